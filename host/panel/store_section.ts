// The app's key-value store as the host keeps it.
import type { HostCore } from "../core";
import type { Dom } from "./dom";
import type { PanelVisibility } from "./visibility";

export function storeSection(dom: Dom, core: HostCore, vis: PanelVisibility) {
  const { h, button } = dom;
  const count = h("span");
  const table = h("table", { class: "eh-kv" });
  const element = dom.section(
    ["键值存储 ", count],
    button("清空", () => core.clearStorage()),
    table,
  );

  let pending = false;
  function render(): void {
    pending = false;
    const all = core.kv.all();
    const keys = Object.keys(all);
    count.textContent = `（${keys.length}）`;
    table.replaceChildren(
      ...keys.map((k) => {
        const v = all[k] ?? "";
        return h("tr", {}, h("td", {}, k), h("td", { title: v }, v.length > 200 ? `${v.slice(0, 200)}…` : v));
      }),
    );
  }
  // A store may be written many times in a burst: draw once per frame.
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    if (vis.shown()) vis.onNextFrame(render);
  };
  const catchUp = (): void => {
    if (pending) vis.onNextFrame(render);
  };

  return { element, render, schedule, catchUp };
}
