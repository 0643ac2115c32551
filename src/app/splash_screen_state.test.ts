import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonEncode } from "../../common/json_codec";
import { deferred, jsonResponse, makeServices } from "../test_support/fake_channel";
import { _SplashScreenState } from "./splash_screen_state";

beforeEach(() => {
  vi.useFakeTimers();
});

function setup(consent?: string, { mainHasRoute = true } = {}) {
  const t = makeServices();
  if (consent !== undefined) t.channel.store.set("ShowWenxintishi", consent);
  const events: string[] = [];
  const ui = {
    showWinxintishi: vi.fn(() => events.push("dialog")),
    replaceWithMain: vi.fn(() => {
      events.push("replaceWithMain");
      if (mainHasRoute) t.s.navigator.push({ kind: "page", name: "/main", build: () => null });
    }),
  };
  for (const m of ["setPrivacyAgreed", "kavo_initsuccess", "getDeviceInfo"] as const) {
    t.channel.answer(m, () => {
      events.push(m);
      return m === "getDeviceInfo" ? jsonEncode({ system: "ohos", uuid: "u" }) : "";
    });
  }
  const state = new _SplashScreenState(t.s, ui);
  return { ...t, ui, events, state };
}

describe("startTime", () => {
  it("with consent stored: waits for setPrivacyAgreed, then hands over after 1 s", async () => {
    const { state, channel, ui } = setup("true");
    const agreed = deferred();
    channel.answer("setPrivacyAgreed", () => agreed.promise);
    const started = state.startTime();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.argsOf("setPrivacyAgreed")).toEqual([{ value: "true" }]);
    expect(ui.replaceWithMain).not.toHaveBeenCalled();
    agreed.resolve("");
    await started;
    await vi.advanceTimersByTimeAsync(999);
    expect(ui.replaceWithMain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.replaceWithMain).toHaveBeenCalledTimes(1);
    expect(ui.showWinxintishi).not.toHaveBeenCalled();
  });

  it("goes on when setPrivacyAgreed fails", async () => {
    const { state, channel, ui } = setup("true");
    channel.fail("setPrivacyAgreed");
    await state.startTime();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.replaceWithMain).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["during the 1-second wait", false],
    ["while setPrivacyAgreed is still out", true],
  ])("an app closed %s neither hands over nor registers", async (_, early) => {
    const { state, channel, ui, events } = setup("true");
    const agreed = deferred();
    channel.answer("setPrivacyAgreed", () => agreed.promise);
    const started = state.startTime();
    if (early) state.dispose();
    agreed.resolve("");
    await started;
    await vi.advanceTimersByTimeAsync(500);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.replaceWithMain).not.toHaveBeenCalled();
    expect(events).not.toContain("kavo_initsuccess");
    expect(events).not.toContain("getDeviceInfo");
  });

  it.each([undefined, "", "false", "TRUE"])("with consent %j shows the dialog and nothing else", async (consent) => {
    const { state, channel, ui } = setup(consent);
    await state.startTime();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.argsOf("getLocalStorage")).toEqual([{ key: "ShowWenxintishi", def: "" }]);
    expect(ui.showWinxintishi).toHaveBeenCalledTimes(1);
    expect(channel.argsOf("setPrivacyAgreed")).toEqual([]);
    expect(ui.replaceWithMain).not.toHaveBeenCalled();
  });
});

describe("agreeing", () => {
  it("tells the host before storing, closes the dialog and hands over at once", async () => {
    const { state, channel, events } = setup();
    await state.startTime();
    channel.answer("setLocalStorage", (args) => {
      events.push(`store ${String(args?.["key"])}=${String(args?.["value"])}`);
      return new Promise(() => {});
    });
    await state.agree(() => events.push("close"));
    expect(events).toEqual([
      "dialog",
      "setPrivacyAgreed",
      "store ShowWenxintishi=true",
      "close",
      "replaceWithMain",
      "kavo_initsuccess",
    ]);
  });

  it("does not store anything before setPrivacyAgreed has answered", async () => {
    const { state, channel } = setup();
    const agreed = deferred();
    channel.answer("setPrivacyAgreed", () => agreed.promise);
    const done = state.agree(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.argsOf("setLocalStorage")).toEqual([]);
    agreed.resolve("");
    await done;
    expect(channel.store.get("ShowWenxintishi")).toBe("true");
  });

  it("refusing closes the app", () => {
    const { state, system } = setup();
    state.refuse();
    expect(system.exited).toBe(true);
  });
});

describe("navigationPage", () => {
  it("logs, replaces, tells the host, starts the crash reporter and registers 500 ms later", async () => {
    const { state, log, events, crash, channel } = setup();
    await state.navigationPage();
    expect(log.lines).toEqual(["init global", "int global complete"]);
    expect(events).toEqual(["replaceWithMain", "kavo_initsuccess"]);
    expect(channel.argsOf("kavo_initsuccess")).toEqual([undefined]);
    expect(crash.started).toEqual([["app-id", "app-key"]]);
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.argsOf("getDeviceInfo")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.argsOf("getDeviceInfo")).toHaveLength(1);
  });

  it("skips the registration while the navigator has no page", async () => {
    const { state, log, channel } = setup(undefined, { mainHasRoute: false });
    await state.navigationPage();
    await vi.advanceTimersByTimeAsync(500);
    expect(channel.argsOf("getDeviceInfo")).toEqual([]);
    expect(log.lines).toContain("initDeviceData skip: navigator context not ready");
  });

  it("cancels the pending 1-second timer so the hand-over happens once", async () => {
    const { state, ui } = setup("true");
    await state.startTime();
    await state.navigationPage();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.replaceWithMain).toHaveBeenCalledTimes(1);
  });

  it("logs and reports a registration that fails", async () => {
    const { state, channel, log, crash, fetch } = setup();
    channel.reply("getDeviceInfo", "{broken");
    await state.navigationPage();
    await vi.advanceTimersByTimeAsync(500);
    expect(log.lines.some((l) => l.startsWith("initDeviceData error: "))).toBe(true);
    expect(crash.reports).toHaveLength(1);
    expect(fetch.requests).toEqual([]);
  });

  it("the registration reached from the start runs with the device information", async () => {
    const { state, s, fetch } = setup();
    fetch.enqueue(jsonResponse('{"errcode":0,"devId":9}'));
    await state.navigationPage();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.ids.currentDevId).toBe(9);
    expect(s.userInfo.deviceInfo?.fields.uuid).toBe("u");
  });
});
