// Beat detection on the band-passed signal: the multi-scale peak and trough detector (MSPTD,
// Bishop and Ercole 2018, the best detector of the 2022 open PPG beat-detection benchmark) and,
// as an independent check, Elgendi's two moving averages.
import { movingAverage, parabolicOffset, pearson, resample } from "./dsp";

/** MSPTD works on a signal brought down to about this rate, as the benchmark's version does. */
const MSPTD_RATE = 25;
/** A scale that still exceeds a main peak's distance to its dicrotic wave and falls short of the beat interval up to 150 a minute. */
const MAX_SCALE_S = 0.4;
/** No two beats closer than this (220 beats a minute). */
const MIN_BEAT_GAP_S = 0.27;

/** Row sums of the local-maxima scalogram: at each scale k, the points above both y[i ± k]. */
function scaleCounts(y: Float64Array, sign: 1 | -1): Int32Array {
  const n = y.length;
  const kMax = Math.max(1, Math.floor(n / 2) - 1);
  const counts = new Int32Array(kMax + 1);
  for (let k = 1; k <= kMax; k++) {
    let count = 0;
    for (let i = k; i < n - k; i++) {
      const v = sign * y[i]!;
      if (v > sign * y[i - k]! && v > sign * y[i + k]!) count++;
    }
    counts[k] = count;
  }
  return counts;
}

function bestScale(counts: Int32Array, cap: number): number {
  let best = 1;
  for (let k = 2; k < Math.min(counts.length, cap + 1); k++) if (counts[k]! > counts[best]!) best = k;
  return best;
}

/**
 * The points that are maxima at every scale up to `scale`. Near the ends of the window the
 * missing side is not held against a point (a beat whose peak is 0.2 s from the end is still a
 * beat); a point must still top both neighbours.
 */
function extremaAt(y: Float64Array, sign: 1 | -1, scale: number): number[] {
  const n = y.length;
  const out: number[] = [];
  for (let i = 1; i < n - 1; i++) {
    const v = sign * y[i]!;
    let ok = true;
    for (let k = 1; k <= scale && ok; k++) {
      if (i - k >= 0 && !(v > sign * y[i - k]!)) ok = false;
      else if (i + k < n && !(v > sign * y[i + k]!)) ok = false;
    }
    if (ok) out.push(i);
  }
  return out;
}

/** The extremum of x near `centre` (±reach), with its sub-sample offset. */
function refine(x: Float64Array, centre: number, reach: number, sign: 1 | -1): number {
  const n = x.length;
  let at = Math.max(0, Math.min(n - 1, centre));
  for (let i = Math.max(0, centre - reach); i <= Math.min(n - 1, centre + reach); i++) {
    if (sign * x[i]! > sign * x[at]!) at = i;
  }
  if (at > 0 && at < n - 1) return at + parabolicOffset(x[at - 1]!, x[at]!, x[at + 1]!);
  return at;
}

function medianGap(p: number[]): number {
  const g: number[] = [];
  for (let i = 1; i < p.length; i++) g.push(p[i]! - p[i - 1]!);
  return medianOf(g);
}

/**
 * MSPTD's peaks on the band-passed signal `x` sampled at `fs` (sub-sample positions at full
 * rate): the scale with the most local maxima, then every point that is a maximum at all scales
 * up to it. When that scale exceeds 0.4 s and the best scale below 0.4 s gives other beats, the
 * beats whose spacing matches the signal's own period (`period`, from its autocorrelation, in
 * samples; 0 when unknown) win: over a run of beats of alternating height (two beats to one of
 * the simulator's waveforms) the most maxima sit at a scale where only the taller beats count.
 * MSPTD's troughs are not taken: on the band-passed signal the high-pass moves them off the
 * foot, and the onsets come from the shape signal instead (`analyseWindow`).
 */
export function msptd(x: Float64Array, fs: number, period = 0): Float64Array {
  const d = Math.max(1, Math.round(fs / MSPTD_RATE));
  const m = Math.floor(x.length / d);
  const y = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    // a short box average before dropping samples keeps the peaks where they are
    let s = 0;
    for (let j = 0; j < d; j++) s += x[i * d + j]!;
    y[i] = s / d;
  }
  const gap = Math.round(MIN_BEAT_GAP_S * fs);
  const counts = scaleCounts(y, 1);
  const wide = bestScale(counts, counts.length);
  const toFull = (i: number) => refine(x, i * d + (d >> 1), d, 1);
  let peaks = enforceGap(extremaAt(y, 1, wide).map(toFull), x, gap);
  const cap = Math.round((MAX_SCALE_S * fs) / d);
  if (wide > cap && period > 0) {
    const narrow = enforceGap(extremaAt(y, 1, bestScale(counts, cap)).map(toFull), x, gap);
    const miss = (p: number[]) => (p.length < 2 ? Infinity : Math.abs(Math.log(medianGap(p) / period)));
    if (miss(narrow) < miss(peaks)) peaks = narrow;
  }
  return Float64Array.from(peaks);
}

