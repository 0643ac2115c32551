// The radial pulse beat as the sum of its waves, and the fitting of waveforms to the sample
// counts and peaks the simulator table asks for.
//
// A beat is built from five components, each an asymmetric bell with an optional flat crest:
//   P  percussion wave: the ejection upstroke and main peak
//   T  tidal wave: the late-systolic wave reflected from the periphery
//   N  notch: the incisura at valve closure (negative)
//   D  dicrotic wave: the rebound after the notch
//   R  runoff: the slow diastolic fall of the pressure as the arteries empty
// Times are in samples (100 per second) for a beat of `len` samples. A shorter or longer beat
// keeps its systole nearly as it is (times scale with the square root of the length, as the
// QT interval does) while diastole, carried by the runoff, takes up the rest.

import { mulberry32 } from "../../common/seeded_rng.ts";

export const COMPONENTS = ["P", "T", "N", "D", "R"];
const FIELDS = ["a", "at", "rise", "fall", "top"];

/** One component's value at time t (samples from the beat's foot). */
export function bell(t, c) {
  const lo = c.at - (c.top ?? 0) / 2;
  const hi = c.at + (c.top ?? 0) / 2;
  if (t < lo) {
    const z = (t - lo) / c.rise;
    return c.a * Math.exp(-0.5 * z * z);
  }
  if (t > hi) {
    const z = (t - hi) / c.fall;
    return c.a * Math.exp(-0.5 * z * z);
  }
  return c.a;
}

/** A shape with every component present (absent ones get amplitude 0). */
export function shape(parts) {
  const out = { len: parts.len ?? 100 };
  for (const k of COMPONENTS) {
    const c = parts[k] ?? { a: 0, at: 50, rise: 10, fall: 10 };
    out[k] = { a: c.a, at: c.at, rise: c.rise, fall: c.fall, top: c.top ?? 0 };
  }
  return out;
}

/** Blends two shapes component by component: w = 0 gives `x`, w = 1 gives `y`. */
export function blend(x, y, w) {
  const out = { len: x.len + (y.len - x.len) * w };
  for (const k of COMPONENTS) {
    const c = {};
    for (const f of FIELDS) c[f] = x[k][f] + (y[k][f] - x[k][f]) * w;
    out[k] = c;
  }
  return out;
}

/** A copy with some components changed: `{ T: { a: 0.2 } }` changes only the tidal amplitude. */
export function tweak(s, changes) {
  const out = { len: changes.len ?? s.len };
  for (const k of COMPONENTS) out[k] = { ...s[k], ...(changes[k] ?? {}) };
  return out;
}

/** The shape laid out for a beat of `len` samples. */
export function fitLength(s, len) {
  const sys = Math.sqrt(len / s.len);
  const dia = len / s.len;
  const out = { len };
  for (const k of COMPONENTS) {
    const c = s[k];
    const f = k === "R" ? dia : sys;
    out[k] = { a: c.a, at: c.at * sys, rise: c.rise * sys, fall: c.fall * f, top: c.top * sys };
  }
  return out;
}

/**
 * The beat's value at time t. The foot is at t = 0 and the value there is 0: the part of the
 * bells that would stand before the foot is taken away by a ramp that is gone by the main peak.
 */
export function beatAt(s, t) {
  if (t < 0) return 0;
  let v = 0;
  let v0 = 0;
  for (const k of COMPONENTS) {
    v += bell(t, s[k]);
    v0 += bell(0, s[k]);
  }
  const fade = Math.max(0, 1 - t / Math.max(1, s.P.at));
  return v - v0 * fade;
}

/** A small, smooth, repeatable unevenness (the "rough" flow of a choppy pulse). */
export function ripple(seed, count, depth) {
  const rnd = mulberry32(seed >>> 0 || 1);
  const waves = Array.from({ length: count }, (_, i) => ({
    f: 2 + i * 1.7 + rnd(),
    p: rnd() * Math.PI * 2,
    a: depth * (0.5 + rnd()),
  }));
  return (u) => waves.reduce((sum, w) => sum + w.a * Math.sin(2 * Math.PI * w.f * u + w.p), 0);
}

/**
 * The unscaled curve of one waveform: its beats (each {at, len, gain, shape}) summed, each
 * beat riding on the tail of the ones before it, and an optional ripple. Value 0 at sample 0.
 */
export function curve(w) {
  const n = w.n;
  const beats = w.beats.map((b) => ({ at: b.at ?? 0, gain: b.gain ?? 1, s: fitLength(b.shape, b.len) }));
  const out = new Array(n);
  for (let k = 0; k < n; k++) {
    let v = 0;
    for (const b of beats) v += b.gain * beatAt(b.s, k - b.at);
    if (w.ripple) v *= 1 + w.ripple(k / (n - 1)) * Math.min(1, k / 6);
    out[k] = Math.max(0, v);
  }
  out[0] = 0;
  return out;
}

function roundTo(x, decimals) {
  const m = 10 ** decimals;
  const r = Math.round(x * m) / m;
  return Object.is(r, -0) ? 0 : r;
}

/**
 * Scales a curve so that its highest sample is exactly `peak`, riding on a baseline that runs
 * from `start` to `end` (both 0 unless the baseline drifts), and rounds to `decimals` places.
 * The first sample is `start` exactly.
 * @param {number[]} g
 * @param {{ peak: number, start?: number, end?: number, decimals: number }} opts
 * @returns {number[]}
 */
export function fitWaveform(g, { peak, start = 0, end = start, decimals }) {
  const n = g.length;
  const x = (k) => k / (n - 1);
  // The baseline's slope d is chosen so that the last sample lands on `end`; the gain A so
  // that the highest sample meets `peak`. A depends on d and d on A: a few rounds settle both.
  let d = end - start;
  let A = 0;
  for (let round = 0; round < 60; round++) {
    A = Infinity;
    for (let k = 0; k < n; k++) {
      if (g[k] <= 0) continue;
      A = Math.min(A, (peak - start - d * x(k)) / g[k]);
    }
    d = end - start - A * g[n - 1];
  }
  const out = g.map((gk, k) => roundTo(start + d * x(k) + A * gk, decimals));
  out[0] = start;
  return out;
}

/**
 * Text of one sample: the shortest decimal form, no exponent, no trailing zeros.
 * @param {number} v
 */
export function sampleText(v) {
  const s = String(v);
  if (/e/i.test(s)) throw new Error(`sample ${v} would be written with an exponent`);
  return s;
}
