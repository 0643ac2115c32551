// Pattern similarity: the window's features against each prototype's, turned into a percent.
// Shape is the template's correlation with the prototype's (time-warped to the measured period)
// plus the shape features; the strength patterns (浮/沉, 细/洪, 虚/实 at one shape) differ only in
// amplitude, which is compared on the device's scale; rate against the pattern's range; rhythm
// by pauses and by the spread of intervals and amplitudes.

import { pearson } from "./dsp";
import { FEATURE_KEYS, type ShapeFeatures, shapeFeatures } from "./features";
import { type Prototype, prototypes, templateAt } from "./prototypes";
import { PERIOD_POINTS, type WindowAnalysis } from "./window";

/** Pulse-rate ranges in beats a minute, both ends included; every other pattern 60 to 89. */
export const disminmax: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["缓脉", [60, 80]],
  ["虚脉", [46, 59]],
  ["迟脉", [46, 59]],
  ["涩脉", [46, 59]],
  ["结脉", [46, 59]],
  ["代脉", [46, 59]],
  ["沉迟脉", [46, 59]],
  ["散脉", [46, 59]],
  ["疾脉", [126, 143]],
  ["疾促脉", [126, 143]],
  ["数脉", [90, 125]],
  ["促脉", [90, 125]],
  ["浮数脉", [90, 125]],
  ["沉数脉", [90, 125]],
  ["沉细数脉", [90, 125]],
  ["细数脉", [90, 125]],
  ["滑数脉", [90, 125]],
  ["弦数脉", [90, 125]],
  ["弦滑脉", [90, 125]],
  ["沉弦数脉", [90, 125]],
  ["弱数脉", [90, 125]],
  ["细弱脉", [90, 125]],
]);

export function rateRange(name: string): readonly [number, number] {
  return disminmax.get(name) ?? [60, 89];
}

/** Warps tried between the prototype's period and the measured one: systole grows as r^alpha. */
const WARPS = [1, 0.75, 0.5];
const SYSTOLE = 0.4;

/** The prototype template laid out for a period r times its own, systole scaling by r^alpha. */
function warp(src: Float64Array, r: number, alpha: number, out: Float64Array): void {
  const m = src.length;
  const us = Math.min(0.8, SYSTOLE * r ** (alpha - 1));
  for (let k = 0; k < m; k++) {
    const u = k / (m - 1);
    const v = u < us ? (u * SYSTOLE) / us : SYSTOLE + ((u - us) * (1 - SYSTOLE)) / (1 - us);
    const p = v * (m - 1);
    const i = Math.min(m - 2, Math.floor(p));
    const f = p - i;
    out[k] = src[i]! + (src[i + 1]! - src[i]!) * f;
  }
}

const FEATURE_SCALE: Record<(typeof FEATURE_KEYS)[number], number> = {
  rise: 0.03,
  width: 0.05,
  tidalPos: 0.08,
  tidalHeight: 0.1,
  notchPos: 0.08,
  notchHeight: 0.1,
  dicroticPos: 0.08,
  dicroticHeight: 0.1,
};

export const WEIGHTS = {
  /** Model error of a prototype against a clean measurement, as 1 - correlation. */
  shapeFloor: 0.001,
  features: 0.02,
  /** When the window gave no template at all. */
  noShape: 4,
  amplitudeTolerance: 0.12,
  amplitudeScale: 0.07,
  rateScale: 1,
  pauseUnexpected: 6,
  regularTolerance: 0.03,
  regularScale: 0.02,
  amplitudeCvTolerance: 0.06,
  amplitudeCvScale: 0.04,
  /** Percent = 100 × exp(-cost / this). */
  spread: 8,
};

/** Odds that a window of `length` samples holds a whole pause interval of the cycle. */
function pauseOdds(cycle: NonNullable<Prototype["cycle"]>, length: number): number {
  const { times, pause } = cycle;
  const ends: Array<[number, number]> = [];
  for (let i = 0; i < times.length; i++) {
    if (!pause[i]) continue;
    const prev = i > 0 ? times[i - 1]! : times[times.length - 1]! - cycle.length;
    ends.push([prev, times[i]!]);
  }
  let hit = 0;
  const steps = 40;
  for (let s = 0; s < steps; s++) {
    const start = (s / steps) * cycle.length;
    const found = ends.some(([a, b]) => {
      for (let shift = -2; shift <= 2; shift++) {
        const a2 = a + shift * cycle.length;
        const b2 = b + shift * cycle.length;
        if (a2 >= start && b2 <= start + length) return true;
      }
      return false;
    });
    if (found) hit++;
  }
  return hit / steps;
}