/** Of two peaks closer than `gap`, keeps the higher. */
function enforceGap(peaks: number[], x: Float64Array, gap: number): number[] {
  const out: number[] = [];
  for (const p of peaks) {
    const last = out[out.length - 1];
    if (last !== undefined && p - last < gap) {
      if (x[Math.round(p)]! > x[Math.round(last)]!) out[out.length - 1] = p;
    } else {
      out.push(p);
    }
  }
  return out;
}

/**
 * Elgendi's detector (2013): the squared positive part of the signal, a 111 ms moving average
 * against a 667 ms one plus an offset; each block where the short one is above, and at least as
 * wide as the short window, holds one beat at its maximum.
 */
export function elgendi(x: Float64Array, fs: number): Float64Array {
  const n = x.length;
  const sq = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.max(x[i]!, 0);
    sq[i] = v * v;
    total += sq[i]!;
  }
  const w1 = Math.round(0.111 * fs) | 1;
  const w2 = Math.round(0.667 * fs) | 1;
  const maPeak = movingAverage(sq, w1);
  const maBeat = movingAverage(sq, w2);
  const alpha = 0.02 * (total / n);
  const out: number[] = [];
  let start = -1;
  for (let i = 0; i <= n; i++) {
    const inside = i < n && maPeak[i]! > maBeat[i]! + alpha;
    if (inside && start < 0) start = i;
    if (!inside && start >= 0) {
      if (i - start >= w1) {
        let at = start;
        for (let j = start; j < i; j++) if (x[j]! > x[at]!) at = j;
        out.push(at);
      }
      start = -1;
    }
  }
  return Float64Array.from(enforceGap(out, x, Math.round(MIN_BEAT_GAP_S * fs)));
}

/**
 * Drops peaks that are no beats: a dicrotic wave at the window's start whose main peak fell
 * before it, a slow swell in the flat of a pause. A beat stands at least 0.45 as high above the
 * troughs as the taller beats do and rises within 0.3 s (or half a beat) by at least 0.4 of
 * their rise; one too near the start for its rise to be seen must stand 0.7 as high. The taller
 * beats (the upper quartile) are the measure, so a few false peaks cannot lower it.
 */
export function validateBeats(x: Float64Array, peaks: Float64Array, fs: number): Float64Array {
  const n = peaks.length;
  if (n < 3) return peaks;
  const heights = new Float64Array(n);
  const troughs: number[] = [];
  for (let j = 0; j < n; j++) {
    heights[j] = x[Math.round(peaks[j]!)]!;
    if (j > 0) {
      const a = Math.round(peaks[j - 1]!);
      const b = Math.round(peaks[j]!);
      let m = Infinity;
      for (let i = a; i <= b; i++) if (x[i]! < m) m = x[i]!;
      troughs.push(m);
    }
  }
  const floor = medianOf(troughs);
  const tall = quantileOf(Array.from(heights), 0.75) - floor;
  const intervals: number[] = [];
  for (let j = 1; j < n; j++) intervals.push(peaks[j]! - peaks[j - 1]!);
  const span = Math.round(Math.min(0.3 * fs, 0.5 * medianOf(intervals)));
  const rises: number[] = [];
  const rise = new Float64Array(n).fill(Number.NaN);
  for (let j = 0; j < n; j++) {
    const p = Math.round(peaks[j]!);
    if (p - span < 0) continue;
    let m = Infinity;
    for (let i = p - span; i <= p; i++) if (x[i]! < m) m = x[i]!;
    rise[j] = x[p]! - m;
    rises.push(rise[j]!);
  }
  const tallRise = quantileOf(rises, 0.75);
  const keep: number[] = [];
  for (let j = 0; j < n; j++) {
    const h = heights[j]! - floor;
    if (h < 0.45 * tall) continue;
    if (Number.isNaN(rise[j]!)) {
      // too near the start to see its rise: only a peak as tall as the taller beats counts
      if (h < 0.7 * tall) continue;
    } else if (rise[j]! < 0.4 * tallRise) continue;
    keep.push(peaks[j]!);
  }
  return Float64Array.from(keep);
}

