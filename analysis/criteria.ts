// Every pattern as criteria on the pulse-diagram parameters (pulse_features.ts): a graded
// membership from 0 to 1, the product of the memberships of its criteria. A criterion the rate
// decides is all or nothing, on the integer rate the answer gives: the app takes a pattern whose
// rate range misses the rate for a contradiction. Depth (浮, 沉) needs press levels a single
// measurement does not have, so a depth compound gets at most DEPTH_UNSURE of its other criteria.
import { rateRange } from "./patterns";
import type { PulseFeatures } from "./pulse_features";

/** Linear from 0 at `a` to 1 at `b` (falling where b < a). */
export function ramp(x: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (x - a) / (b - a)));
}

/** What one level of pressure can say about depth. */
export const DEPTH_UNSURE = 0.5;

/** The pattern's rate range holds the rate; the slow ranges reach down and the fastest up without end. */
export function rateFits(pattern: string, rate: number): boolean {
  const [lo, hi] = rateRange(pattern);
  return (lo <= rate || lo === 46) && (rate <= hi || hi === 143);
}

/** The memberships the patterns are built from, each 0..1. */
export interface Qualities {
  /** Intervals even, no pause, no early beat. */
  regular: number;
  /** A pause longer than 1.5 intervals, or an early beat. */
  paused: number;
  /** Intervals that wander beat to beat beyond breathing's (as in atrial fibrillation). */
  uneven: number;
  /** The intervals that are no pauses even, pauses or not. */
  even: number;
  /** Beats that differ in height and shape from one to the next. */
  rough: number;
  large: number;
  small: number;
  tiny: number;
  /** 弦: a tidal wave or late shoulder near the main wave's height and a wide top. */
  taut: number;
  /** 滑: a clear dicrotic wave, a low tidal wave, a quick rise. */
  slippery: number;
  /** A forceful, sharp upstroke. */
  forceful: number;
  /** A wide main wave. */
  broad: number;
  /** For 缓: a rate at the unhurried end of the normal range, four beats a breath (to 68). */
  unhurried: number;
}

export function qualities(f: PulseFeatures): Qualities {
  const earlyShare = f.beats > 0 ? f.premature / (f.beats + 1) : 0;
  const paused = f.pauses > 0 || earlyShare > 0.15 ? 1 : 0;
  const uneven = ramp(f.periodCv, 0.1, 0.2);
  return {
    regular: ramp(f.periodCv, 0.14, 0.07) * (1 - paused),
    paused,
    uneven,
    even: ramp(f.periodCv, 0.1, 0.05),
    rough: ramp(Math.max(f.heightCv, f.shapeSpread), 0.2, 0.35),
    large: ramp(f.h1, 140, 200),
    small: ramp(f.h1, 55, 30),
    tiny: ramp(f.h1, 22, 12),
    taut: ramp(f.h3h1, 0.62, 0.82) * ramp(f.wt, 0.16, 0.26) * ramp(f.h5h1, 0.12, 0.04),
    slippery: ramp(f.h5h1, 0.03, 0.1) * ramp(f.h3h1, 0.75, 0.55) * ramp(f.t1t, 0.3, 0.2),
    forceful: ramp(f.upstroke, 10, 16),
    broad: ramp(f.wt, 0.2, 0.3),
    unhurried: f.rate <= UNHURRIED ? 1 : 0,
  };
}

/** 缓 and 常 part at this rate, so that a steady pulse reads as one of them, not now one now the other. */
const UNHURRIED = 68;

type Rule = (q: Qualities) => number;

