// Beat detection on the band-passed signal: the multi-scale peak and trough detector (MSPTD,
// Bishop and Ercole 2018, the best detector of the 2022 open PPG beat-detection benchmark) and,
// as an independent check, Elgendi's two moving averages.
import { movingAverage, parabolicOffset } from "./dsp";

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