function quantileOf(v: number[], q: number): number {
  if (v.length === 0) return 0;
  const a = [...v].sort((p, r) => p - r);
  return a[Math.min(a.length - 1, Math.floor(q * a.length))]!;
}

function medianOf(v: number[]): number {
  if (v.length === 0) return 0;
  const a = [...v].sort((p, q) => p - q);
  const h = a.length >> 1;
  return a.length % 2 ? a[h]! : (a[h - 1]! + a[h]!) / 2;
}

/** Share of beats the two detectors agree on (within `tol` samples), of the larger count. */
export function agreement(a: Float64Array, b: Float64Array, tol: number): number {
  if (a.length === 0 && b.length === 0) return 1;
  let i = 0;
  let j = 0;
  let matched = 0;
  while (i < a.length && j < b.length) {
    const d = a[i]! - b[j]!;
    if (Math.abs(d) <= tol) {
      matched++;
      i++;
      j++;
    } else if (d < 0) i++;
    else j++;
  }
  return matched / Math.max(a.length, b.length);
}

/** A dicrotic wave's top follows the systolic one by at most this much. */
const DICROTIC_DELAY_S = 0.5;

export interface SecondaryWaves {
  /** The beats, secondary waves taken out. */
  peaks: Float64Array;
  /** Peaks taken out as dicrotic (or later diastolic) waves. */
  dropped: number;
  /** Peaks that might be either a beat or a dicrotic wave, left in; the rate is then in doubt. */
  ambiguous: number;
}

/**
 * Takes out the peaks that are a beat's own later waves, not beats: a peak lower than the one
 * before it that comes inside that beat's period (`period` in samples, from the window's
 * autocorrelation; 0 when unknown), where the beat after it arrives about one period after the
 * one before. A dicrotic wave sits early in the period (within 0.5 s of the systolic top), or
 * rises from a notch above the beat's foot, or rises much less than the beat; a real beat of an
 * alternating run (pulsus alternans, or 促脉's pairs) sits mid-period and rises from the foot
 * nearly as far as its neighbour. A premature beat leaves a longer gap after it, so the beat
 * after comes later than one period and the beat stays. Levels are read on `shape`, the gently
 * low-passed signal, whose notches and feet stay where they are.
 */
export function dropSecondaryWaves(
  shape: Float64Array,
  peaks: Float64Array,
  fs: number,
  period: number,
): SecondaryWaves {
  const n = peaks.length;
  if (n < 3 || !(period > 0)) return { peaks, dropped: 0, ambiguous: 0 };
  const reach = Math.max(1, Math.round(0.06 * fs));
  const at = Array.from(peaks, (p) => localTop(shape, Math.round(p), reach));
  const level = at.map((i) => shape[i]!);
  // 1: a dicrotic wave by its timing or its notch; 2: by its height or shape alone, which holds
  // only where the peaks take turns being high and low (a beat's own wave after every beat, not
  // the breathing swelling and shrinking a few beats in a row); 3: beat or dicrotic wave
  const verdict = new Uint8Array(n);
  let floor = Infinity;
  for (const v of shape) if (v < floor) floor = v;
  for (let k = 1; k < n; k++) {
    // the beat before: the nearest earlier peak still standing
    let j = k - 1;
    while (j > 0 && verdict[j] === 1) j--;
    if (verdict[j] === 1 || !(level[k]! < level[j]!)) continue;
    const next = k + 1 < n ? peaks[k + 1]! : peaks[j]! + period;
    const span = next - peaks[j]!;
    if (span < 0.75 * period || span > 1.33 * period) continue;
    const gap = peaks[k]! - peaks[j]!;
    const pos = gap / span;
    const foot = footBefore(shape, at, j, period);
    const rise = level[j]! - foot;
    if (!(rise > 0)) continue;
    const notch = minBetween(shape, at[j]!, at[k]!);
    const ownRise = level[k]! - notch;
    if ((pos < 0.42 && gap <= DICROTIC_DELAY_S * fs) || notch - foot > 0.15 * rise) {
      verdict[k] = 1;
      continue;
    }
    // A beat rises faster than it falls, a dicrotic wave about as fast; the lower peak of a
    // run of alternating beats, mid-period, is the taller one's own shape, smaller.
    const footAt = lowestBetween(shape, j > 0 ? at[j - 1]! : Math.round(at[j]! - 0.5 * period), at[j]!);
    const notchAt = lowestBetween(shape, at[j]!, at[k]!);
    const afterAt = lowestBetween(shape, at[k]!, k + 1 < n ? at[k + 1]! : shape.length - 1);
    const lopsided = skew(shape, footAt, at[j]!, notchAt, foot) / skew(shape, notchAt, at[k]!, afterAt, notch);
    // by height or shape alone only a valley between two clearly taller peaks counts
    const valley = k + 1 >= n || level[k + 1]! > level[k]!;
    if (!valley || level[k]! - floor > 0.85 * (level[j]! - floor)) continue;
    if (pos >= 0.42 && pos <= 0.58 && likeness(shape, footAt, notchAt, notchAt, afterAt) >= 0.93) continue;
    if (ownRise < 0.6 * rise || lopsided > 1.4) verdict[k] = 2;
    else if (pos > 0.58 || ownRise < 0.75 * rise || lopsided > 1.2) verdict[k] = 3;
  }
  // ...and a beat's own later wave comes after every beat, not once
  const paired = verdict.filter((v) => v >= 2).length >= 2;
  const drop = verdict.map((v) => (v === 1 || (v === 2 && paired) ? 1 : 0));
  const ambiguous = paired ? verdict.filter((v) => v === 3).length : 0;
  const kept: number[] = [];
  for (let k = 0; k < n; k++) if (!drop[k]) kept.push(peaks[k]!);
  return { peaks: Float64Array.from(kept), dropped: n - kept.length, ambiguous };
}

