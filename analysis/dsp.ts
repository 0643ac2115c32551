// Signal helpers on Float64Array: linear detrend, zero-phase Butterworth biquads, moving
// averages, statistics. Written for 700-sample windows: no allocation in the inner loops.

/** One second-order section, a0 normalised to 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

const Q_BUTTER = Math.SQRT1_2;

/** Second-order Butterworth low-pass (bilinear transform with pre-warping). */
export function lowPass(fc: number, fs: number): Biquad {
  const w = (2 * Math.PI * fc) / fs;
  const cw = Math.cos(w);
  const alpha = Math.sin(w) / (2 * Q_BUTTER);
  const a0 = 1 + alpha;
  return {
    b0: (1 - cw) / 2 / a0,
    b1: (1 - cw) / a0,
    b2: (1 - cw) / 2 / a0,
    a1: (-2 * cw) / a0,
    a2: (1 - alpha) / a0,
  };
}

/** Second-order Butterworth high-pass. */
export function highPass(fc: number, fs: number): Biquad {
  const w = (2 * Math.PI * fc) / fs;
  const cw = Math.cos(w);
  const alpha = Math.sin(w) / (2 * Q_BUTTER);
  const a0 = 1 + alpha;
  return {
    b0: (1 + cw) / 2 / a0,
    b1: -(1 + cw) / a0,
    b2: (1 + cw) / 2 / a0,
    a1: (-2 * cw) / a0,
    a2: (1 - alpha) / a0,
  };
}

/**
 * One pass of a section over buf[from..to) in the given direction, in place, starting from the
 * steady state for the first input so that the edge does not ring.
 */
function pass(buf: Float64Array, s: Biquad, forward: boolean): void {
  const n = buf.length;
  const { b0, b1, b2, a1, a2 } = s;
  const g = (b0 + b1 + b2) / (1 + a1 + a2);
  const u0 = forward ? buf[0]! : buf[n - 1]!;
  let z1 = (g - b0) * u0;
  let z2 = (b2 - a2 * g) * u0;
  if (forward) {
    for (let i = 0; i < n; i++) {
      const u = buf[i]!;
      const y = b0 * u + z1;
      z1 = b1 * u - a1 * y + z2;
      z2 = b2 * u - a2 * y;
      buf[i] = y;
    }
  } else {
    for (let i = n - 1; i >= 0; i--) {
      const u = buf[i]!;
      const y = b0 * u + z1;
      z1 = b1 * u - a1 * y + z2;
      z2 = b2 * u - a2 * y;
      buf[i] = y;
    }
  }
}

/**
 * Zero-phase filtering (forward and backward through every section). The signal is extended at
 * both ends by `pad` samples of odd reflection, as filtfilt does, so the ends keep their level.
 */
export function filtfilt(x: Float64Array, sections: readonly Biquad[], pad: number): Float64Array {
  const n = x.length;
  const p = Math.max(0, Math.min(pad, n - 1));
  const ext = new Float64Array(n + 2 * p);
  const first = x[0]!;
  const last = x[n - 1]!;
  for (let i = 0; i < p; i++) ext[i] = 2 * first - x[p - i]!;
  ext.set(x, p);
  for (let i = 0; i < p; i++) ext[p + n + i] = 2 * last - x[n - 2 - i]!;
  for (const s of sections) pass(ext, s, true);
  for (const s of sections) pass(ext, s, false);
  return ext.subarray(p, p + n);
}

/** x minus its least-squares line. */
export function detrend(x: Float64Array): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  const mt = (n - 1) / 2;
  let sy = 0;
  for (let i = 0; i < n; i++) sy += x[i]!;
  const my = sy / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const dt = i - mt;
    num += dt * (x[i]! - my);
    den += dt * dt;
  }
  const slope = den > 0 ? num / den : 0;
  for (let i = 0; i < n; i++) out[i] = x[i]! - my - slope * (i - mt);
  return out;
}

/** Centred moving average of odd width w (shorter at the ends). */
export function movingAverage(x: Float64Array, w: number): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  const h = w >> 1;
  const cum = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) cum[i + 1] = cum[i]! + x[i]!;
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - h);
    const hi = Math.min(n, i + h + 1);
    out[i] = (cum[hi]! - cum[lo]!) / (hi - lo);
  }
  return out;
}

export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const a = Float64Array.from(values).sort();
  const h = n >> 1;
  return n % 2 ? a[h]! : (a[h - 1]! + a[h]!) / 2;
}

export function mean(values: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < values.length; i++) s += values[i]!;
  return values.length ? s / values.length : Number.NaN;
}

/** Coefficient of variation (population standard deviation over mean). */
export function cv(values: ArrayLike<number>): number {
  const n = values.length;
  if (n < 2) return 0;
  const m = mean(values);
  let v = 0;
  for (let i = 0; i < n; i++) v += (values[i]! - m) ** 2;
  return m !== 0 ? Math.sqrt(v / n) / Math.abs(m) : 0;
}

/** Pearson correlation of two equally long vectors; 0 when either is constant. */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < n; i++) {
    sa += a[i]!;
    sb += b[i]!;
  }
  const ma = sa / n;
  const mb = sb / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    ab += da * db;
    aa += da * da;
    bb += db * db;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Offset in (-0.5, 0.5) of the vertex of the parabola through three neighbouring values. */
export function parabolicOffset(ym: number, y0: number, yp: number): number {
  const d = ym - 2 * y0 + yp;
  if (d === 0) return 0;
  const o = (0.5 * (ym - yp)) / d;
  return Math.min(0.5, Math.max(-0.5, o));
}

/** x[from..to) resampled to m points by linear interpolation, both ends included. */
export function resample(x: Float64Array, from: number, to: number, m: number, out: Float64Array): void {
  const span = to - 1 - from;
  for (let k = 0; k < m; k++) {
    const p = from + (span * k) / (m - 1);
    const i = Math.floor(p);
    const f = p - i;
    const a = x[i]!;
    out[k] = f > 0 && i + 1 < x.length ? a + (x[i + 1]! - a) * f : a;
  }
}
