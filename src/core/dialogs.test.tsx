// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { afterThisTest } from "../test_support/after_test";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { showImage } from "../ui/assets";
import { confirmOrCancel, showModifyBox } from "./dialogs";

/**
 * Fails while rendering, not in an event handler, since that is the kind of failure the error
 * screen takes over. The TypeError's name is what the crash report is checked for.
 */
function Broken(): never {
  throw new TypeError("bad build");
}

/**
 * Mounted anew before each test, so routes, log lines and crash reports do not carry over.
 */
let t: MountedApp;

beforeEach(async () => {
  t = await mountApp({ build: () => <div>home</div> });
});

/**
 * Matches the whole label, so looking for 确认 does not find 确认修改.
 */
const button = (label: string) => [...t.el.querySelectorAll("button")].find((b) => b.textContent === label)!;
/**
 * Serves both as the place to tap outside a dialog and as the sign that one is open: null means
 * that none is.
 */
const barrier = () => t.el.querySelector<HTMLElement>('[data-kind="dialog"]');
/**
 * Runs inside act() so that the re-rendering caused by the click is done before the next
 * expectation.
 */
const click = (node: Element | null) => act(async () => (node as HTMLElement).click());

describe("the message dialog", () => {
  it("shows 提示 with one 确认 button that closes it", async () => {
    const closed = confirmOrCancel(t.s.navigator, "请先连接设备！", true);
    // An empty act() lets the pushed dialog render; before it the text may not be in the page yet.
    await act(async () => {});
    expect(t.el.textContent).toContain("提示");
    expect(t.el.textContent).toContain("请先连接设备！");
    await click(button("确认"));
    // The promise must settle once the dialog closes; if it did not, the test would time out here.
    await closed;
    expect(barrier()).toBeNull();
  });

  it("closes on a tap outside only when dismissible", async () => {
    void confirmOrCancel(t.s.navigator, "a", true);
    await act(async () => {});
    await click(barrier());
    expect(barrier()).toBeNull();
    // The same tap on the same kind of dialog, with only the dismissible flag changed.
    void confirmOrCancel(t.s.navigator, "b", false);
    await act(async () => {});
    await click(barrier());
    expect(barrier()).not.toBeNull();
  });

  it("stays open when the second tap of the double tap that opened it lands outside", async () => {
    void confirmOrCancel(t.s.navigator, "a", true);
    await act(async () => {});
    // A click's `detail` is its place in a run of quick clicks. With 2 it is the second half of a
    // double tap and must be ignored; the single click with 1 below then closes the dialog, which
    // shows that only the count made the difference.
    await act(async () => void barrier()!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 })));
    expect(barrier()).not.toBeNull();
    await act(async () => void barrier()!.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 })));
    expect(barrier()).toBeNull();
  });

  it("with an on-confirm that says false stays open: neither 确认 nor a tap outside closes it", async () => {
    const seen: boolean[] = [];
    void confirmOrCancel(t.s.navigator, "c", false, (v) => {
      seen.push(v);
      return false;
    });
    await act(async () => {});
    await click(button("确认"));
    await click(barrier());
    // One entry only: the button called the callback with true, and the tap outside did not call
    // it at all.
    expect(seen).toEqual([true]);
    expect(barrier()).not.toBeNull();
  });
});

describe("the edit dialog", () => {
  it("is titled 修改 + name, takes at most 36 characters and closes only when saving says true", async () => {
    const saved: string[] = [];
    // Read by the callback at each save, so the same open dialog can first be refused and then
    // accepted.
    let accept = false;
    const done = showModifyBox(
      t.s.navigator,
      "采集时间",
      (v) => {
        saved.push(v);
        return accept;
      },
      "30",
    );
    await act(async () => {});
    expect(t.el.textContent).toContain("修改采集时间");
    const input = t.el.querySelector("input")!;
    expect(input.value).toBe("30");
    expect(input.maxLength).toBe(36);
    await click(button("确认修改"));
    // The refused save leaves the dialog open for another try.
    expect(barrier()).not.toBeNull();
    accept = true;
    await click(button("确认修改"));
    await done;
    // Both taps reached the callback, each with the unchanged starting text.
    expect(saved).toEqual(["30", "30"]);
    expect(barrier()).toBeNull();
  });

  it("uses tips as the title and shows the hint", async () => {
    // With `tips` given, the name "x" is not what the title is checked for.
    void showModifyBox(t.s.navigator, "x", () => true, "", { tips: "设置SN码", hintText: "请输入" });
    await act(async () => {});
    expect(t.el.textContent).toContain("设置SN码");
    expect(t.el.querySelector("input")!.placeholder).toBe("请输入");
  });
});

