// The developer panel that drives the host; loaded after the app has painted its first frame.
import type { HostCore } from "../core";
import type { FrameView } from "../frame_view";
import { simulatorView } from "../simulator";
import { answersSection } from "./answers_section";
import { bluetoothSection } from "./bluetooth_section";
import { panelDom } from "./dom";
import { logSections } from "./log_section";
import { mapsSection } from "./maps_section";
import { permissionsSection } from "./permissions_section";
import { recordingControl } from "./recording_section";
import { stateSection } from "./state_section";
import { storeSection } from "./store_section";
import { PanelVisibility } from "./visibility";

/** Builds the panel into the slot `mountFrame` left for it, and keeps it in step with the host. */
export function buildPanel(view: FrameView, core: HostCore, win: Window | undefined, volatile: boolean): void {
  const { root, slot } = view;
  const dom = panelDom(root.ownerDocument);
  const { h, button } = dom;
  const vis = new PanelVisibility(root, win);

  const state = stateSection(dom, core, view, win);
  const answers = answersSection(dom, core, () => renderSettings());
  const bluetooth = bluetoothSection(dom, core);
  const permissions = permissionsSection(dom, core);
  const maps = mapsSection(dom, core);
  const store = storeSection(dom, core, vis);
  const logs = logSections(dom, core, vis);

  const panel = h(
    "aside",
    { class: "eh-panel" },
    h(
      "h2",
      {},
      "模拟主机",
      h("button", { type: "button", class: "eh-close", onclick: () => root.classList.remove("eh-open") }, "×"),
    ),
    state.exitBanner,
    state.updateBanner,
    volatile && h("div", { class: "eh-banner" }, "浏览器存储不可用：数据只保存在内存中。"),
    state.element,
    answers.element,
    dom.section(
      "操作",
      h(
        "div",
        {},
        button("返回键", () => win?.history.back()),
      ),
    ),
    bluetooth.element,
    permissions.element,
    maps.element,
    dom.section(
      "模拟仪与测量仪波形",
      simulatorView(dom.doc, core.simulator, core.pulse, win),
      recordingControl(dom, core.pulse),
    ),
    store.element,
    logs.channelLog,
    logs.appLog,
  );
  slot.replaceWith(panel);

  function renderSettings(): void {
    const s = core.settings();
    answers.render(s);
    bluetooth.renderSettings(s);
    permissions.renderSettings(s);
    maps.render(s);
  }

  vis.start();
  vis.onShow(logs.catchUp);
  vis.onShow(store.catchUp);

  for (const e of core.log) logs.drawEntry(e, true);
  for (const l of core.appLog) logs.drawAppLine(l.line, l.at);
  state.render();
  renderSettings();
  store.render();
  bluetooth.renderLink();
  permissions.renderRequests();
  core.subscribe((e) => {
    if (e.kind === "log") logs.drawEntry(e.entry, e.added);
    else if (e.kind === "applog") logs.drawAppLine(e.line, e.at);
    else if (e.kind === "state") state.render();
    else if (e.kind === "settings") renderSettings();
    else if (e.kind === "link") bluetooth.renderLink();
    else if (e.kind === "permission") permissions.renderRequests();
    else store.schedule();
  });
}
