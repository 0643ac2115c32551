/*
 * Pins the seeded generators: exact sequences for known seeds, statistical bounds for the uniform
 * and normal deviates, and the number of draws each deviate takes. The helpers of seededRng are
 * compared with a bare mulberry32 on the same seed, so an extra or missing draw shows up as a
 * shifted sequence.
 */
import { describe, expect, it } from "vitest";
import { gaussian, mulberry32, seededRng } from "./seeded_rng";

describe("mulberry32", () => {
  // seeded fixtures, fuzz seeds and the analysis bench's figures all rest on these sequences
  it.each([
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [42, [0.6011037519201636, 0.44829055899754167]],
  ])("draws the known sequence from seed %d", (seed, first) => {
    const rnd = mulberry32(seed);
    expect(first.map(() => rnd())).toEqual(first);
  });

  it("reads a seed modulo 2^32", () => {
    const a = mulberry32(-1);
    // The seed is reduced with >>> 0, so -1 becomes 4294967295, the same state as here.
    const b = mulberry32(2 ** 32 - 1);
    for (let i = 0; i < 100; i++) expect(a()).toBe(b());
  });

  it("stays in [0, 1) and spreads evenly over ten bins", () => {
    const rnd = mulberry32(7);
    const bins = new Array<number>(10).fill(0);
    let outside = 0;
    for (let i = 0; i < 100_000; i++) {
      const u = rnd();
      if (u >= 0 && u < 1) bins[Math.floor(u * 10)]!++;
      else outside++;
    }
    expect(outside).toBe(0);
    // Each bin expects 10,000 draws with a standard deviation of about 95, so 400 is over four
    // deviations. The fixed seed makes the outcome repeatable.
    for (const b of bins) expect(Math.abs(b - 10_000)).toBeLessThan(400);
  });
});

describe("gaussian", () => {
  it("has mean 0 and variance 1, and no infinite deviate", () => {
    const g = gaussian(mulberry32(3));
    const n = 100_000;
    let s = 0;
    let ss = 0;
    for (let i = 0; i < n; i++) {
      const x = g();
      s += x;
      ss += x * x;
    }
    // one infinite deviate would make both sums infinite or NaN
    expect(Math.abs(s / n)).toBeLessThan(0.02);
    // With the mean near 0, the mean square stands for the variance.
    expect(Math.abs(ss / n - 1)).toBeLessThan(0.02);
  });

  it("stays finite when the source gives 0", () => {
    // The logarithm is taken of 1 - 0 = 1, which gives 0; taking it of the draw itself would give
    // minus infinity.
    expect(Number.isFinite(gaussian(() => 0)())).toBe(true);
  });

  it("takes two uniform draws per deviate", () => {
    let draws = 0;
    // Counts the calls while cycling through 0 to 0.9, which stays inside [0, 1).
    const g = gaussian(() => (draws++ % 10) / 10);
    for (let i = 0; i < 5; i++) g();
    expect(draws).toBe(10);
  });
});

describe("seededRng", () => {
  it("draws integers below n and picks from a list, from the same sequence as mulberry32", () => {
    const r = seededRng(5);
    const rnd = mulberry32(5);
    const drawn = Array.from({ length: 1000 }, () => r.int(6));
    expect(drawn).toEqual(Array.from({ length: 1000 }, () => Math.floor(rnd() * 6)));
    expect(new Set(drawn)).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    const xs = ["a", "b", "c"];
    expect(xs).toContain(r.pick(xs));
  });
});
