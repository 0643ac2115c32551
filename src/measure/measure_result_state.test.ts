/*
 * Runs the result screen's state class without React, against fake services and a ui object that
 * writes down what it was asked to open. A test opens a state with a run result, moves the fake
 * clock past the delayed steps, then reads the local store, the sent requests, the log and the
 * opened list. The consistency window and the refresh flag are shared by the states opened within
 * one test and renewed before the next, so opening twice plays two measurements in one window.
 * Error reports are answered by closing the top route with the text the report screen would
 * return.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, type JsonValue, jsonDecode, jsonEncode, Real } from "../../common/json_codec";
import { ConsistencyState } from "../core/consistency_state";
import { ForceRefreshFlag } from "../core/force_refresh";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { UserInfoMode } from "../core/provide/user_info_mode";
import { type FetchRequest, jsonResponse, makeServices, type TestServices } from "../test_support/fake_channel";
import type { Route } from "../ui/navigator";
import { _MeasureResultState, type MeasureResultUi } from "./measure_result_state";

/**
 * The clock starts here and moves only when a test advances it, so a record written by the 100 ms
 * timer carries NOW + 100.
 */
const NOW = 1_700_000_000_000;
/**
 * Decimal texts, as the props want them. Tests that open two screens do so at the same fake
 * instant, so neither the times nor the counts run out between them.
 */
const LIMITS = { forceUpdateSec: "180", zjForceUpdateSec: "600", forceUpdateCount: "100", zjForceUpdateCount: "30" };

let t: TestServices;
let page: Route;
/**
 * noMatchAnswer is null until the dialog has been asked for; a test must advance the clock by 200
 * ms before it can answer.
 */
let ui: MeasureResultUi & { opened: string[]; noMatchAnswer: { resolve: (v: unknown) => void } | null };
let consistency: ConsistencyState;
let flag: ForceRefreshFlag;

// The fake clock has to be in place before a state is built, because the constructor picks up
// Date.now at that point.
beforeEach(() => {
  // setImmediate stays real: the fake fetch's reply bodies are read on real turns of the loop
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  t = makeServices();
  // A route below the result page, so that closing the page leaves another one on the stack.
  void t.s.navigator.push({ kind: "page", name: "/main", build: () => null });
  void t.s.navigator.push({ kind: "page", build: () => null });
  // Read right after the second push, while the result page is still on top; this is the route the
  // state will close.
  page = t.s.navigator.top!;
  consistency = new ConsistencyState();
  flag = new ForceRefreshFlag();
  const opened: string[] = [];
  ui = {
    opened,
    noMatchAnswer: null,
    // The promise stays open until the test resolves it, which lets a test look at the screen
    // while the dialog is up. The resolver is stored at once, as a Promise runs its executor
    // synchronously.
    noMatch() {
      opened.push("noMatch");
      return new Promise((resolve) => {
        ui.noMatchAnswer = { resolve };
      });
    },
    // Title and address become one text, so a single comparison checks both.
    async openWeb(title, url) {
      opened.push(`${title} ${url}`);
    },
    async openMianze() {
      opened.push("mianze");
    },
    async message(text) {
      opened.push(`message ${text}`);
    },
  };
});

/**
 * The three rates differ (72, 70 and 75), so taking the wrong one shows up in a record or upload.
 * The extra fields are spread last and replace the defaults.
 */
const runResult = (list: JsonObject[], extra: JsonObject = {}): JsonObject => ({
  jielv: 3,
  mailv: 72,
  dartmailv: 70,
  devmailv: 75,
  data: "30 31 35 60",
  list,
  ...extra,
});

/**
 * Does what the page does on its first drawing: build, then initState. Calls within one test share
 * the window, the flag and the same page route.
 */
function open(result: JsonObject, mode = -2): _MeasureResultState {
  const state = new _MeasureResultState(
    t.s,
    page,
    { mode, result, ...LIMITS },
    { ui, consistency, forceRefresh: flag },
  );
  state.initState();
  return state;
}

