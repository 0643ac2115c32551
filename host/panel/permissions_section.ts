// The phone's runtime permissions, the requests waiting for the person, and a settings page the app opened.
import type { HostCore } from "../core";
import {
  type HostSettings,
  PERMISSION_STATES,
  PERMISSION_TYPES,
  type PermissionState,
  type PermissionType,
} from "../settings";
import { type Dom, quietly } from "./dom";

const PERMISSION_NAMES: Record<PermissionType, string> = { location: "定位", bluetooth_scan: "蓝牙扫描" };
const STATE_NAMES: Record<PermissionState, string> = {
  granted: "已授予",
  denied: "拒绝",
  deniedBefore: "曾拒绝（不再询问）",
  ask: "询问用户",
};

export function permissionsSection(dom: Dom, core: HostCore) {
  const { h, button } = dom;
  const selects = new Map<PermissionType, HTMLSelectElement>();
  const rows = PERMISSION_TYPES.map((t) => {
    const sel = h(
      "select",
      { onchange: () => core.configure({ permissions: { [t]: sel.value as PermissionState } }) },
      ...PERMISSION_STATES.map((st) => h("option", { value: st }, STATE_NAMES[st])),
    );
    selects.set(t, sel);
    return h("label", {}, `${PERMISSION_NAMES[t]}权限`, sel);
  });
  const askBox = h("div");
  const settingsBanner = h("div", { class: "eh-banner", hidden: true });

  function renderRequests(): void {
    const p = core.permissions;
    askBox.replaceChildren(
      ...[...p.pending].map((t) =>
        h(
          "div",
          { class: "eh-banner" },
          `应用请求${PERMISSION_NAMES[t]}权限 `,
          button(
            "允许",
            quietly(() => core.answerPermission(t, true)),
          ),
          button(
            "拒绝",
            quietly(() => core.answerPermission(t, false)),
          ),
        ),
      ),
    );
    settingsBanner.hidden = p.settingsOpened === null;
    if (p.settingsOpened) {
      const t: PermissionType = p.settingsOpened === "bluetooth" ? "bluetooth_scan" : "location";
      settingsBanner.replaceChildren(
        `应用打开了${p.settingsOpened === "bluetooth" ? "蓝牙权限设置" : "系统设置"}。 `,
        button(`授予${PERMISSION_NAMES[t]}权限`, () => {
          core.configure({ permissions: { [t]: "granted" } });
          p.closeSettings();
        }),
        button("关闭", () => p.closeSettings()),
      );
    }
  }

  return {
    element: dom.section("权限", ...rows, askBox, settingsBanner),
    renderRequests,
    renderSettings: (s: HostSettings): void => {
      for (const [t, sel] of selects) sel.value = s.permissions[t];
    },
  };
}
