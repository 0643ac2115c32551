/*
 * Checks warpedDistance on synthetic 64-point periods whose waves sit at known places, with 1 -
 * pearson as the yardstick. Pairs differ by hump position, a smooth delay or scale, while band and
 * step price vary. One scratch serves all tests, since each call refills the cells it reads.
 */
import { describe, expect, it } from "vitest";
import { alignScratch, warpedDistance } from "./align";
import { pearson } from "./dsp";

const N = 64;
/** A beat-like period: a quick rise, a fall, and a second hump centred at `hump`. */
const beat = (hump: number, bend = (u: number) => u) =>
  Float64Array.from({ length: N }, (_, k) => {
    // Reading the shape at a smaller u moves its waves later: late(0.5) is 0.44.
    const u = bend(k / (N - 1));
    return (
      Math.sin(Math.PI * Math.min(1, u / 0.3)) ** 2 * (u < 0.3 ? 1 : 0) + 0.4 * Math.exp(-(((u - hump) / 0.07) ** 2))
    );
  });
/** Every part of the period a little later, ends kept. */
const late = (u: number) => u - 0.06 * Math.sin(Math.PI * u);

describe("shape distance under a small warp", () => {
  const s = alignScratch(N);

  // Band 0 leaves one cell per row, with Infinity beside it, so only the diagonal path survives
  // and stepCost never enters the result.
  it("is exactly 1 - r without a band, whatever the step costs", () => {
    const a = beat(0.5);
    const b = beat(0.6, late);
    for (const step of [0, 0.01, 1]) expect(warpedDistance(a, b, 0, step, s)).toBeCloseTo(1 - pearson(a, b), 12);
  });

  it("is 0 for a shape against itself, moved in height and size", () => {
    const a = beat(0.55);
    expect(
      warpedDistance(
        a,
        a.map((v) => 3 + 2 * v),
        4,
        0.001,
        s,
      ),
    ).toBeCloseTo(0, 12);
  });

  // The delay peaks at 0.06 × 63 = 3.78 points, just inside the band of 4. Leaving the diagonal
  // takes at least two side steps, because the path must return to the far corner.
  it("forgives a wave that comes a little late, at the price of its steps", () => {
    const a = beat(0.55);
    const b = beat(0.55, late);
    const plain = 1 - pearson(a, b);
    const free = warpedDistance(a, b, 4, 0, s);
    const paid = warpedDistance(a, b, 4, 1e-4, s);
    expect(free).toBeLessThan(plain / 4);
    expect(paid).toBeGreaterThan(free);
    expect(paid).toBeLessThan(plain);
    // a step dearer than any gain leaves the plain distance
    expect(warpedDistance(a, b, 4, 1, s)).toBeCloseTo(plain, 12);
  });

  // The humps lie 0.3 × 63 = 18.9 points apart: beyond a band of 2, within one of 24.
  it("cannot bend a wave into a place farther than its band", () => {
    const a = beat(0.45);
    const b = beat(0.75);
    const narrow = warpedDistance(a, b, 2, 0, s);
    const wide = warpedDistance(a, b, 24, 0, s);
    expect(wide).toBeLessThan(narrow / 2);
    expect(narrow).toBeGreaterThan(0.5 * (1 - pearson(a, b)));
  });

  // A flat input has no deviation to divide by, so the early return gives exactly 1.
  it("is symmetric and gives 1 against a flat line", () => {
    const a = beat(0.5);
    const b = beat(0.62, late);
    expect(warpedDistance(a, b, 4, 1e-4, s)).toBeCloseTo(warpedDistance(b, a, 4, 1e-4, s), 12);
    expect(warpedDistance(a, new Float64Array(N).fill(2), 4, 1e-4, s)).toBe(1);
  });
});