describe("images", () => {
  it("a missing asset leaves an empty box of the asked size and logs its path", async () => {
    void t.s.navigator.push({
      kind: "page",
      build: () => showImage("assets/none.png", t.log, { width: 100, height: 50 }),
    });
    await act(async () => {});
    const img = t.el.querySelector("img")!;
    // jsdom does not load images by default, so the failure is sent to the element by hand.
    await act(async () => {
      img.dispatchEvent(new Event("error"));
    });
    expect(t.el.querySelector("img")).toBeNull();
    expect(t.el.querySelector(".img-empty")).not.toBeNull();
    // The logged path is the asset path as passed in, without the leading "/" that the img's src
    // has.
    expect(t.log.lines).toContain("Image asset not found: assets/none.png");
  });

  it("asks for a failed image again when the network comes back", async () => {
    void t.s.navigator.push({ kind: "page", build: () => showImage("assets/tab/wode.png", t.log) });
    await act(async () => {});
    await act(async () => {
      t.el.querySelector("img")!.dispatchEvent(new Event("error"));
    });
    // The image has to be gone first, or finding it after the online event would prove nothing.
    expect(t.el.querySelector("img")).toBeNull();
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    // The same address is asked for again, and the empty box gives way to the image.
    expect(t.el.querySelector("img")?.getAttribute("src")).toBe("/assets/tab/wode.png");
    expect(t.el.querySelector(".img-empty")).toBeNull();
  });
});

describe("the error screen", () => {
  it("replaces a screen that fails to build, reports it, and moves to the main tab after 2 s", async () => {
    // Switched on before the screen breaks, so that the error screen's 2 s timer is already a fake
    // one.
    vi.useFakeTimers();
    // Starts on another tab than the main one, which has index 1, so that the move can be seen.
    t.s.currentIndex.changeIndex(2);
    // The caught error may be printed by the console; the spy keeps it out of the test output and
    // is restored as soon as the screen has rendered.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    void t.s.navigator.push({ kind: "page", build: () => <Broken /> });
    await act(async () => {});
    spy.mockRestore();
    expect(t.el.textContent).toContain("程序出错！请退出重进！！！");
    expect(t.crash.reports.map((r) => r.type)).toEqual(["TypeError"]);
    // Still on the old tab: the move must wait for the timer and not happen with the error itself.
    expect(t.s.currentIndex.currentIndex).toBe(2);
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(t.s.currentIndex.currentIndex).toBe(1);
  });
});

describe("the ways out of the error screen", () => {
  // Takes the root element because these tests mount apps of their own instead of using `t`, and
  // may return undefined because one of them checks that a button is absent.
  const button = (el: HTMLElement, text: string) =>
    [...el.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
  const quiet = () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // Restored through the hook, so the console comes back even when an expectation fails halfway.
    afterThisTest(() => spy.mockRestore());
  };

  it("返回首页 closes every route above the tab frame onto the main tab; 重新加载 restarts the app", async () => {
    quiet();
    // The route named /main stands for the tab frame, the one that 返回首页 must leave open.
    const app = await mountApp({ kind: "page", name: "/main", build: () => <div>tabs</div> });
    app.s.currentIndex.changeIndex(2);
    void app.s.navigator.push({ kind: "page", name: "/setting", build: () => <div>settings</div> });
    void app.s.navigator.push({ kind: "page", build: () => <Broken /> });
    await act(async () => {});
    // Pressed first: the test's system services only count the restart, so the error screen is
    // still there for the second button.
    await act(async () => button(app.el, "重新加载")!.click());
    expect(app.system.restarts).toBe(1);
    await act(async () => button(app.el, "返回首页")!.click());
    // Both the failed page and the working settings page below it are closed, not just the top
    // one.
    expect(app.s.navigator.routes.map((r) => r.name)).toEqual(["/main"]);
    expect(app.s.currentIndex.currentIndex).toBe(1);
    expect(app.el.textContent).not.toContain("程序出错");
  });

  it("where the tab frame itself failed, only 重新加载 is offered", async () => {
    quiet();
    // Here the broken screen is the tab frame itself, so closing the routes above it would lead
    // nowhere.
    const app = await mountApp({ kind: "page", name: "/main", build: () => <Broken /> });
    expect(app.el.textContent).toContain("程序出错！请退出重进！！！");
    expect(button(app.el, "返回首页")).toBeUndefined();
    await act(async () => button(app.el, "重新加载")!.click());
    expect(app.system.restarts).toBe(1);
  });
});