/** Lets the delayed store-and-upload run to its end. */
async function settle(): Promise<void> {
  // 300 ms covers both timers, the store at 100 and the no-match dialog at 200.
  await vi.advanceTimersByTimeAsync(300);
  // Moving the fake clock does not finish reading a reply body; these real turns of the loop give
  // the upload time to handle its answer.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/**
 * A store never written reads as an empty list.
 */
const stored = (): JsonValue[] => jsonDecode(t.channel.store.get("records") ?? "[]") as JsonValue[];
const uploads = (): FetchRequest[] => t.fetch.requests.filter((r) => r.url.endsWith("/cuff/commit_record"));

describe("the local record", () => {
  // The runner-up's 30 becomes 0 in the record: what is stored is the list after the consistency
  // rules, not the one handed in.
  it("is stored 100 ms after opening with the list as shown, the time and the pulse rate", async () => {
    open(
      runResult([
        { id: "滑脉", per: 40 },
        { id: "弦脉", per: 30 },
      ]),
    );
    // One millisecond short of the timer, so nothing may be written yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.channel.argsOf("setLocalStorage")).toHaveLength(0);
    await settle();
    // Compared as raw text, so key order and number format count too. The time is taken when the
    // record is written, not when the screen opens.
    expect(t.channel.store.get("records")).toBe(
      `[{"result":[{"id":"滑脉","per":40},{"id":"弦脉","per":0}],"time":${NOW + 100},"mailv":72}]`,
    );
    expect(t.log.lines).toContain("save records done");
  });

  it("an 11th record pushes the oldest out; never more than 10 are kept", async () => {
    // Times 1 to 10, oldest first. The new record goes to the end and the one with time 1 drops
    // out.
    const old = Array.from({ length: 10 }, (_, i) => ({ result: [], time: i + 1 }));
    t.channel.store.set("records", jsonEncode(old));
    open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    const list = stored() as JsonObject[];
    expect(list).toHaveLength(10);
    expect(list.map((r) => r["time"])).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, NOW + 100]);
  });

  // The record is saved before commitData looks at the list, so a run without a pattern still
  // leaves its trace in the history.
  it("an empty list is stored as [] and not uploaded", async () => {
    open(runResult([]));
    await settle();
    expect(stored()).toEqual([{ result: [], time: NOW + 100, mailv: 72 }]);
    expect(uploads()).toHaveLength(0);
  });

  // A rate of 0 means none was measured, and the key is then left out rather than stored as 0.
  it("a run without a measured rate keeps the record as before, without mailv", async () => {
    open(runResult([{ id: "滑脉", per: 40 }], { mailv: 0 }));
    await settle();
    expect(Object.keys((stored() as JsonObject[])[0]!)).toEqual(["result", "time"]);
  });

  // The upload waits for saveRecord, so a bad stored text must be handled inside it; an exception
  // passed on would stop the upload as well.
  it("an unreadable stored text is logged, left as it was, and the upload still runs", async () => {
    t.channel.store.set("records", "{broken");
    open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    expect(t.channel.store.get("records")).toBe("{broken");
    expect(t.log.lines.some((l) => l.startsWith("ERROR measure result save records:======>"))).toBe(true);
    expect(uploads()).toHaveLength(1);
  });
});

