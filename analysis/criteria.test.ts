/*
 * Tests the step from one beat's outline to pattern scores, in two stages. Synthetic beats summed
 * from Gaussian waves go through `beatShape`, and the parameters read off must fall within given
 * ranges. Hand-set feature records then go through `criteriaScores`, so the scoring cases depend
 * on no signal processing. The last test alone runs the whole analysis, to compare the pattern
 * names in its answer with the keys of `CRITERIA`.
 */
import { describe, expect, it } from "vitest";
import { CRITERIA, criteriaScores, DEPTH_UNSURE, rateFits } from "./criteria";
import { native_maixiang } from "./index";
import { beatShape, type PulseFeatures } from "./pulse_features";
import { deviceText } from "./test_device";

/** One period (64 points, foot at 0) built from waves: [time over the period, height, width]. */
function beat(waves: Array<[number, number, number]>): Float64Array {
  const m = 64;
  const row = new Float64Array(m);
  for (let k = 0; k < m; k++) {
    const u = k / (m - 1);
    // Waves add where they overlap, so a height given here is not exactly the ratio measured
    // later: the 0.8 shoulder at 0.25 ends near 0.77 of its main wave, whose own top the shoulder
    // lifts to about 1.08.
    for (const [at, h, w] of waves) row[k] = row[k]! + h * Math.exp(-0.5 * ((u - at) / w) ** 2);
  }
  // the foot at 0 at both ends, as the window's periods are laid out
  const first = row[0]!;
  const step = (row[m - 1]! - first) / (m - 1);
  for (let k = 0; k < m; k++) row[k] = row[k]! - first - step * k;
  // Scaling the top to 1 comes after levelling, which shifts the heights. At least one wave must
  // rise above the foot line, or this divides by 0.
  let top = 0;
  for (const v of row) top = Math.max(top, v);
  for (let k = 0; k < m; k++) row[k] = row[k]! / top;
  return row;
}

describe("the pulse-diagram parameters of one beat", () => {
  it.each([
    {
      what: "a notch and a clear dicrotic wave",
      row: beat([
        [0.15, 1, 0.05],
        [0.45, 0.35, 0.05],
      ]),
      t1t: [0.13, 0.17],
      h4h1: [0, 0.2],
      h5h1: [0.2, 0.35],
    },
    {
      what: "a late systolic shoulder near the main wave's height (no notch)",
      row: beat([
        [0.12, 1, 0.04],
        [0.25, 0.8, 0.06],
        [0.5, 0.2, 0.12],
      ]),
      t1t: [0.1, 0.16],
      h3h1: [0.7, 0.95],
      wt: [0.15, 0.3],
    },
    {
      what: "a rounded wave that falls without a notch",
      row: beat([
        [0.22, 1, 0.09],
        [0.42, 0.3, 0.12],
      ]),
      t1t: [0.2, 0.28],
      h5h1: [0, 0.01],
      wt: [0.12, 0.3],
    },
  ])("$what", ({ what: _what, row, ...want }) => {
    const b = beatShape(row, 0.8);
    // Everything left in `want` is taken for a range, so a new field in a table row must be either
    // a key of `beatShape`'s result or removed by name as `what` is.
    for (const [key, [lo, hi]] of Object.entries(want) as Array<[keyof typeof b, [number, number]]>) {
      expect(b[key], key).toBeGreaterThanOrEqual(lo);
      expect(b[key], key).toBeLessThanOrEqual(hi);
    }
  });

  it("the upstroke's steepness is in heights a second: the same beat in half the time rises twice as fast", () => {
    const row = beat([
      [0.15, 1, 0.05],
      [0.45, 0.3, 0.05],
    ]);
    expect(beatShape(row, 0.5).upstroke).toBeCloseTo(2 * beatShape(row, 1).upstroke, 6);
  });
});

/** A clean, regular pulse of middling size with a plain fall, changed by `over`. */
function features(over: Partial<PulseFeatures>): PulseFeatures {
  // These defaults sit outside the graded ranges of taut, slippery, large, small and rough, so 常脉
  // gets its full 80 at 72. `over` comes last and wins. Overriding `rate` leaves `t` at 0.83,
  // which is harmless because the criteria read only `rate`.
  return {
    t1t: 0.18,
    h3h1: 0.55,
    h4h1: 0.35,
    h5h1: 0.02,
    wt: 0.2,
    upstroke: 11,
    h1: 100,
    t1: 0.15,
    t: 0.83,
    w: 0.17,
    rate: 72,
    periodCv: 0.03,
    heightCv: 0.05,
    shapeSpread: 0.03,
    pauses: 0,
    premature: 0,
    beats: 7,
    ...over,
  };
}

