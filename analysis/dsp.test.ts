/*
 * Checks the signal helpers on small inputs whose results can be worked out by hand, and the
 * filters on pure waves sampled at 100 a second. The filter tests go through filtfilt, so they
 * cover the coefficients, the reflected ends and the steady-state start of a pass together. Tables
 * of cases cover the other helpers, with empty, constant and one-value inputs where a division by
 * zero threatens.
 */
import { describe, expect, it } from "vitest";
import { detrend, filtfilt, highPass, lowPass, median, movingAverage, parabolicOffset, pearson, resample } from "./dsp";

/**
 * The rate of 100 samples a second is built in here, so filters meant for these waves must be
 * designed with the same fs.
 */
const sine = (n: number, hz: number, phase = 0) =>
  Float64Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * hz * (i / 100) + phase));

describe("zero-phase filtering", () => {
  const band = [highPass(0.5, 100), lowPass(8, 100)];

  it("passes a 2 Hz wave with its peaks where they were", () => {
    const x = sine(700, 2, 0.3);
    const y = filtfilt(x, band, 150);
    // Both passes together leave about 0.99 of a 2 Hz wave, well within 0.05. A shift of one
    // sample would not fit: it changes the steepest part by about 2π × 2 / 100 = 0.126.
    for (let i = 100; i < 600; i++) expect(Math.abs(y[i]! - x[i]!)).toBeLessThan(0.05);
  });

  it("takes away a 20 Hz wave and a steady level", () => {
    const fast = filtfilt(sine(700, 20), band, 150);
    const level = filtfilt(new Float64Array(700).fill(50), band, 150);
    for (let i = 100; i < 600; i++) {
      // Forward and backward, the 8 Hz low-pass leaves about 1/65 = 0.015 of a 20 Hz wave. The
      // range is narrower because the last sample is about -0.95: reflecting about it puts the
      // extension's mean near -1.9, and the high-pass carries that step some way into the signal.
      if (i >= 200 && i < 500) expect(Math.abs(fast[i]!)).toBeLessThan(0.02);
      expect(Math.abs(level[i]!)).toBeLessThan(1e-6);
    }
  });

  it("keeps the level at the ends instead of ringing", () => {
    const y = filtfilt(sine(300, 1), [lowPass(12, 100)], 30);
    expect(Math.abs(y[0]!)).toBeLessThan(0.05);
    // Sample 299 lies at 2.99 s.
    expect(Math.abs(y[299]! - Math.sin(2 * Math.PI * 2.99))).toBeLessThan(0.05);
  });
});

it("detrend takes away a straight line and nothing else", () => {
  const x = Float64Array.from({ length: 100 }, (_, i) => 3 + 0.5 * i + (i % 2 ? 1 : -1));
  const y = detrend(x);
  // The zigzag has a slight slope of its own, 50 / 83325 = 0.0006 a sample, which detrend removes
  // too. That shifts the end values by about 0.03, hence the tolerance.
  for (let i = 0; i < 100; i++) expect(Math.abs(Math.abs(y[i]!) - 1)).toBeLessThan(0.05);
});

describe("median", () => {
  it.each([
    ["nothing", [], Number.NaN],
    ["one value", [5], 5],
    ["an odd count, unsorted", [3, 1, 2], 2],
    ["an even count: the mean of the middle two", [4, 1, 3, 2], 2.5],
    ["two values", [1, 2], 1.5],
    ["a constant", [7, 7, 7, 7], 7],
    ["numbers, not their text, in order", [10, 9, 100], 10],
    ["negative values", [-1, -10, 5], -1],
  ])("of %s", (_, values, expected) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(median(values)).toBe(expected);
  });

  it("leaves its input in place", () => {
    const x = Float64Array.of(3, 1, 2);
    median(x);
    expect(Array.from(x)).toEqual([3, 1, 2]);
  });
});