describe("the upload", () => {
  it("sends the user's ids, samples, rates and the percent-encoded list", async () => {
    t.s.userInfo.user = new UserInfoMode(12, "u", null, "", "", null, 34, null);
    open(runResult([{ id: "滑脉", per: new Real(45.5) }]));
    await settle();
    const [req] = uploads();
    expect(req!.method).toBe("POST");
    const body = jsonDecode(req!.body!) as JsonObject;
    // Checks the order of the first six keys; the values follow below.
    expect(Object.keys(body).slice(0, 6)).toEqual(["accountid", "devid", "data", "mailv", "jielv", "result"]);
    expect(body).toMatchObject({ accountid: 12, devid: 34, data: "30 31 35 60", mailv: 72, jielv: 3 });
    // Each Chinese character becomes three encoded UTF-8 bytes, 滑 being %E6%BB%91, while 45.5
    // passes unchanged.
    expect(body["result"]).toBe("%5B%7B%22id%22%3A%22%E6%BB%91%E8%84%89%22%2C%22per%22%3A45.5%7D%5D");
  });

  // A plain JavaScript number cannot tell 45.0 from 45, so Real carries the difference. The
  // runner-up's real 30.0 is replaced by the integer 0, while the marked 细脉 keeps its 5 and its
  // reason even though it is not shown.
  it("writes similarities in their kind: the real 45.0 as 45.0, the integers 5 and 0 as integers", async () => {
    const list: JsonObject[] = [
      { id: "滑脉", per: new Real(45) },
      { id: "弦脉", per: new Real(30) },
      { id: "细脉", per: 5, reason: "滑数改滑脉" },
    ];
    open(runResult(list));
    await settle();
    // Two layers come off: the JSON of the body, then the percent-encoding of the list inside it.
    const sent = decodeURIComponent((jsonDecode(uploads()[0]!.body!) as JsonObject)["result"] as string);
    expect(sent).toBe('[{"id":"滑脉","per":45.0},{"id":"弦脉","per":0},{"id":"细脉","per":5,"reason":"滑数改滑脉"}]');
    // Reading the record back and writing it again gives the sent text, so 45.0 survives the local
    // store too.
    expect(jsonEncode((stored()[0] as JsonObject)["result"])).toBe(sent);
  });

  it("sends 0 for both ids when nobody is logged in", async () => {
    open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    expect(jsonDecode(uploads()[0]!.body!)).toMatchObject({ accountid: 0, devid: 0 });
  });

  // recordid wins over unqid when both are there, as 5 does over 77. A non-zero errcode or a reply
  // that is no JSON object leaves the id at its starting 0.
  it.each([
    ['{"errcode":0,"recordid":1234}', 1234],
    ['{"errcode":0,"unqid":77}', 77],
    ['{"errcode":0,"recordid":5,"unqid":77}', 5],
    ['{"errcode":3,"recordid":1234}', 0],
    ["not json", 0],
  ])("reply %s gives record id %i", async (reply, id) => {
    t.fetch.enqueue(jsonResponse(reply));
    const state = open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    expect(state.recordId).toBe(id);
    // Holds for the failing rows as well, since the reply is logged before it is judged.
    expect(t.log.lines.some((l) => l.startsWith("commit_record res: "))).toBe(true);
  });
});

describe("the no-match check", () => {
  // -60 is not above 0, so this list counts as no match although it is not empty.
  it("with nothing above 0, the dialog opens 200 ms later; 确认 closes it and the screen", async () => {
    open(runResult([{ id: "滑脉", per: -60, reason: "粗分筛选掉" }]));
    await vi.advanceTimersByTimeAsync(199);
    expect(ui.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.opened).toEqual(["noMatch"]);
    ui.noMatchAnswer!.resolve("ok");
    await settle();
    expect(page.isActive).toBe(false);
    // "ok" closes the screen without opening the video.
    expect(ui.opened).toEqual(["noMatch"]);
  });

  // The screen is closed before the video is asked for, so the video does not end up under a page
  // about to go.
  it("观看视频 closes the screen and opens the demo video", async () => {
    open(runResult([]));
    await vi.advanceTimersByTimeAsync(200);
    ui.noMatchAnswer!.resolve("video");
    await settle();
    expect(page.isActive).toBe(false);
    expect(ui.opened).toEqual(["noMatch", "演示视频 http://h/app/演示视频.mp4"]);
  });

  // The two checks differ: the dialog looks for any candidate above 0, marked or not, while a line
  // also needs an unmarked one. A marked 5 therefore satisfies the first and fails the second.
  it("a marked candidate still above 0 shows no line and no dialog", async () => {
    const state = open(runResult([{ id: "滑脉", per: 5, reason: "滑数改滑脉" }]));
    await settle();
    expect(state.shown).toEqual([]);
    expect(ui.opened).toEqual([]);
  });

  // dispose clears the dialog's timer alone; the store timer is left running.
  it("closing the screen first keeps the dialog from opening, but not the record", async () => {
    const state = open(runResult([]));
    state.dispose();
    await settle();
    expect(ui.opened).toEqual([]);
    expect(stored()).toHaveLength(1);
  });
});

