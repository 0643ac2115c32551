/*
 * Drives measurement runs on a faked clock, with scripted screens and a scripted analysis library,
 * and checks what the run opens, logs, tells the host and passes to the result screen. Most tests
 * build a run with `makeRun`, start it through `begin`, `_measure` or `_startSpecialist`, and then
 * advance the clock, because ticks and the countdown move only with it. The screens' `opened` list
 * is the shared thread: it records the route taken, and its count of live screens picks the
 * scripted answer. `isStableWave` and `mergeResults` are also tested directly on decoded answers,
 * without a run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode } from "../../common/json_codec";
import { ForceRefreshFlag } from "../core/force_refresh";
import { makeServices } from "../test_support/fake_channel";
import { MaixiangLib } from "./calc_measure_result";
import { HomeConf } from "./configuration";
import { isStableWave, MeasureRun, mergeResults, type RunHome } from "./measure_run";
import { FakeMeasureUi } from "./measure_run_fake_ui";

beforeEach(() => {
  // Date is faked along with the timers, so differences between Date.now() readings are exact
  // simulated milliseconds.
  vi.useFakeTimers();
});

/**
 * Passes all three conditions of the early stop (5 > 3, 90 > 85, from "vorsk"), so a run given
 * this ends at its first analysis. UNSTABLE fails all three, so its run lasts the full collection
 * time.
 */
const STABLE = '"from":"vorsk","wave_count":5,"wave_similarity":90.0';
const UNSTABLE = '"from":"beats","wave_count":2,"wave_similarity":60.0';
/**
 * An errcode of 0 is what makes a tick keep the answer. The body is raw JSON text rather than an
 * object so that 45.0 and 45 stay distinguishable for the tests that compare encoded output.
 */
const answer = (body: string) => `{"errcode":0,"errmsg":"",${body}}`;

/**
 * A run over the fake screens and a scripted library: `answers[k]` answers every analysis of the
 * k-th live screen (the last one for later screens).
 */
function makeRun(
  answers: string[] = [answer(`"mailv":72,${UNSTABLE},"滑脉":45.0`)],
  conf: Record<string, string> = {},
) {
  const t = makeServices();
  const ui = new FakeMeasureUi();
  const at: number[] = [];
  const inputs: string[] = [];
  const native = vi.fn((input: string, arg: number) => {
    expect(arg).toBe(0);
    at.push(Date.now());
    inputs.push(input);
    // With two answers, the first screen gets index 0, and the second and third both get index 1,
    // as min(3, 2) - 1 = 1.
    const runs = ui.opened.filter((o) => o === "live").length;
    return answers[Math.min(runs, answers.length) - 1]!;
  });
  const home = {
    conf: new HomeConf(),
    link: { deviceMailv: 71 },
    liveScreen: null as RunHome["liveScreen"],
    forceRefresh: new ForceRefreshFlag(),
    // `run` is declared further down; this is fine because the arrow is called only once a run is
    // going.
    _startMeasure: (m: number) => run.begin(m),
    refuseWithoutDevice: () => false,
  } satisfies RunHome;
  // Without the disclaimer `begin` goes straight to `_measure` in every mode; the disclaimer tests
  // switch it back on.
  home.conf.showMianze = false;
  for (const [k, v] of Object.entries(conf)) home.conf.sink[k as "CollectionTime"](v);
  const run = new MeasureRun(t.s, home, ui, new MaixiangLib(async () => ({ native_maixiang: native })));
  const stops = () => t.channel.argsOf("stopMeasure");
  return { ...t, ui, home, run, at, inputs, stops };
}

const decode = (text: string): JsonObject => {
  const v = jsonDecode(text);
  if (!isJsonObject(v)) throw new Error("not an object");
  return v;
};

