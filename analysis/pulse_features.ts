// The pulse-diagram parameters of a window: on its averaged beat (the template) and beat by
// beat. Heights are over the main wave's height h1 (the beat's foot at 0), times in seconds or
// over the period t. These are what the pattern criteria (criteria.ts) read.
import { parabolicOffset } from "./dsp";
import type { WindowAnalysis } from "./window";

export interface BeatShape {
  /** Foot to main peak, over the period. */
  t1t: number;
  /** The tidal wave (or late systolic shoulder) over h1. */
  h3h1: number;
  /** The dicrotic notch over h1. */
  h4h1: number;
  /** The dicrotic wave's rise above the notch, over h1 (0 where no notch stands out). */
  h5h1: number;
  /** Width of the main wave at its upper third (2/3 of h1), over the period. */
  wt: number;
  /** Steepest rise of the upstroke, in h1 per second. */
  upstroke: number;
}

export interface PulseFeatures extends BeatShape {
  /** Main wave height on the device's scale (median over the beats). */
  h1: number;
  /** Foot to main peak, seconds. */
  t1: number;
  /** Period, seconds (the averaged beat's). */
  t: number;
  /** Main wave width at its upper third, seconds. */
  w: number;
  /** Beats a minute, as the answer's "mailv" gives it. */
  rate: number;
  /** Coefficient of variation of the beat intervals that are no pauses. */
  periodCv: number;
  /** Coefficient of variation of the beats' heights. */
  heightCv: number;
  /** Beat-to-beat spread (standard deviation) of h4/h1, or of twice t1/t where larger. */
  shapeSpread: number;
  pauses: number;
  premature: number;
  /** Periods the spread was measured on. */
  beats: number;
}

/** Where `t` crosses `level` on the way up before `to`, and down after it (interpolated). */
function widthAt(t: ArrayLike<number>, ip: number, level: number): number {
  let a = 0;
  for (let i = ip; i > 0; i--) {
    if (t[i - 1]! < level) {
      a = i - 1 + (level - t[i - 1]!) / (t[i]! - t[i - 1]!);
      break;
    }
  }
  let b = t.length - 1;
  for (let i = ip; i < t.length - 1; i++) {
    if (t[i + 1]! < level) {
      b = i + (t[i]! - level) / (t[i]! - t[i + 1]!);
      break;
    }
  }
  return b - a;
}

/** Binomial (1 4 6 4 1)/16 smoothing, the ends kept: template noise makes no notch of its own. */
function smooth(row: ArrayLike<number>): Float64Array {
  const m = row.length;
  const out = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    if (i < 2 || i > m - 3) out[i] = row[i]!;
    else out[i] = (row[i - 2]! + 4 * row[i - 1]! + 6 * row[i]! + 4 * row[i + 1]! + row[i + 2]!) / 16;
  }
  return out;
}

/** A dicrotic wave must rise this far (of h1) above its notch to count as one. */
const NOTCH_RISE = 0.01;

/**
 * The shape parameters of one period (onset to onset, resampled, foot at 0) lasting `seconds`.
 * The notch is the low before the dicrotic wave; where the fall has none, the point where it
 * flattens most (its slope's highest local maximum), as pulse diagrams mark a notch that has
 * filled in. The tidal wave is a flattening of the fall between the main peak and the notch,
 * or without one the fall's level halfway between them.
 */
export function beatShape(row: ArrayLike<number>, seconds: number): BeatShape {
  const u = smooth(row);
  const m = u.length;
  let ip = 0;
  for (let i = 1; i < m; i++) if (u[i]! > u[ip]!) ip = i;
  const top = u[ip]! > 0 ? u[ip]! : 1;
  const slope = (i: number) => u[i + 1]! - u[i - 1]!;
  const last = Math.min(m - 3, Math.round(0.72 * (m - 1)));

  let notch = -1;
  let dicrotic = -1;
  let rise = NOTCH_RISE * top;
  for (let i = ip + 2; i <= last; i++) {
    if (!(u[i]! < u[i - 1]! && u[i]! <= u[i + 1]!)) continue;
    let j = i;
    for (let k = i + 1; k <= Math.min(m - 1, i + Math.round(0.3 * m)); k++) if (u[k]! > u[j]!) j = k;
    if (u[j]! - u[i]! > rise) {
      rise = u[j]! - u[i]!;
      notch = i;
      dicrotic = j;
    }
  }
  if (notch < 0) {
    let best = -Infinity;
    for (let i = ip + 3; i <= last; i++) {
      const s = slope(i);
      if (s >= slope(i - 1) && s > slope(i + 1) && s > best) {
        best = s;
        notch = i;
      }
    }
    if (notch < 0) notch = Math.min(last, ip + Math.round(0.25 * (m - 1)));
    dicrotic = notch;
  }

  let tidal = -1;
  let flattest = -Infinity;
  for (let i = ip + 2; i < notch - 1; i++) {
    const s = slope(i);
    if (s >= slope(i - 1) && s > slope(i + 1) && s > flattest) {
      flattest = s;
      tidal = i;
    }
  }
  const h3 = tidal >= 0 ? u[tidal]! : (u[ip]! + u[notch]!) / 2;

  let steepest = 0;
  for (let i = 1; i <= ip; i++) steepest = Math.max(steepest, u[i]! - u[i - 1]!);
  const step = seconds / (m - 1);
  const peakAt = ip > 0 && ip < m - 1 ? ip + parabolicOffset(u[ip - 1]!, u[ip]!, u[ip + 1]!) : ip;
  return {
    t1t: peakAt / (m - 1),
    h3h1: h3 / top,
    h4h1: u[notch]! / top,
    h5h1: Math.max(0, u[dicrotic]! - u[notch]!) / top,
    wt: widthAt(u, ip, (2 / 3) * top) / (m - 1),
    upstroke: steepest / top / step,
  };
}

function sd(values: number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (values.length - 1));
}

/** The window's parameters, or null where it gave no averaged beat. */
export function pulseFeatures(w: WindowAnalysis): PulseFeatures | null {
  if (!w.template || w.templatePeriod <= 0) return null;
  const t = w.templatePeriod / w.fs;
  const shape = beatShape(w.template, t);
  const per = w.rows.map((row, i) => beatShape(row, w.rowLengths[i]! / w.fs));
  const spread = Math.max(sd(per.map((b) => b.h3h1)), sd(per.map((b) => b.h5h1)), sd(per.map((b) => b.t1t)));
  return {
    ...shape,
    h1: w.amplitude,
    t1: shape.t1t * t,
    t,
    w: shape.wt * t,
    rate: Math.round(w.rate),
    periodCv: w.regularCv,
    heightCv: w.amplitudeCv,
    shapeSpread: spread,
    pauses: w.pauses,
    premature: w.premature,
    beats: per.length,
  };
}