describe("what the screen shows", () => {
  // 80 is the highest but carries a reason, so 45 leads; 30 loses to it and gets no line.
  it("one line, the best unmarked candidate", () => {
    const state = open(
      runResult([
        { id: "常脉", per: 80, reason: "滑数改滑脉" },
        { id: "滑脉", per: 45 },
        { id: "弦脉", per: 30 },
      ]),
    );
    expect(state.shown).toEqual([{ id: "滑脉", per: 45 }]);
  });

  // 50 is only 10 above the kept 40, so the first result stays. The rates average to (70 + 80) / 2
  // = 75, the samples remain the first run's, and the second run does not raise the count.
  it("the kept result of an earlier screen in the window, with the rate averaged", () => {
    open(runResult([{ id: "滑脉", per: 40 }], { mailv: 70 }));
    const second = open(runResult([{ id: "弦脉", per: 50 }], { mailv: 80, data: "other" }));
    expect(second.shown).toEqual([{ id: "滑脉", per: 40 }]);
    expect(second.result["mailv"]).toBe(75);
    expect(second.result["data"]).toBe("30 31 35 60");
    expect(second.consistencyMessage).toBe("保持一致性，忽略本次结果");
    expect(second.windowCount).toBe(1);
  });

  // The kept similarity is 40: 50 lies 10 above it and changes nothing, 56 lies 16 above it and
  // takes over.
  it.each([
    { what: "a new best within 15 of the kept one", list: [{ id: "弦脉", per: 50 }], data: "40 41", kept: true },
    { what: "no pattern this time", list: [], data: "40 41", kept: true },
    { what: "no pattern and no samples this time", list: [], data: undefined, kept: true },
    { what: "a new best more than 15 above the kept one", list: [{ id: "弦脉", per: 56 }], data: "40 41", kept: false },
  ])("after $what the strip has this run's samples; kept from earlier: $kept", ({ list, data, kept }) => {
    const first = open(runResult([{ id: "滑脉", per: 40 }]));
    // The flag comes from comparing object identity, so the rules must hand back the very result
    // object they were given when a run's own result stands.
    expect([first.keptFromEarlier, first.ownData]).toEqual([false, "30 31 35 60"]);
    const result = runResult(list, { data: data ?? "" });
    // Removes the key altogether, so that ownData has to be undefined here and not an empty text.
    if (data === undefined) delete result["data"];
    const second = open(result);
    expect(second.shown).toEqual(kept ? [{ id: "滑脉", per: 40 }] : list);
    expect(second.keptFromEarlier).toBe(kept);
    expect(second.ownData).toBe(data);
  });

  // Without the flag the kept 40 would win over 12. Opening the screen also clears the flag, so it
  // serves one measurement only.
  it("the force-refresh flag is used up by the next screen", () => {
    open(runResult([{ id: "滑脉", per: 40 }]));
    flag.set();
    const state = open(runResult([{ id: "弦脉", per: 12 }]));
    expect(state.shown).toEqual([{ id: "弦脉", per: 12 }]);
    expect(state.consistencyMessage).toBe("点了强制刷新");
    expect(flag.isSet).toBe(false);
  });

  // The answer is read afresh each time, so device info arriving after the screen opened still
  // counts.
  it("the test build is told by the package name", () => {
    const state = open(runResult([]));
    expect(state.isTestBuild).toBe(false);
    t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson({ packageName: "cn.velmar.kavo_mivora.test" }));
    expect(state.isTestBuild).toBe(true);
  });

  it("a pattern opens its detail page by its percent-encoded name", async () => {
    const state = open(runResult([{ id: "沉细数脉", per: 40 }]));
    // Not awaited: the promise belongs to the opened page, which stays up here.
    void state.openDetail("沉细数脉");
    expect(t.s.navigator.top!.name).toBe("/maixianginfo?name=%E6%B2%89%E7%BB%86%E6%95%B0%E8%84%89");
  });
});