describe("the analysis ticks", () => {
  // The tick after one interval only starts the chain, so analyses begin at two intervals: 3 s
  // ticks give 6, not 3. The last falls before the collection time, hence 27 of 30 and 15 of 20.
  it.each([
    ["defaults (3 s, 30 s)", {}, [6, 9, 12, 15, 18, 21, 24, 27]],
    ["5 s ticks over 20 s", { zjUpdateFrequency: "5", CollectionTime: "20" }, [10, 15]],
    ["an interval that is not a positive number keeps 3 s", { zjUpdateFrequency: "0", CollectionTime: "10" }, [6, 9]],
  ])("%s: analyses at the expected seconds, none once the screen has closed", async (_what, conf, seconds) => {
    const r = makeRun(undefined, conf);
    const t0 = Date.now();
    r.run._measure(-2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.at.map((t) => (t - t0) / 1000)).toEqual(seconds);
    expect(r.ui.opened).toEqual(["live", "result"]);
  });

  // In both cancelled cases the ended chain still has a tick pending 2 s into the new run (6 - 4
  // and 9 - 7). Without the screen comparison in `tick`, it would analyse the new run's samples at
  // that moment.
  it.each([
    ["cancelled 4 s in, between the chain's first tick and the first analysis", 4000, "cancel"],
    ["cancelled 7 s in, after the first analysis", 7000, "cancel"],
    ["taken away 4 s in", 4000, "dispose"],
  ] as const)("a run started again at once after being %s gets its own ticks only", async (_what, after, end) => {
    const r = makeRun();
    r.run._measure(-1);
    await vi.advanceTimersByTimeAsync(after);
    const first = r.ui.live!;
    if (end === "cancel") first.cancel();
    else first.dispose();
    // Emptied in place, because the scripted library keeps pushing into this same array.
    r.at.length = 0;
    const t1 = Date.now();
    r.run._measure(-1);
    // Stopping 1 ms short pins the result to 30 s after the second start, not to the first run's
    // own end.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.ui.opened).toEqual(["live", "live"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.at.map((t) => (t - t1) / 1000)).toEqual([6, 9, 12, 15, 18, 21, 24, 27]);
    expect(r.ui.opened).toEqual(["live", "live", "result"]);
    // Eight, not nine: after a cancel at 7 s the first run had already kept one answer, which
    // `_measure` must clear.
    expect(r.log.lines).toContain("测量结果个数：8");
  });

  it("hands the live screen's samples to the library, and the screen's end to the host", async () => {
    const r = makeRun();
    r.run._measure(-2);
    expect(r.channel.argsOf("startMeasure")).toEqual([{ seconds: 30 }]);
    for (const v of ["30", "31", "246"]) r.home.liveScreen!.addSample(v);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.inputs).toEqual(["30 31 246"]);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(r.home.liveScreen).toBeNull();
    // The 0 comes from `_onFinish`, the -1 from the live screen's own end; a cancelled run sends
    // only the latter.
    expect(r.stops()).toEqual([{ value: 0 }, { value: -1 }]);
  });

  it("a failed analysis is logged and skipped; the run goes on and may end with nothing", async () => {
    const r = makeRun(['{"errcode":3,"errmsg":"信号太弱"}'], { CollectionTime: "10" });
    r.run._measure(-2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.at).toHaveLength(2);
    expect(r.log.lines.filter((l) => l.startsWith("未得出结果！"))).toEqual([
      "未得出结果！信号太弱",
      "未得出结果！信号太弱",
    ]);
    expect(r.log.lines).toContain("测量结果个数：0");
    const result = r.ui.results[0]!.result;
    // There is no "data" key because no answer supplied one, and devmailv is the 71 of the fake
    // link.
    expect(jsonEncode(result)).toBe('{"jielv":0,"mailv":0,"dartmailv":0,"devmailv":71,"list":[]}');
  });
});

