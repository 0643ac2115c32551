/*
 * Exercises the consistency rules by feeding _preduessData a sequence of runs that share one
 * ConsistencyState and one force-refresh flag, with the clock passed in as a number. The order of
 * the steps matters, because each run is judged against the window the earlier ones left behind.
 * Each result carries a "run at N" text as its data, which tells whether the new result or the
 * kept one came out. The later groups check the single-result rule on plain lists and on the kept
 * list, and the choice of limits by mode.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, jsonEncode, Real } from "../../common/json_codec";
import { ConsistencyState } from "../core/consistency_state";
import { ForceRefreshFlag } from "../core/force_refresh";
import { _preduessData, keepSingleResult, windowLimits } from "./consistency";

/**
 * Must not be 0: _preduessData takes a windowStart of 0 to mean that no window has begun.
 */
const T0 = 1_700_000_000_000;
const ORDINARY = { time: 180, count: 100 };

/**
 * A candidate given a reason counts as marked by a rule, so isShown rejects it however high its
 * similarity is.
 */
const cand = (id: string, per: number | Real, reason?: string): JsonObject =>
  reason === undefined ? { id, per } : { id, per, reason };

interface Step {
  /** Seconds after T0. */
  at: number;
  /**
   * An empty list reaches _preduessData as null candidates, the form its contract asks for.
   */
  list: JsonObject[];
  mailv?: number;
  force?: boolean;
  /**
   * Applies to this step alone; a step without it falls back to ORDINARY, so a test with its own
   * limits repeats them.
   */
  limits?: { time: number; count: number };
}

/**
 * Plays the steps in order on one state and returns the last outcome together with the last result
 * object passed in. Needs at least one step, since out and given are assigned inside the loop.
 */
function run(steps: Step[]) {
  const st = new ConsistencyState();
  const flag = new ForceRefreshFlag();
  let out!: ReturnType<typeof _preduessData>;
  let given!: JsonObject;
  for (const step of steps) {
    // Set before the call, so that the same step consumes it.
    if (step.force) flag.set();
    given = { mailv: step.mailv ?? 70, data: `run at ${step.at}`, list: step.list };
    out = _preduessData(st, {
      result: given,
      candidates: step.list.length > 0 ? step.list : null,
      limits: step.limits ?? ORDINARY,
      now: T0 + step.at * 1000,
      forceRefresh: flag,
    });
  }
  return { st, out, given, flag };
}