function featureCost(a: ShapeFeatures, b: ShapeFeatures): number {
  let s = 0;
  for (const k of FEATURE_KEYS) s += ((a[k] - b[k]) / FEATURE_SCALE[k]) ** 2;
  return s;
}

export interface PatternCost {
  pattern: string;
  cost: number;
  correlation: number;
  /** The cost's parts, for diagnostics. */
  parts: { shape: number; features: number; amplitude: number; rate: number; rhythm: number };
}

/** The cost of every prototype for this window (lower is closer). */
export function prototypeCosts(w: WindowAnalysis, samples: number): PatternCost[] {
  const protos = prototypes();
  const out: PatternCost[] = [];
  const warped = new Float64Array(PERIOD_POINTS);
  const best = new Float64Array(PERIOD_POINTS);
  const base = new Float64Array(PERIOD_POINTS);
  const own = w.template ? shapeFeatures(w.template) : null;
  for (const p of protos) {
    const parts = { shape: 0, features: 0, amplitude: 0, rate: 0, rhythm: 0 };
    let correlation = Number.NaN;
    if (w.template && own && templateAt(p, w.templatePeriod, base)) {
      const r = w.templatePeriod / p.period;
      correlation = -Infinity;
      for (const alpha of WARPS) {
        warp(base, r, alpha, warped);
        const c = pearson(w.template, warped);
        if (c > correlation) {
          correlation = c;
          best.set(warped);
        }
      }
      parts.shape = (1 - correlation) / (w.templateNoise + WEIGHTS.shapeFloor);
      parts.features = WEIGHTS.features * featureCost(own, shapeFeatures(best));
    } else {
      parts.shape = WEIGHTS.noShape;
    }

    // amplitude on the device's scale, with room for the spread of gains between devices
    if (w.amplitude > 0 && p.amplitude > 0) {
      const lr = Math.abs(Math.log(w.amplitude / p.amplitude));
      parts.amplitude = (Math.max(0, lr - WEIGHTS.amplitudeTolerance) / WEIGHTS.amplitudeScale) ** 2;
    }

    // the pattern's range, widened to what the simulator's own timing of it gives
    const [lo0, hi0] = rateRange(p.pattern);
    const lo = Math.min(lo0, p.rates[0]);
    const hi = Math.max(hi0, p.rates[1]);
    const off = Math.max(0, lo - 0.5 - w.rate, w.rate - (hi + 0.5));
    parts.rate = (off / WEIGHTS.rateScale) ** 2;

    if (p.cycle) {
      const odds = pauseOdds(p.cycle, samples);
      parts.rhythm = w.pauses > 0 ? -2 * Math.log(Math.max(odds, 0.05)) : -2 * Math.log(Math.max(1 - odds, 0.05));
    } else {
      parts.rhythm = WEIGHTS.pauseUnexpected * w.pauses;
    }
    const rc = Math.max(0, Math.abs(w.regularCv - p.regularCv) - WEIGHTS.regularTolerance) / WEIGHTS.regularScale;
    const ac =
      Math.max(0, Math.abs(w.amplitudeCv - p.amplitudeCv) - WEIGHTS.amplitudeCvTolerance) / WEIGHTS.amplitudeCvScale;
    parts.rhythm += rc * rc + ac * ac;
    const cost = parts.shape + parts.features + parts.amplitude + parts.rate + parts.rhythm;
    out.push({ pattern: p.pattern, cost, correlation, parts });
  }
  return out;
}

/** Similarity in percent per pattern name (the best of its prototypes), in table order. */
export function patternSimilarities(w: WindowAnalysis, samples: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of prototypeCosts(w, samples)) {
    const per = 100 * Math.exp(-c.cost / WEIGHTS.spread);
    const old = out.get(c.pattern);
    if (old === undefined || per > old) out.set(c.pattern, per);
  }
  return out;
}