describe("the error report", () => {
  // report() gets as far as opening its screen before it first waits, so the top route can be
  // checked at once. Closing that route delivers the answer, and done settles when the report has
  // been dealt with.
  async function report(state: _MeasureResultState, answer: string | undefined) {
    const done = state.report();
    expect(t.s.navigator.top!.name).toBe("/bugcommit");
    t.s.navigator.top!.close(answer);
    await done;
  }
  const reports = () => t.fetch.requests.filter((r) => r.url.endsWith("/cuff/commit_measure_bug"));

  it("sends the record id, the user, the samples, the answer and the list", async () => {
    t.fetch.enqueue(jsonResponse('{"errcode":0,"recordid":1234}'));
    t.s.userInfo.user = new UserInfoMode(12, "u", null, "", "", null, 34, null);
    const state = open(runResult([{ id: "滑脉", per: new Real(45) }]));
    // Lets the upload answer first, since the report takes its unqid from that reply.
    await settle();
    await report(state, '{"name":"弦脉","reason":"医师把的是弦脉"}');
    const body = jsonDecode(reports()[0]!.body!) as JsonObject;
    expect(Object.keys(body).slice(0, 6)).toEqual(["unqid", "accountid", "data", "reason", "name", "result"]);
    expect(body).toMatchObject({
      unqid: 1234,
      accountid: 12,
      data: "30 31 35 60",
      reason: "医师把的是弦脉",
      name: "弦脉",
    });
    expect(decodeURIComponent(body["result"] as string)).toBe('[{"id":"滑脉","per":45.0}]');
    expect(ui.opened).toEqual(["message 提交成功，感谢您的反馈！"]);
  });

  // The clock has not moved, so the upload has not even started and the record id is still 0.
  it("made before the upload has answered, it carries unqid 0", async () => {
    const state = open(runResult([{ id: "滑脉", per: 40 }]));
    await report(state, '{"name":"","reason":""}');
    expect(jsonDecode(reports()[0]!.body!)).toMatchObject({ unqid: 0 });
  });

  // The back arrow gives no answer, and broken JSON fails before the request, so neither sends
  // anything. The refusal is sent once, but its errcode 1003 brings no thank-you message.
  it.each([
    ["the back arrow", undefined, 0, []],
    ["a refusal", '{"name":"弦脉","reason":""}', 1, []],
    ["an unreadable answer", "{not json", 0, []],
  ])("after %s nothing is shown", async (_, answer, sent, opened) => {
    // The fallback answers the record upload in the same way, not just the report.
    t.fetch.fallback = () => jsonResponse('{"errcode":1003,"errmsg":"参数错误"}');
    const state = open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    await report(state, answer);
    expect(reports()).toHaveLength(sent);
    expect(ui.opened).toEqual(opened);
  });

  // One flag guards the whole course of a report, from the first tap until its request has been
  // answered.
  it("a double tap on 报错, then on 提交: one report screen, one report", async () => {
    t.fetch.enqueue(jsonResponse('{"errcode":0,"recordid":1234}'));
    const state = open(runResult([{ id: "滑脉", per: 40 }]));
    await settle();
    const depth = t.s.navigator.routes.length;
    const first = state.report();
    const second = state.report();
    expect(t.s.navigator.routes.length).toBe(depth + 1);
    // Resolves while the report screen is still up: the second call returns straight away instead
    // of waiting for the first.
    await second;
    const bug = t.s.navigator.top!;
    bug.close('{"name":"弦脉","reason":""}');
    bug.close('{"name":"弦脉","reason":""}');
    // Called after the answer but before the first report has finished, when the screen is gone
    // and only the flag can stop another one.
    await state.report();
    expect(t.s.navigator.routes.length).toBe(depth);
    await first;
    await settle();
    expect(reports()).toHaveLength(1);
    expect(ui.opened).toEqual(["message 提交成功，感谢您的反馈！"]);
    expect(state.reporting).toBe(false);
    // and the next tap opens the report screen again
    void state.report();
    expect(t.s.navigator.top!.name).toBe("/bugcommit");
  });

  // A broken answer is caught inside sendReport, so report() still ends normally. The log prefix
  // is the one also used when saving records fails.
  it("an unreadable answer is logged", async () => {
    const state = open(runResult([{ id: "滑脉", per: 40 }]));
    await report(state, "{not json");
    expect(t.log.lines.some((l) => l.startsWith("ERROR measure result save records:======>"))).toBe(true);
  });
});