/**
 * How much longer a peak takes to fall to half its height above `base` than to rise from it,
 * within the stretch from the lowest point before it (`from`) to the lowest point after it (`to`).
 */
function skew(x: Float64Array, from: number, top: number, to: number, base: number): number {
  const half = base + 0.5 * (x[top]! - base);
  let up = top;
  while (up > from && x[up]! > half) up--;
  let down = top;
  while (down < to && x[down]! > half) down++;
  return (down - top + 1) / (top - up + 1);
}

/**
 * Whether the levels come in pairs of a high and a low one: every other level below both its
 * neighbours (all but one in five) and clearly lower than them, as a beat's own later wave after
 * every beat is; not the breathing swelling and shrinking a few beats in a row. `floor` is a
 * level below them all.
 */
export function alternate(level: ArrayLike<number>, floor: number): boolean {
  const n = level.length;
  if (n < 4) return false;
  for (const start of [0, 1]) {
    let low = 0;
    let count = 0;
    const ratios: number[] = [];
    for (let k = start; k < n; k += 2) {
      const before = k > 0 ? level[k - 1]! : Infinity;
      const after = k + 1 < n ? level[k + 1]! : Infinity;
      if (before === Infinity && after === Infinity) continue;
      count++;
      if (level[k]! < before && level[k]! < after) low++;
      const near = Math.min(before, after);
      if (near > floor) ratios.push((level[k]! - floor) / (near - floor));
    }
    if (count >= 2 && low >= 0.8 * count && medianOf(ratios) < 0.85) return true;
  }
  return false;
}

/** Correlation of x[a0..a1] and x[b0..b1], each resampled to the same number of points. */
function likeness(x: Float64Array, a0: number, a1: number, b0: number, b1: number): number {
  const m = 32;
  if (a1 - a0 < 3 || b1 - b0 < 3) return 0;
  const a = new Float64Array(m);
  const b = new Float64Array(m);
  resample(x, a0, a1 + 1, m, a);
  resample(x, b0, b1 + 1, m, b);
  return pearson(a, b);
}

function localTop(x: Float64Array, c: number, reach: number): number {
  let top = Math.max(0, Math.min(x.length - 1, c));
  for (let i = Math.max(0, c - reach); i <= Math.min(x.length - 1, c + reach); i++) if (x[i]! > x[top]!) top = i;
  return top;
}

function lowestBetween(x: Float64Array, a: number, b: number): number {
  let at = Math.max(0, a);
  for (let i = at; i <= Math.min(x.length - 1, b); i++) if (x[i]! < x[at]!) at = i;
  return at;
}

function minBetween(x: Float64Array, a: number, b: number): number {
  let m = Infinity;
  for (let i = Math.max(0, a); i <= Math.min(x.length - 1, b); i++) if (x[i]! < m) m = x[i]!;
  return m;
}

/** The lowest level in the stretch before peak j: back to the peak before it, or half a period. */
function footBefore(x: Float64Array, at: number[], j: number, period: number): number {
  const from = j > 0 ? at[j - 1]! : Math.round(at[j]! - 0.5 * period);
  return minBetween(x, from, at[j]!);
}
