// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, type RouteKind } from "./navigator";
import { NavigatorView } from "./navigator_view";

let nav: Navigator;
let root: Root;
let el: HTMLDivElement;

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  nav = new Navigator();
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  // Pushed before the first render, so the page is the bottom route and stays mounted under
  // whatever a test opens.
  void nav.push({ kind: "page", name: "/", build: () => <button type="button">快速把脉</button> });
  await act(async () => root.render(<NavigatorView navigator={nav} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
});

const open = async (kind: RouteKind, build: () => ReactNode, label?: string) => {
  void nav.push({ kind, build, ...(label ? { label } : {}) });
  // The push has already notified the view; the empty act lets the re-render and the layer's focus
  // effect finish before the test looks.
  await act(async () => {});
};
const close = () =>
  act(async () => {
    nav.pop();
  });
/**
 * Document order follows the stack, so the first entry is the lowest open dialog or sheet.
 */
const modals = () => [...el.querySelectorAll<HTMLElement>('[role="dialog"]')];
/** What a screen reader announces for a dialog: its label, or the text it is labelled by. */
const nameOf = (d: HTMLElement) =>
  d.getAttribute("aria-label") ?? document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent;
/**
 * The bottom page is drawn first, so the first button in the document is the page's, even with a
 * dialog open.
 */
const pageButton = () => el.querySelector("button")!;

/** A dialog whose title comes in after its first drawing, as a loaded text does. */
function LateTitle() {
  const [title, setTitle] = useState<string | null>(null);
  // The title is missing when the layer first looks for a name, so only its MutationObserver can
  // pick it up.
  useEffect(() => setTitle("中药学"), []);
  return title ? <div className="dlg-title">{title}</div> : <p>加载中</p>;
}

describe("dialogs and sheets for assistive technology", () => {
  it.each([
    ["a dialog by its title", "dialog", () => <div className="dlg-title">提示</div>, undefined, "提示"],
    ["a dialog by a title drawn later", "dialog", () => <LateTitle />, undefined, "中药学"],
    ["a sheet by its label", "sheet", () => <button type="button">浮取</button>, "选择取法", "选择取法"],
  ] as const)("names %s, as a modal", async (_, kind, build, label, name) => {
    await open(kind, build, label);
    // One more turn for the late title: its insertion reaches the observer in a microtask, which
    // then sets aria-labelledby.
    await act(async () => {});
    const [d] = modals();
    expect(d!.getAttribute("aria-modal")).toBe("true");
    expect(nameOf(d!)).toBe(name);
  });

  it("takes the focus into the dialog, keeps the page beneath inert, and gives both back on close", async () => {
    // The layer remembers the element focused when it opens, so the button needs the focus first
    // for the last check to mean anything.
    pageButton().focus();
    await open("dialog", () => <div className="dlg-title">提示</div>);
    const [d] = modals();
    // This dialog has no control, so its own box takes the focus; contains() is also true for the
    // box itself.
    expect(d!.contains(document.activeElement)).toBe(true);
    expect(pageButton().closest("[inert]")).not.toBeNull();

    // a second dialog over the first: the first is inert too, and closing the top returns to it
    await open("dialog", () => <button type="button">确认</button>);
    expect(d!.closest("[inert]")).not.toBeNull();
    await close();
    expect(d!.closest("[inert]")).toBeNull();
    // The second layer remembered the first one's box as the focus holder and hands it back in a
    // microtask after closing.
    expect(d!.contains(document.activeElement)).toBe(true);

    await close();
    expect(document.activeElement).toBe(pageButton());
    expect(pageButton().closest("[inert]")).toBeNull();
  });

  it("keeps Tab going round the dialog's controls, both ways", async () => {
    await open("dialog", () => (
      <>
        <button type="button">不同意</button>
        <button type="button">同意并继续</button>
      </>
    ));
    const [no, yes] = modals()[0]!.querySelectorAll("button");
    // dispatchEvent returns false when a handler called preventDefault, so false means the layer
    // moved the focus itself.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
      );
    yes!.focus();
    expect(tab()).toBe(false); // the browser's own move is held back
    expect(document.activeElement).toBe(no);
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(yes);
    // inside the round the browser moves the focus itself
    no!.focus();
    // Tab from the first of two controls needs no wrapping. Only the return value is checked,
    // since a dispatched event does not move the focus.
    expect(tab()).toBe(true);
  });

  it("leaves the focus on a field the dialog focuses itself", async () => {
    // biome-ignore lint/a11y/noAutofocus: the case under test
    await open("dialog", () => <input aria-label="修改采集时间" autoFocus />);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("修改采集时间");
  });
});