describe("the early stop", () => {
  // Both limits are strict: a count of 3 or a similarity of 85.0 is not enough, while 4.5 and 85.5
  // are. A missing similarity counts as not stable.
  it.each([
    ['"from":"vorsk","wave_count":4,"wave_similarity":86', true],
    ['"from":"vorsk","wave_count":3,"wave_similarity":86', false],
    ['"from":"vorsk","wave_count":4,"wave_similarity":85.0', false],
    ['"from":"vorsk","wave_count":4.5,"wave_similarity":85.5', true],
    ['"from":"beats","wave_count":10,"wave_similarity":99', false],
    ['"from":"vorsk","wave_count":10', false],
  ])("{%s} stops: %s", (body, stops) => {
    expect(isStableWave(decode(answer(body)))).toBe(stops);
  });

  it("ends the run at the analysis that found a stable waveform", async () => {
    const r = makeRun([answer(`"mailv":72,${STABLE},"滑脉":45.0`)]);
    const t0 = Date.now();
    r.run._measure(-1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.log.lines).toContain("已得出稳定波形，停止测量并显示结果！");
    expect(r.ui.opened).toEqual(["live", "result"]);
    expect(r.stops()).toEqual([{ value: 0 }, { value: -1 }]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Each tick schedules its successor before analysing, so one was already pending for 9 s; it
    // must find the run ended and do nothing.
    expect(r.at.map((t) => t - t0)).toEqual([6000]);
    expect(r.ui.results).toHaveLength(1);
  });
});

describe("the merge", () => {
  // In the first case the rate 25 is dropped, giving (70 + 80) / 2 = 75. Rhythm adds both of its
  // keys, 3 + 4 + 2 + 3.5 = 12.5, over all 3 answers, which rounds to 4.
  it.each([
    {
      what: "rates of 30 and below are left out; rhythm and second rate divide by all",
      answers: [
        '"mailv":25,"jielv":3,"dartmailv":60',
        '"mailv":70,"jielv":4,"节律":2,"dartmailv":70',
        '"mailv":80,"jielv":3.5,"dartmailv":80.5',
      ],
      expected: { jielv: 4, mailv: 75, dartmailv: 70 },
    },
    {
      what: "a mean of 72.5 rounds half away from zero",
      answers: ['"mailv":72', '"mailv":73'],
      expected: { jielv: 0, mailv: 73, dartmailv: 0 },
    },
    {
      what: "no answer at all: zeros",
      answers: [],
      expected: { jielv: 0, mailv: 0, dartmailv: 0 },
    },
  ])("$what", ({ answers, expected }) => {
    const { result } = mergeResults(
      answers.map((a) => decode(answer(a))),
      68,
    );
    expect(result).toMatchObject({ ...expected, devmailv: 68, list: [] });
  });

  it("keeps each pattern once with its highest similarity and its kind, best first, ties in order met", () => {
    // 滑脉 rises from 40 to 55.0 and 弦脉 keeps 30.0 over the later 20. 常脉 ties at 30 but was met
    // later, so it stays behind. Ignored keys such as bofu must not appear as patterns.
    const { result, patterns } = mergeResults(
      [
        decode(answer('"mailv":70,"data":"1 2","滑脉":40,"弦脉":30.0,"resultSrc":{"kept":3},"bofu":12.5')),
        decode(answer('"mailv":70,"data":"3 4","滑脉":55.0,"常脉":30,"弦脉":20,"wave_count":4')),
      ],
      0,
    );
    expect(patterns).toBe(3);
    expect(jsonEncode(result)).toBe(
      '{"data":"3 4","jielv":0,"mailv":70,"dartmailv":0,"devmailv":0,' +
        '"list":[{"id":"滑脉","per":55.0},{"id":"弦脉","per":30.0},{"id":"常脉","per":30}]}',
    );
  });
});

describe("the end of a run", () => {
  it("cancelled: no merge, no result, only the screen's own stopMeasure -1", async () => {
    const r = makeRun();
    r.run._measure(-1);
    await vi.advanceTimersByTimeAsync(7000);
    r.ui.live!.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ui.opened).toEqual(["live"]);
    expect(r.stops()).toEqual([{ value: -1 }]);
    expect(r.at).toHaveLength(1);
    expect(r.log.lines.some((l) => l.startsWith("测量结果个数"))).toBe(false);
    // Mode -1 sets this flag only when a run is evaluated, so a cancelled one must leave it alone.
    expect(r.home.forceRefresh.isSet).toBe(false);
  });

  it.each([
    [-1, true],
    [-2, false],
  ])("mode %i opens the filtered result with the settings; force-refresh set: %s", async (mode, refresh) => {
    const r = makeRun([answer(`"mailv":72,${STABLE},"滑脉":40,"滑数脉":30,"散脉":20`)], {
      forceUpdateSec: "240",
      forceUpdateCount: "12",
    });
    r.run._measure(mode);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.home.forceRefresh.isSet).toBe(refresh);
    const props = r.ui.results[0]!;
    expect(props).toMatchObject({
      mode,
      forceUpdateSec: "240",
      zjForceUpdateSec: "240",
      forceUpdateCount: "12",
      zjForceUpdateCount: "12",
    });
    // `processResult` edits the candidates in place: a filtered pattern stays in the list with its
    // reason and a lowered figure, here 30 - 100 = -70 and 20 - 200 = -180.
    expect(jsonEncode(props.result["list"])).toBe(
      '[{"id":"滑脉","per":40},{"id":"滑数脉","per":-70,"reason":"去掉含数的脉"},' +
        '{"id":"散脉","per":-180,"reason":"普通测量只中取"}]',
    );
    expect(r.log.lines).toContain("测量结果个数：1");
  });

  it("the advanced mode walks the positions, repeating a position whose run found no pattern", async () => {
    const found = answer(`"mailv":72,${STABLE},"常脉":50.0,"沉脉":45.0`);
    const none = answer(`"mailv":72,${UNSTABLE}`);
    const r = makeRun([found, none, found, '{"errcode":5,"errmsg":"未检测到有效脉搏"}', found], {
      CollectionTime: "12",
    });
    // One answer per guide opening. Positions 2 and 3 appear twice because their first runs find
    // no pattern, one through a patternless answer and one through a failed analysis.
    r.ui.specialistAnswers.push("1", "2", "2", "3", "3");
    await r.run._startSpecialist(1);
    await vi.advanceTimersByTimeAsync(120_000);
    // each guide after the first hears how the position before went
    expect(r.ui.opened).toEqual([
      "specialist 1",
      "live",
      "specialist 2 measured",
      "live",
      "specialist 2 repeat",
      "live",
      "specialist 3 measured",
      "live",
      "specialist 3 repeat",
      "live",
      "result",
    ]);
    // Five runs with two stops each, one from the run and one from the screen.
    expect(r.channel.argsOf("stopMeasure")).toHaveLength(10);
    const props = r.ui.results[0]!;
    expect(props.mode).toBe(3);
    expect(jsonEncode(props.result["list"])).toBe(
      '[{"id":"常脉","per":50.0},{"id":"沉脉","per":-55.0,"reason":"过滤非中取"}]',
    );
  });

  it("each position is analysed on its own ticks: the same count of answers at every position", async () => {
    // The default answer is unstable but holds a pattern, so each position runs its full 12 s and
    // none is repeated.
    const r = makeRun(undefined, { CollectionTime: "12" });
    r.ui.specialistAnswers.push("1", "2", "3");
    const starts: number[] = [];
    // Bound first, since the replacement below calls it as a plain function and it still needs its
    // `this`.
    const showLive = r.ui.showLive.bind(r.ui);
    r.ui.showLive = (screen) => {
      starts.push(Date.now());
      showLive(screen);
    };
    await r.run._startSpecialist(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ui.opened.filter((o) => o === "live")).toHaveLength(3);
    expect(r.log.lines.filter((l) => l.startsWith("测量结果个数"))).toEqual(Array(3).fill("测量结果个数：2"));
    // every analysis falls 6 or 9 s after the start of its own position
    const offsets = r.at.map((t) => (t - starts.filter((s) => s <= t).at(-1)!) / 1000);
    expect(offsets).toEqual([6, 9, 6, 9, 6, 9]);
  });

  it("leaving the guide ends the advanced mode without measuring", async () => {
    const r = makeRun();
    // With no scripted answer the guide returns undefined, which is how leaving it looks to the
    // run.
    await r.run._startSpecialist(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ui.opened).toEqual(["specialist 2"]);
    expect(r.channel.calls).toEqual([]);
  });
});