/**
 * The sort is stable, so a tie goes to the pattern added to `CRITERIA` first. With h1 230 and wt
 * 0.34 the rules of 实脉 and 大脉 both give 90, and 实脉 wins by its earlier place.
 */
const best = (s: Map<string, number>) => [...s].sort((a, b) => b[1] - a[1])[0]!;

describe("patterns as criteria on those parameters", () => {
  it.each([
    ["a plain pulse at 72", {}, "常脉"],
    ["a plain pulse at 64, four beats a breath", { rate: 64 }, "缓脉"],
    ["a tidal wave near the top and a wide top", { h3h1: 0.88, wt: 0.3 }, "弦脉"],
    ["a clear dicrotic wave, a low tidal wave and a quick rise", { h5h1: 0.14, h3h1: 0.4, t1t: 0.15 }, "滑脉"],
    ["a large, forceful, narrow wave", { h1: 230, upstroke: 18, wt: 0.16 }, "洪脉"],
    ["a large, wide wave", { h1: 230, wt: 0.34 }, "实脉"],
    ["a small wave", { h1: 28 }, "细脉"],
    ["a plain pulse at 100", { rate: 100 }, "数脉"],
    ["a slippery pulse at 100", { rate: 100, h5h1: 0.14, h3h1: 0.4, t1t: 0.15 }, "滑数脉"],
    ["a taut pulse at 110", { rate: 110, h3h1: 0.88, wt: 0.3 }, "弦数脉"],
    ["a small pulse at 95", { rate: 95, h1: 28 }, "细数脉"],
    ["a regular pulse at 50", { rate: 50 }, "迟脉"],
    ["a pulse at 135", { rate: 135 }, "疾脉"],
    ["a slow pulse whose beats differ in height", { rate: 52, heightCv: 0.4, h1: 40 }, "涩脉"],
    ["a slow pulse with a pause", { rate: 52, pauses: 1, periodCv: 0.05 }, "代脉"],
    ["a slow pulse whose intervals wander", { rate: 55, periodCv: 0.22 }, "结脉"],
    ["a fast pulse with a pause", { rate: 110, pauses: 1 }, "促脉"],
  ])("%s: %o is %s", (_what, over, expected) => {
    // Some rows turn on small margins: at 64, 缓脉 wins with 85 against 80 for 常脉.
    expect(best(criteriaScores(features(over)))[0]).toBe(expected);
  });

  it("a pattern whose rate range misses the rate scores 0, at every rate", () => {
    for (let rate = 40; rate <= 160; rate++) {
      const scores = criteriaScores(features({ rate, h5h1: 0.1, h3h1: 0.6 }));
      for (const [name, v] of scores) if (!rateFits(name, rate)) expect(v, `${name} at ${rate}`).toBe(0);
      // A rate that no pattern's range held would leave a best score of 0 and fail here.
      expect(best(scores)[1], `at ${rate}`).toBeGreaterThan(20);
    }
  });

  it("an even rhythm gives no rhythm pattern, and a depth compound never more than its share", () => {
    const rhythm = ["结脉", "代脉", "促脉", "疾促脉", "微绝脉"];
    for (const rate of [50, 72, 100, 135]) {
      const scores = criteriaScores(features({ rate }));
      for (const name of rhythm) expect(scores.get(name), `${name} at ${rate}`).toBe(0);
      for (const [name, v] of scores) {
        // The bound is 50; 沉脉 reaches at most 0.5 × 0.8 × 100 = 40.
        if (/^[沉浮]/.test(name)) expect(v, name).toBeLessThanOrEqual(100 * DEPTH_UNSURE);
      }
    }
  });

  it("every pattern of the answer has criteria, and nothing else has", () => {
    const answer = JSON.parse(native_maixiang(deviceText("常脉", 72), 0)) as Record<string, unknown>;
    const names = Object.keys(answer).filter((k) => k.endsWith("脉"));
    expect(names.length).toBe(45);
    // Patterns whose rule is a constant 0, such as 长脉, count too. A new pattern therefore needs a
    // rule, a place in the answer and a higher count above.
    expect([...CRITERIA.keys()].sort()).toEqual(names.sort());
  });
});
