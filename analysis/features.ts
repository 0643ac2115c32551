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

export const FEATURE_KEYS = [
  "rise",
  "width",
  "tidalPos",
  "tidalHeight",
  "notchPos",
  "notchHeight",
  "dicroticPos",
  "dicroticHeight",
] as const;

export function shapeFeatures(t: ArrayLike<number>): ShapeFeatures {
  const m = t.length;
  let ip = 0;
  for (let i = 1; i < m; i++) if (t[i]! > t[ip]!) ip = i;
  const top = t[ip]! > 0 ? t[ip]! : 1;
  const peakAt = ip > 0 && ip < m - 1 ? ip + parabolicOffset(t[ip - 1]!, t[ip]!, t[ip + 1]!) : ip;
  let above = 0;
  for (let i = 0; i < m; i++) if (t[i]! >= 0.5 * top) above++;

  const end = Math.min(m - 2, Math.round(0.8 * (m - 1)));
  let notch = -1;
  for (let i = ip + 2; i <= end; i++) {
    if (t[i]! < t[i - 1]! && t[i]! <= t[i + 1]!) {
      notch = i;
      break;
    }
  }
  // without a notch, the flattest point of the fall stands for it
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
  }
  let dicrotic = notch;
  for (let i = notch; i <= Math.min(m - 1, notch + Math.round(0.25 * m)); i++) if (t[i]! > t[dicrotic]!) dicrotic = i;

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
    width: above / m,
    tidalPos: tidal / scale,
    tidalHeight: t[tidal]! / top,
    notchPos: notch / scale,
    notchHeight: t[notch]! / top,
    dicroticPos: dicrotic / scale,
    dicroticHeight: t[dicrotic]! / top,
  };
}
