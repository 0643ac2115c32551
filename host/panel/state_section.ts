// What the app told the host (privacy, start, ids, orientation), and the banners for an exit and an update.
import type { HostCore } from "../core";
import { applyFrameState, type FrameView } from "../frame_view";
import type { Dom } from "./dom";

export function stateSection(dom: Dom, core: HostCore, view: FrameView, win: Window | undefined) {
  const { h, button } = dom;
  const dd = (): HTMLElement => h("dd");
  const st = { privacy: dd(), init: dd(), devId: dd(), userId: dd(), server: dd(), orientation: dd() };
  const stateList = h(
    "dl",
    {},
    ...(
      [
        ["隐私同意", st.privacy],
        ["初始化完成", st.init],
        ["设备ID", st.devId],
        ["用户ID", st.userId],
        ["服务器地址", st.server],
        ["屏幕方向", st.orientation],
      ] as const
    ).flatMap(([label, el]) => [h("dt", {}, label), el]),
  );

  const exitBanner = h(
    "div",
    { class: "eh-banner", hidden: true },
    "应用已退出。 ",
    button("重新启动", () => win?.location.reload()),
  );
  const updateText = h("span");
  const updateBanner = h(
    "div",
    { class: "eh-banner", hidden: true },
    updateText,
    " ",
    button("知道了", () => core.dismissUpdate()),
  );

  function render(): void {
    const s = core.state;
    st.privacy.textContent = s.privacyAgreed ?? "—";
    st.init.textContent = s.initSuccess ? `是（${s.initSuccess} 次）` : "否";
    st.devId.textContent = s.synced?.devId || "—";
    st.userId.textContent = s.synced?.userId || "—";
    st.server.textContent = s.synced?.serverAddr || "—";
    st.orientation.textContent = s.landscape ? "横屏" : "竖屏";
    applyFrameState(view, s);
    exitBanner.hidden = !s.exited;
    updateBanner.hidden = !s.update;
    if (s.update) {
      const u = s.update;
      updateText.textContent = `应用检查更新：提供新版本 ${u.versionName}（${u.versionCode}）${u.notes ? `：${u.notes}` : ""}`;
    }
  }

  return { exitBanner, updateBanner, element: dom.section("状态", stateList), render };
}