/** The criteria of each pattern, besides its rate range (`rateFits`). */
export const CRITERIA: ReadonlyMap<string, Rule> = (() => {
  const plain = (q: Qualities) => 1 - 0.6 * Math.max(q.taut, q.slippery, q.large, q.small, q.rough);
  const steady = (q: Qualities) => 1 - 0.5 * Math.max(q.uneven, q.paused);
  const m = new Map<string, Rule>();
  const add = (name: string, rule: Rule) => m.set(name, rule);
  const deep =
    (rule: Rule): Rule =>
    (q) =>
      DEPTH_UNSURE * rule(q);
  // the rate's own patterns: the plainest reading of a regular pulse at that rate
  add("常脉", (q) => 0.8 * q.regular * plain(q));
  add("缓脉", (q) => 0.85 * q.regular * q.unhurried * plain(q) * (1 - q.forceful * q.large));
  add("迟脉", (q) => 0.8 * steady(q) * (1 - q.rough));
  add("数脉", (q) => 0.8 * steady(q) * plain(q));
  add("疾脉", (q) => 0.8 * steady(q));
  // shape, strength and size
  add("滑脉", (q) => 0.95 * q.slippery * steady(q));
  add("弦脉", (q) => 0.95 * q.taut * steady(q));
  add("紧脉", (q) => 0.9 * q.taut * q.rough);
  add("洪脉", (q) => 0.95 * q.large * q.forceful * (1 - q.broad) * steady(q));
  add("实脉", (q) => 0.9 * q.large * q.broad * steady(q));
  add("大脉", (q) => 0.9 * q.large * steady(q));
  add("细脉", (q) => 0.9 * q.small * steady(q));
  add("微脉", (q) => 0.9 * q.tiny);
  add("涩脉", (q) => 0.9 * q.rough * Math.max(q.small, 0.5));
  // rapid compounds
  add("滑数脉", (q) => 0.95 * q.slippery * steady(q));
  add("弦数脉", (q) => 0.95 * q.taut * steady(q));
  add("弦滑脉", (q) => 0.95 * Math.sqrt(q.taut * q.slippery) * steady(q));
  add("细数脉", (q) => 0.9 * q.small * steady(q));
  // rhythm: only a real pause, an early beat or intervals that wander
  // 代: pauses in an otherwise even rhythm; 结: pauses among uneven intervals, or intervals that wander
  add("结脉", (q) => 0.9 * Math.max(q.paused * (1 - q.even), q.uneven));
  add("代脉", (q) => 0.9 * q.paused * q.even);
  add("促脉", (q) => 0.9 * Math.max(q.paused, q.uneven));
  add("疾促脉", (q) => 0.9 * Math.max(q.paused, q.uneven));
  add(
    "散脉",
    deep((q) => 0.9 * Math.max(q.uneven, q.paused) * Math.max(q.small, 0.5)),
  );
  add(
    "沉不匀脉",
    deep((q) => 0.9 * q.rough),
  );
  add("微绝脉", (q) => 0.9 * q.tiny * Math.max(q.paused, q.uneven));
  // depth compounds: their other criteria, at most DEPTH_UNSURE
  add(
    "浮脉",
    deep((q) => 0.8 * q.regular * plain(q)),
  );
  add(
    "沉脉",
    deep((q) => 0.8 * q.regular * plain(q)),
  );
  add(
    "沉迟脉",
    deep((q) => 0.8 * steady(q)),
  );
  add(
    "浮数脉",
    deep((q) => 0.8 * steady(q) * plain(q)),
  );
  add(
    "沉数脉",
    deep((q) => 0.8 * steady(q) * plain(q)),
  );
  add(
    "沉细脉",
    deep((q) => 0.9 * q.small * steady(q)),
  );
  add(
    "沉细数脉",
    deep((q) => 0.9 * q.small * steady(q)),
  );
  add(
    "沉弦脉",
    deep((q) => 0.95 * q.taut * steady(q)),
  );
  add(
    "沉弦数脉",
    deep((q) => 0.95 * q.taut * steady(q)),
  );
  add(
    "弱脉",
    deep((q) => 0.9 * q.small * steady(q)),
  );
  add(
    "细弱脉",
    deep((q) => 0.9 * q.small * steady(q)),
  );
  add(
    "濡脉",
    deep((q) => 0.9 * q.small * steady(q)),
  );
  add(
    "虚脉",
    deep((q) => 0.9 * Math.max(q.small, 0.5) * (1 - q.forceful)),
  );
  add(
    "伏脉",
    deep((q) => 0.9 * q.tiny),
  );
  add(
    "牢脉",
    deep((q) => 0.9 * q.large * q.taut),
  );
  add(
    "革脉",
    deep((q) => 0.9 * q.large * q.taut * q.forceful),
  );
  add(
    "芤脉",
    deep((q) => 0.9 * q.large * q.forceful * (1 - q.taut)),
  );
  // length needs sensors along the artery: one sensor cannot tell 长, 短 or 动 (short and slippery)
  add("长脉", () => 0);
  add("短脉", () => 0);
  add("动脉", () => 0);
  return m;
})();

/** Membership in percent of every pattern with criteria, for these features. */
export function criteriaScores(f: PulseFeatures): Map<string, number> {
  const q = qualities(f);
  const out = new Map<string, number>();
  for (const [name, rule] of CRITERIA) out.set(name, rateFits(name, f.rate) ? 100 * rule(q) : 0);
  return out;
}