describe("the consistency window", () => {
  // A similarity reset sets the count to 0 after the increment and overwrites any earlier message.
  // The force-refresh and timeout cases therefore use a best of 12: it is not above 0 + 15, so
  // their own message survives and the count stays 1. In the count-limit case the count goes 0, 1,
  // 2 and then reaches 3, where the reset after the increment leaves 0.
  it.each<{ name: string; steps: Step[]; message: string; shows: string; mailv: number; count: number }>([
    {
      name: "the first result with best 40 resets the window and becomes the kept one",
      steps: [{ at: 0, list: [cand("滑脉", 40)] }],
      message: "相似度差别在15%以上，重置一致性",
      shows: "run at 0",
      mailv: 70,
      count: 0,
    },
    {
      name: "a minute later best 50 keeps the first result, its rate averaged with 80",
      steps: [
        { at: 0, list: [cand("滑脉", 40)], mailv: 70 },
        { at: 60, list: [cand("弦脉", 50)], mailv: 80 },
      ],
      message: "保持一致性，忽略本次结果",
      shows: "run at 0",
      mailv: 75,
      count: 1,
    },
    {
      name: "best 56, more than 15 above the kept 40, starts over with the new result",
      steps: [
        { at: 0, list: [cand("滑脉", 40)] },
        { at: 60, list: [cand("弦脉", 50)], mailv: 80 },
        { at: 120, list: [cand("细脉", 56)], mailv: 66 },
      ],
      message: "相似度差别在15%以上，重置一致性",
      shows: "run at 120",
      // averaged before the reset: (75 × 2 + 66) / 3
      mailv: 72,
      count: 0,
    },
    {
      name: "an implausible rate 35 is replaced by the kept rate 72",
      steps: [
        { at: 0, list: [cand("滑脉", 40)], mailv: 72 },
        { at: 10, list: [cand("滑脉", 30)], mailv: 35 },
      ],
      message: "保持一致性，忽略本次结果",
      shows: "run at 0",
      mailv: 72,
      count: 1,
    },
    {
      name: "an empty result shows the kept one and still counts",
      steps: [
        { at: 0, list: [cand("滑脉", 40)] },
        { at: 10, list: [] },
      ],
      message: "本次无结果，和上次结果保持一致性",
      shows: "run at 0",
      mailv: 70,
      count: 1,
    },
    {
      name: "a set force-refresh flag starts over and shows the result itself",
      steps: [
        { at: 0, list: [cand("滑脉", 40)] },
        { at: 10, list: [cand("弦脉", 12)], force: true, mailv: 90 },
      ],
      message: "点了强制刷新",
      shows: "run at 10",
      mailv: 90,
      count: 1,
    },
    {
      name: "after 180 seconds the next result starts a new window",
      steps: [
        { at: 0, list: [cand("滑脉", 40)] },
        { at: 180, list: [cand("弦脉", 12)], mailv: 90 },
      ],
      message: "一致性超时，重新计算一致性",
      shows: "run at 180",
      mailv: 90,
      count: 1,
    },
    {
      name: "179 seconds later the window is still open",
      steps: [
        { at: 0, list: [cand("滑脉", 40)] },
        { at: 179, list: [cand("弦脉", 12)], mailv: 70 },
      ],
      message: "保持一致性，忽略本次结果",
      shows: "run at 0",
      mailv: 70,
      count: 1,
    },
    {
      name: "the count limit starts over on the screen that reaches it",
      steps: [
        { at: 0, list: [cand("滑脉", 40)], limits: { time: 180, count: 3 } },
        { at: 1, list: [cand("滑脉", 40)], limits: { time: 180, count: 3 } },
        { at: 2, list: [cand("滑脉", 40)], limits: { time: 180, count: 3 } },
        { at: 3, list: [cand("弦脉", 10)], limits: { time: 180, count: 3 }, mailv: 60 },
      ],
      message: "测量次数过多，重新计算一致性",
      shows: "run at 3",
      mailv: 60,
      count: 0,
    },
  ])("$name", ({ steps, message, shows, mailv, count }) => {
    const { out, st } = run(steps);
    expect(out.message).toBe(message);
    expect(out.result["data"]).toBe(shows);
    expect(out.result["mailv"]).toBe(mailv);
    expect(st.windowCount).toBe(count);
    // Holds in both outcomes: a newly kept result is copied after its rate was averaged, and a
    // repeated one gets the new average written into it.
    expect(st.keptResult?.["mailv"]).toBe(mailv);
  });

  // The marked 60 is skipped, so the kept best is 40. Had it counted, a later result would need
  // more than 75 instead of more than 55 to start over.
  it("the first window starts at the first result screen, the kept best is the best shown candidate", () => {
    const { st } = run([{ at: 5, list: [cand("常脉", 60, "不考虑脉象"), cand("滑脉", 40), cand("弦脉", 30)] }]);
    expect(st.windowStart).toBe(T0 + 5000);
    expect(st.keptBest).toBe(40);
  });

  // The count stays 1 because the resets by time, count and similarity all need a list.
  it("an empty result without a kept one substitutes nothing", () => {
    const { out, st } = run([{ at: 0, list: [] }]);
    expect(out).toEqual({ result: expect.objectContaining({ data: "run at 0" }), candidates: null, message: "" });
    expect(st.windowCount).toBe(1);
  });

  // At 500 seconds the 180-second limit has long passed, but the timeout check also requires a
  // non-empty list, so the kept result is shown again.
  it("empty results end no window by time or count", () => {
    const limits = { time: 180, count: 2 };
    const { out } = run([
      { at: 0, list: [cand("滑脉", 40)], limits },
      { at: 500, list: [], limits },
    ]);
    expect(out.message).toBe("本次无结果，和上次结果保持一致性");
    expect(out.result["data"]).toBe("run at 0");
  });

  it("the kept result is a copy sharing the list; showing it again hands out that same list", () => {
    const first = [cand("滑脉", 40), cand("弦脉", 30)];
    const { out, st, given } = run([
      { at: 0, list: first },
      { at: 1, list: [cand("细脉", 20)] },
    ]);
    expect(st.keptResult).not.toBe(given);
    // toBe compares identity. The kept result is a shallow copy, so its "list", the kept list and
    // the array passed in are one object, and a similarity set to 0 in one is seen through all of
    // them.
    expect(out.candidates).toBe(first);
    expect(out.result["list"]).toBe(first);
  });

  it("the flag is cleared when used", () => {
    const { flag } = run([{ at: 0, list: [cand("滑脉", 40)], force: true }]);
    expect(flag.isSet).toBe(false);
  });
});

