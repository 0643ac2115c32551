// Shape distance under a small time warp: dynamic time warping of two periods in a narrow band,
// every step off the diagonal paid for. A pulse's parts do not all scale alike with the rate
// (systole least of all), and no two hearts time their waves quite alike, so a template that is
// a prototype with its waves a little early or late should stay close to it; the price per step
// keeps unlike shapes from being bent into each other for free.

/** Reusable buffers for `warpedDistance`, sized for periods of `points` values. */
export interface AlignScratch {
  a: Float64Array;
  b: Float64Array;
  prev: Float64Array;
  cur: Float64Array;
}

export function alignScratch(points: number): AlignScratch {
  return {
    a: new Float64Array(points),
    b: new Float64Array(points),
    prev: new Float64Array(points),
    cur: new Float64Array(points),
  };
}

/** x minus its mean over its standard deviation, into out; false for a flat x. */
function standardise(x: ArrayLike<number>, out: Float64Array): boolean {
  const n = out.length;
  let m = 0;
  for (let i = 0; i < n; i++) m += x[i]!;
  m /= n;
  let v = 0;
  for (let i = 0; i < n; i++) v += (x[i]! - m) ** 2;
  if (!(v > 0)) return false;
  const s = 1 / Math.sqrt(v / n);
  for (let i = 0; i < n; i++) out[i] = (x[i]! - m) * s;
  return true;
}

/**
 * 1 - correlation of x and y after the cheapest warp between them, plus `stepCost` (in the same
 * units) for every step off the diagonal; the ends stay matched. With no warp the distance is
 * exactly 1 - Pearson's r, so the two scales agree. `band` bounds how far (in points) a value
 * may move; 0 gives the plain 1 - r.
 */
export function warpedDistance(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  band: number,
  stepCost: number,
  s: AlignScratch,
): number {
  const n = s.a.length;
  if (!standardise(x, s.a) || !standardise(y, s.b)) return 1;
  const { a, b } = s;
  // Symmetric steps: a diagonal step counts its point twice, a side step once, so every path
  // weighs 2n points and the plain path sums to 2 Σ (a - b)² = 4n (1 - r).
  const unit = 1 / (4 * n);
  let prev = s.prev;
  let cur = s.cur;
  // row 0: only side steps along it
  const hi0 = Math.min(n - 1, band);
  let run = 2 * (a[0]! - b[0]!) ** 2 * unit;
  prev[0] = run;
  for (let j = 1; j <= hi0; j++) {
    run += (a[0]! - b[j]!) ** 2 * unit + stepCost;
    prev[j] = run;
  }
  if (hi0 + 1 < n) prev[hi0 + 1] = Infinity;
  for (let i = 1; i < n; i++) {
    const lo = i > band ? i - band : 0;
    const hi = i + band < n ? i + band : n - 1;
    const ai = a[i]!;
    let left = Infinity;
    for (let j = lo; j <= hi; j++) {
      const e = ai - b[j]!;
      const d = e * e * unit;
      let best = prev[j]! + d + stepCost;
      if (j > 0) {
        const diag = prev[j - 1]! + 2 * d;
        if (diag < best) best = diag;
      }
      const side = left + d + stepCost;
      if (side < best) best = side;
      cur[j] = best;
      left = best;
    }
    // the next row reads one cell past this row's band
    if (hi + 1 < n) cur[hi + 1] = Infinity;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n - 1]!;
}
