// The adapter, the link to an instrument, and a pulse rate sent by hand.
import type { HostCore } from "../core";
import type { HostSettings } from "../settings";
import { type Dom, quietly } from "./dom";
import { linkText } from "./text";

export function bluetoothSection(dom: Dom, core: HostCore) {
  const { h, button } = dom;
  const linkLine = h("p", { class: "eh-hint" });
  const connectFails = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ connectFails: connectFails.checked }),
  });
  // The state goes to the host as a plain string, so a misspelt one would not be caught by the
  // compiler here.
  const adapter = (label: string, state: string) =>
    button(
      label,
      quietly(() => core.setBluetoothState(state)),
    );
  // Each button passes a function that starts the action on a click. The result is not used here;
  // quietly drops a rejection, which would otherwise surface as an unhandled one.
  const element = dom.section(
    "蓝牙与仪器",
    linkLine,
    h(
      "div",
      {},
      adapter("蓝牙开启", "poweredOn"),
      adapter("蓝牙关闭", "poweredOff"),
      adapter("未授权", "unauthorized"),
      adapter("不支持", "unsupported"),
    ),
    h(
      "div",
      {},
      button(
        "连接测量仪",
        quietly(() => core.connect("measure")),
      ),
      button(
        "连接模拟仪",
        quietly(() => core.connect("simulator")),
      ),
      button(
        "断开",
        quietly(() => core.disconnect()),
      ),
    ),
    h("label", {}, connectFails, "连接超时（连接总是失败）"),
    h(
      "div",
      {},
      button(
        "脉率 72",
        quietly(() => core.send("heart_beat", { data: "72" })),
      ),
    ),
  );

  return {
    element,
    // Takes no argument but reads the current snapshot, so a late or repeated call still shows the
    // present link. The line is empty until the first call.
    renderLink: (): void => {
      linkLine.textContent = linkText(core.instruments.snapshot());
    },
    renderSettings: (s: HostSettings): void => {
      connectFails.checked = s.connectFails;
    },
  };
}