describe("the single result", () => {
  // The encoded text is compared because it shows the number kind: a Real 45 prints as 45.0, an
  // integer as 45. In the second row the marked 80 is passed over, so 45.0 is the first shown
  // candidate and the later 5 becomes 0.
  it.each<[string, JsonObject[], string]>([
    [
      "45, 30, 12 end as 45, 0, 0",
      [cand("滑脉", 45), cand("弦脉", 30), cand("细脉", 12)],
      '[{"id":"滑脉","per":45},{"id":"弦脉","per":0},{"id":"细脉","per":0}]',
    ],
    [
      "marked and non-positive candidates are left as they are; the real 45.0 stays a real",
      [cand("常脉", 80, "滑数改滑脉"), cand("缓脉", -60, "粗分筛选掉"), cand("滑脉", new Real(45)), cand("弦脉", 5)],
      '[{"id":"常脉","per":80,"reason":"滑数改滑脉"},{"id":"缓脉","per":-60,"reason":"粗分筛选掉"},{"id":"滑脉","per":45.0},{"id":"弦脉","per":0}]',
    ],
  ])("%s", (_, list, json) => {
    keepSingleResult(list as JsonValue[]);
    expect(jsonEncode(list)).toBe(json);
  });

  it("applies to the kept list when that is shown, and stays in it", () => {
    const { st } = run([
      { at: 0, list: [cand("滑脉", 40)] },
      { at: 1, list: [cand("细脉", 20)] },
    ]);
    // Adds a second shown candidate behind the rule's back. The next call has no list of its own
    // and falls back to this one, which proves that the single-result rule runs on each call and
    // not just when a list is first kept.
    st.keptList!.push(cand("弦脉", 30));
    const again = _preduessData(st, {
      result: { mailv: 70 },
      candidates: null,
      limits: ORDINARY,
      now: T0 + 2000,
      forceRefresh: new ForceRefreshFlag(),
    });
    expect(jsonEncode(again.candidates)).toBe('[{"id":"滑脉","per":40},{"id":"弦脉","per":0}]');
    expect(again.candidates).toBe(st.keptList);
  });
});

describe("window limits by mode", () => {
  const v = { forceUpdateSec: "180", zjForceUpdateSec: "600", forceUpdateCount: "100", zjForceUpdateCount: "30" };
  // Modes below 1 read the ordinary pair and mode 3 the zj pair. In the fourth row neither text
  // parses as a whole number, so each falls back separately to its default, 180 and 100.
  it.each([
    [-1, v, { time: 180, count: 100 }],
    [-2, v, { time: 180, count: 100 }],
    [3, v, { time: 600, count: 30 }],
    [-2, { ...v, forceUpdateSec: "12abc", forceUpdateCount: "" }, { time: 180, count: 100 }],
    [3, { ...v, zjForceUpdateSec: "300", zjForceUpdateCount: "5" }, { time: 300, count: 5 }],
  ])("mode %i with %j: %j", (mode, texts, limits) => {
    expect(windowLimits(mode, texts)).toEqual(limits);
  });
});
