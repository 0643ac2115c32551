import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeServices, reportLink, type TestServices } from "../test_support/fake_channel";
import { gotoHuanyuanyi } from "./guide";
import { _RestoreDeviceState, SIMULATOR_PATTERNS } from "./restore_device_state";
import type { SendMaixiangPageState, SendUi } from "./send_maixiang_state";

let t: TestServices;
beforeEach(() => {
  vi.useFakeTimers();
  t = makeServices();
  reportLink(t.s, "connected-hyy", "C0:FF:EE:00:00:01");
  // the tab frame under everything
  void t.s.navigator.push({ kind: "page", name: "/main", build: () => null });
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the simulator home", () => {
  const noUi: SendUi = { showMessage: () => {}, choosePosition: async () => undefined };
  const home = () => {
    const opened: SendMaixiangPageState[] = [];
    const state = new _RestoreDeviceState(t.s, {
      sendUi: noUi,
      openSendPage: (st) => {
        opened.push(st);
        return t.s.navigator.push({ kind: "page", build: () => null });
      },
    });
    return { state, opened };
  };

  it("lays out the 41 patterns four to a row: ten full rows and 大脉 alone", () => {
    const { state } = home();
    expect(state.rows).toHaveLength(11);
    expect(state.rows.slice(0, 10).every((r) => r.length === 4)).toBe(true);
    expect(state.rows[10]).toEqual(["大脉"]);
    expect(state.rows.flat()).toEqual(SIMULATOR_PATTERNS);
    expect(SIMULATOR_PATTERNS.slice(0, 4)).toEqual(["常脉", "浮脉", "散脉", "芤脉"]);
  });

  it("links to the simulator tutorial of the content server", () => {
    expect(home().state.courseUrl).toBe("http://h/course_moniyi/");
  });

  it("opens a new sending screen per tap, and leaving it stops the simulator", async () => {
    const { state, opened } = home();
    void state.onClickMainxiang("结脉");
    await flush();
    expect(opened.map((o) => o.name)).toEqual(["结脉"]);
    opened[0]!.onSelectMaixiang(-1);
    expect(opened[0]!.isRepeating).toBe(true);
    void t.s.navigator.handleSystemBack();
    await vi.advanceTimersByTimeAsync(200);
    expect(opened[0]!.isRepeating).toBe(false);
    const stops = t.channel.argsOf("sendData").filter((a) => a?.["data"] === "0 0 0");
    expect(stops).toEqual([1, 2, 3].map((channel) => ({ data: "0 0 0", characteristic: "", channel })));
    void state.onClickMainxiang("结脉");
    await flush();
    expect(opened).toHaveLength(2);
    expect(opened[1]).not.toBe(opened[0]);
  });
});

describe("the guide (gotoHuanyuanyi)", () => {
  const top = () => t.s.navigator.top!;

  it("is a dialog that a tap outside does not close; 我已知晓 opens the simulator home", async () => {
    void gotoHuanyuanyi(t.s);
    expect(top().kind).toBe("dialog");
    expect(top().barrierDismissible).toBe(false);
    top().close(true);
    await flush();
    expect(top().name).toBe("/huanyuanyi");
  });

  it("is shown on every entry, also after it was confirmed", async () => {
    for (let i = 0; i < 2; i++) {
      void gotoHuanyuanyi(t.s);
      expect(top().kind).toBe("dialog");
      top().close(true);
      await flush();
      t.s.navigator.pop();
    }
    expect(t.s.navigator.routes.map((r) => r.name)).toEqual(["/main"]);
  });

  it.each([
    ["the back action", undefined, (): boolean => true],
    ["the home screen gone", true, (): boolean => false],
  ])("goes nowhere after %s", async (_what, value, shown) => {
    void gotoHuanyuanyi(t.s, shown);
    top().close(value);
    await flush();
    expect(t.s.navigator.routes.map((r) => r.name)).toEqual(["/main"]);
  });

  it("goes nowhere when the screen under the guide was closed meanwhile", async () => {
    void gotoHuanyuanyi(t.s);
    const guide = top();
    t.s.navigator.removeRoute(t.s.navigator.routes[0]!);
    guide.close(true);
    await flush();
    expect(t.s.navigator.routes).toEqual([]);
  });
});