describe("the disclaimer and the tutorial prompt", () => {
  it.each([
    { mode: -1, show: true, mianze: "afuse", choice: "known", opened: ["mianze"] },
    { mode: -1, show: true, mianze: undefined, choice: "known", opened: ["mianze"] },
    {
      mode: -2,
      show: true,
      mianze: "agree",
      choice: "image",
      opened: ["mianze", "tutorial", "web 使用教程 http://h/app/course/index.html", "live"],
    },
    {
      mode: 1,
      show: true,
      mianze: "agree",
      choice: "video",
      opened: ["mianze", "tutorial", "web 演示视频 http://h/app/演示视频.mp4", "live"],
    },
    { mode: -1, show: true, mianze: "agree", choice: "known", opened: ["mianze", "tutorial", "live"] },
    { mode: -1, show: true, mianze: "agree", choice: null, opened: ["mianze", "tutorial"] },
    { mode: 2, show: true, mianze: "agree", choice: "known", opened: ["live"] },
    { mode: 3, show: true, mianze: "agree", choice: "known", opened: ["live"] },
    { mode: -1, show: false, mianze: "agree", choice: "known", opened: ["live"] },
  ] as const)("mode $mode, disclaimer on: $show, answered $mianze, then $choice", async (c) => {
    const r = makeRun();
    r.home.conf.showMianze = c.show;
    r.ui.mianzeAnswer = c.mianze;
    r.ui.tutorialChoice = c.choice;
    // No clock advance is needed: the live screen opens before `begin` resolves.
    await r.run.begin(c.mode);
    expect(r.ui.opened).toEqual(c.opened);
    expect(r.channel.argsOf("startMeasure")).toHaveLength((c.opened as readonly string[]).includes("live") ? 1 : 0);
  });
});
