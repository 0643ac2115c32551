// What the host answers about the phone: tablet, device information, and a reset like a reinstall.
import type { HostCore } from "../core";
import { TEST_PACKAGE } from "../device_info";
import type { HostSettings } from "../settings";
import type { Dom } from "./dom";

/** `refresh` redraws every setting, as a rejected entry needs its field put back. */
export function answersSection(dom: Dom, core: HostCore, refresh: () => void) {
  const { h, button } = dom;
  const tablet = h("input", { type: "checkbox", onchange: () => core.configure({ tablet: tablet.checked }) });
  const fails = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ getDeviceInfoFails: fails.checked }),
  });
  // Unticking sends undefined, which takes the package name back out. Each control sends only its
  // own field: the panel test sets package, version and system in separate steps and expects all
  // three in the answer.
  const testBuild = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ deviceInfo: { packageName: testBuild.checked ? TEST_PACKAGE : undefined } }),
  });
  const versionCode = h("input", {
    type: "number",
    step: "1",
    placeholder: "1",
    onchange: () => {
      // "12" is stored as the number 12 and an emptied field removes the override. "1.5" fails the
      // pattern, so nothing is stored and refresh puts the old value back.
      const v = versionCode.value.trim();
      if (v === "") core.configure({ deviceInfo: { versionCode: undefined } });
      else if (/^-?\d+$/.test(v)) core.configure({ deviceInfo: { versionCode: Number(v) } });
      else refresh();
    },
  });
  const system = h(
    "select",
    {
      // The default choice is stored as undefined, not as the word "android".
      onchange: () => core.configure({ deviceInfo: { system: system.value === "android" ? undefined : system.value } }),
    },
    h("option", { value: "android" }, "android"),
    h("option", { value: "ohos" }, "ohos"),
  );
  const box = h(
    "div",
    {},
    h("label", {}, tablet, "平板（横屏）"),
    h("label", {}, fails, "getDeviceInfo 失败"),
    h("label", {}, testBuild, `测试版包名 ${TEST_PACKAGE}`),
    h("label", {}, "versionCode", versionCode),
    h("label", {}, "system", system),
    h("p", { class: "eh-hint" }, "下一次应答起生效；应用只在启动时读取的，重启后生效。"),
    button("重置主机（清空存储、设置与 uuid）", () => core.reset()),
  );

  // Needs the complete settings, since it writes every control here. Writing them from code fires
  // no change event, so configure is not called again.
  function render(s: HostSettings): void {
    tablet.checked = s.tablet;
    fails.checked = s.getDeviceInfoFails;
    testBuild.checked = s.deviceInfo.packageName === TEST_PACKAGE;
    versionCode.value = s.deviceInfo.versionCode === undefined ? "" : String(s.deviceInfo.versionCode);
    system.value = s.deviceInfo.system === "ohos" ? "ohos" : "android";
  }

  // The controls show nothing of the stored settings until the caller has run render once.
  return { element: dom.section("主机应答", box), render };
}
