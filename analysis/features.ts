// The shape features of one template period (onset to onset, PERIOD_POINTS values): times as
// fractions of the period, heights as fractions of the main peak.
import { parabolicOffset } from "./dsp";

export interface ShapeFeatures {
  /** Onset to main peak, over the period. */
  rise: number;
  /** Share of the period above half the main peak. */
  width: number;
  /** The tidal wave: where the fall after the main peak is flattest before the notch. */
  tidalPos: number;
  tidalHeight: number;
  /** The dicrotic notch: the first low after the main peak (or the flattest point of the fall). */
  notchPos: number;
  notchHeight: number;
  /** The dicrotic wave: the highest point after the notch. */
  dicroticPos: number;
  dicroticHeight: number;
}

/** A notch must stand this far (of the main peak) below the dicrotic wave after it. */
const NOTCH_PROMINENCE = 0.02;

/** Kept from call to call: a typed array costs more to make than to fill. */
let smoothed = new Float64Array(0);

/**
 * Binomial smoothing (1 4 6 4 1)/16, which is three-point smoothing done twice: enough that
 * template noise makes no notches of its own. The ends keep their values. Into a buffer that
 * the next call overwrites.
 */
function smooth(t: ArrayLike<number>): Float64Array {
  const m = t.length;
  if (smoothed.length !== m) smoothed = new Float64Array(m);
  const out = smoothed;
  for (let i = 0; i < m; i++) {
    if (i < 2 || i > m - 3) out[i] = t[i]!;
    else out[i] = (t[i - 2]! + 4 * t[i - 1]! + 6 * t[i]! + 4 * t[i + 1]! + t[i + 2]!) / 16;
  }
  return out;
}

/** Where x first crosses `level` going up from `from` (interpolated), or -1. */
function upCrossing(t: Float64Array, from: number, to: number, level: number): number {
  for (let i = from; i < to; i++) {
    if (t[i]! < level && t[i + 1]! >= level) return i + (level - t[i]!) / (t[i + 1]! - t[i]!);
  }
  return -1;
}

function downCrossing(t: Float64Array, from: number, to: number, level: number): number {
  for (let i = from; i < to; i++) {
    if (t[i]! >= level && t[i + 1]! < level) return i + (t[i]! - level) / (t[i]! - t[i + 1]!);
  }
  return -1;
}

export function shapeFeatures(raw: ArrayLike<number>): ShapeFeatures {
  const t = smooth(raw);
  const m = t.length;
  let ip = 0;
  for (let i = 1; i < m; i++) if (t[i]! > t[ip]!) ip = i;
  const top = t[ip]! > 0 ? t[ip]! : 1;
  const peakAt = ip > 0 && ip < m - 1 ? ip + parabolicOffset(t[ip - 1]!, t[ip]!, t[ip + 1]!) : ip;
  const up = upCrossing(t, 0, ip, 0.5 * top);
  const down = downCrossing(t, ip, m - 1, 0.5 * top);
  const width = (down < 0 ? m - 1 : down) - Math.max(up, 0);

  // the dicrotic notch: the deepest low after the main peak that a wave clearly follows
  const end = Math.min(m - 2, Math.round(0.85 * (m - 1)));
  let notch = -1;
  let dicrotic = -1;
  let prominence = NOTCH_PROMINENCE * top;
  for (let i = ip + 2; i <= end; i++) {
    if (!(t[i]! < t[i - 1]! && t[i]! <= t[i + 1]!)) continue;
    let j = i;
    for (let k = i + 1; k <= Math.min(m - 1, i + Math.round(0.3 * m)); k++) if (t[k]! > t[j]!) j = k;
    if (t[j]! - t[i]! >= prominence) {
      prominence = t[j]! - t[i]!;
      notch = i;
      dicrotic = j;
    }
  }
  // without one, the flattest point of the fall stands for both
  if (notch < 0) {
    let best = -Infinity;
    for (let i = ip + 2; i <= end; i++) {
      const slope = t[i + 1]! - t[i - 1]!;
      if (slope > best) {
        best = slope;
        notch = i;
      }
    }
    if (notch < 0) notch = Math.min(m - 1, ip + 1);
    dicrotic = notch;
  }

  // the tidal wave: the flattest point of the fall between the main peak and the notch
  let tidal = ip;
  let flattest = -Infinity;
  for (let i = ip + 2; i < notch - 1; i++) {
    const slope = t[i + 1]! - t[i - 1]!;
    if (slope > flattest) {
      flattest = slope;
      tidal = i;
    }
  }
  const scale = m - 1;
  return {
    rise: peakAt / scale,
    width: width / scale,
    tidalPos: tidal / scale,
    tidalHeight: t[tidal]! / top,
    notchPos: notch / scale,
    notchHeight: t[notch]! / top,
    dicroticPos: dicrotic / scale,
    dicroticHeight: t[dicrotic]! / top,
  };
}

/** The features of a template between two others, `f` of the way from a to b. */
export function blendFeatures(a: ShapeFeatures, b: ShapeFeatures, f: number): ShapeFeatures {
  const mix = (x: number, y: number) => x + (y - x) * f;
  return {
    rise: mix(a.rise, b.rise),
    width: mix(a.width, b.width),
    tidalPos: mix(a.tidalPos, b.tidalPos),
    tidalHeight: mix(a.tidalHeight, b.tidalHeight),
    notchPos: mix(a.notchPos, b.notchPos),
    notchHeight: mix(a.notchHeight, b.notchHeight),
    dicroticPos: mix(a.dicroticPos, b.dicroticPos),
    dicroticHeight: mix(a.dicroticHeight, b.dicroticHeight),
  };
}