describe("pearson", () => {
  it.each([
    ["a rising line and its double", [1, 2, 3], [2, 4, 6], 1],
    ["a rising and a falling line", [1, 2, 3], [3, 2, 1], -1],
    ["two of four values swapped", [1, 2, 3, 4], [1, 3, 2, 4], 0.8],
    ["the same, scaled and shifted", [1, 2, 3, 4], [15, 35, 25, 45], 0.8],
    ["a sine and a cosine", [1, 0, -1, 0], [0, 1, 0, -1], 0],
    ["a constant second vector", [1, 2, 3], [5, 5, 5], 0],
    ["a constant first vector", [5, 5, 5], [1, 2, 3], 0],
    ["one value each", [5], [3], 0],
    ["nothing", [], [], 0],
  ])("of %s", (_, a, b, expected) => {
    // For the swapped values the products of deviations sum to 4 and each sum of squares is 5,
    // giving 4/5 = 0.8.
    expect(pearson(a, b)).toBeCloseTo(expected, 12);
  });
});

describe("parabolicOffset", () => {
  it.each([
    ["a symmetric peak", [1, 2, 1], 0],
    ["a peak leaning right", [0, 4, 3], 0.3],
    ["a peak leaning left", [3, 4, 0], -0.3],
    ["samples of -(x - 0.25)^2", [-1.5625, -0.0625, -0.5625], 0.25],
    ["a right neighbour as high as the centre", [0, 1, 1], 0.5],
    ["a left neighbour as high as the centre", [1, 1, 0], -0.5],
    ["a flat run", [1, 1, 1], 0],
    ["a straight line", [0, 1, 2], 0],
    ["a vertex beyond the right neighbour, held to half a sample", [5, 1, 0], 0.5],
    ["a vertex beyond the left neighbour, held to half a sample", [0, 1, 5], -0.5],
  ])("of %s", (_, [ym, y0, yp], expected) => {
    // For 0, 4, 3 the curvature is 0 - 8 + 3 = -5 and the offset 0.5 × (0 - 3) / -5 = 0.3. The
    // symmetric peak gives -0, which toBeCloseTo accepts as 0 and toBe would not.
    expect(parabolicOffset(ym!, y0!, yp!)).toBeCloseTo(expected, 12);
  });
});

describe("resample", () => {
  it.each([
    ["four values to seven", [0, 10, 20, 30], 0, 4, 7, [0, 5, 10, 15, 20, 25, 30]],
    ["four values to four", [0, 10, 20, 30], 0, 4, 4, [0, 10, 20, 30]],
    ["five values to three", [0, 1, 4, 9, 16], 0, 5, 3, [0, 4, 16]],
    ["two values to five", [0, 1], 0, 2, 5, [0, 0.25, 0.5, 0.75, 1]],
    ["an inner range, nothing read outside it", [99, 0, 10, 20, 99], 1, 4, 5, [0, 5, 10, 15, 20]],
    ["a constant", [3, 3, 3], 0, 3, 5, [3, 3, 3, 3, 3]],
  ])("%s", (_, x, from, to, m, expected) => {
    const out = new Float64Array(m);
    resample(Float64Array.from(x), from, to, m, out);
    // Exact equality holds because the positions fall on whole, half or quarter samples, which
    // binary fractions represent exactly.
    expect(Array.from(out)).toEqual(expected);
  });
});

describe("movingAverage", () => {
  it.each([
    ["width 3, shorter at both ends", [1, 2, 3, 4, 5], 3, [1.5, 2, 3, 4, 4.5]],
    ["width 5, shorter at both ends", [1, 2, 3, 4, 5], 5, [2, 2.5, 3, 3.5, 4]],
    ["width 1: the input", [4, 8, 1], 1, [4, 8, 1]],
    ["wider than the signal: its mean everywhere", [2, 4], 7, [3, 3]],
    ["a spike spread over its neighbours", [0, 0, 9, 0, 0], 3, [0, 3, 3, 3, 0]],
    ["a spike at the border", [6, 0, 0, 0], 3, [3, 2, 0, 0]],
    ["a constant", [5, 5, 5, 5], 3, [5, 5, 5, 5]],
    ["nothing", [], 3, []],
  ])("%s", (_, x, w, expected) => {
    expect(Array.from(movingAverage(Float64Array.from(x), w))).toEqual(expected);
  });
});
