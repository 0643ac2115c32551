/*
 * Checks the count of open dialogs, mostly by driving a real Navigator that reports its route
 * changes to the observer. Each such test starts from one page, so the count begins at 0, and then
 * pushes, pops, removes or replaces routes. The last test calls the observer directly, to reach a
 * state in which more dialogs close than were opened.
 */
import { describe, expect, it } from "vitest";
import { Navigator, Route, type RouteKind } from "../ui/navigator";
import { DialogWatermarkObserver } from "./dialog_watermark_observer";

function setup() {
  const obs = new DialogWatermarkObserver();
  const nav = new Navigator(obs);
  const open = (kind: RouteKind) => {
    void nav.push({ kind, build: () => null });
    // The route is read right after the push, without waiting for the push's promise, which the
    // tests do not need.
    return nav.top!;
  };
  open("page");
  return { obs, nav, open, count: () => obs.count.value };
}

describe("DialogWatermarkObserver", () => {
  it("two dialogs then one closed stays 1; the second closed gives 0", () => {
    const { nav, open, count } = setup();
    open("dialog");
    open("dialog");
    expect(count()).toBe(2);
    nav.pop();
    expect(count()).toBe(1);
    nav.pop();
    expect(count()).toBe(0);
  });

  it("sheets and pages do not count, pushed or popped", () => {
    const { nav, open, count } = setup();
    open("dialog");
    open("sheet");
    open("page");
    expect(count()).toBe(1);
    // The two pops take off the page and then the sheet; the dialog lies beneath them, so the
    // count must stay 1.
    nav.pop();
    nav.pop();
    expect(count()).toBe(1);
  });

  it("a dialog removed below the top counts down", () => {
    const { nav, open, count } = setup();
    const d = open("dialog");
    open("sheet");
    nav.removeRoute(d);
    expect(count()).toBe(0);
  });

  // The last column is the count after the swap, including the dialog underneath. Dialog by page
  // goes from 2 to 1, page by dialog from 1 to 2, and dialog by dialog ends at 2 again.
  it.each([
    ["dialog", "page", 1],
    ["page", "dialog", 2],
    ["dialog", "dialog", 2],
    ["sheet", "page", 1],
  ] as const)("over one open dialog, replacing a %s by a %s gives %d", (oldKind, newKind, expected) => {
    const { nav, open, count } = setup();
    open("dialog");
    open(oldKind);
    nav.pushReplacement({ kind: newKind, build: () => null });
    expect(count()).toBe(expected);
  });

  it("never goes below 0", () => {
    const obs = new DialogWatermarkObserver();
    const dialog = new Route({ kind: "dialog", build: () => null });
    const page = new Route({ build: () => null });
    // Three decrements in a row from 0; each must stop at 0 instead of reaching -3.
    obs.didPop(dialog);
    obs.didRemove(dialog);
    obs.didReplace(page, dialog);
    expect(obs.count.value).toBe(0);
  });
});
