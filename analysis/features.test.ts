import { describe, expect, it } from "vitest";
import { type ShapeFeatures, shapeFeatures } from "./features";

const falling = [16, 14, 12, 10, 8, 6, 4, 2, 0];

// A steep rise to 16 at sample 4, a fall to 4 at sample 10, a dicrotic wave and a fall to 0 at
// sample 20. The (1 4 6 4 1)/16 smoothing keeps the straight runs and rounds the corners: the
// main peak becomes 13.75 at 4 between 11.625 and 13.625.
const dicrotic = [0, 4, 8, 12, 16, 14, 12, 10, 8, 6, 4, 6, 8, 7, 6, 5, 4, 3, 2, 1, 0];
// The same with a dicrotic wave that smoothing leaves 0.27 above the notch, under 2 % of 13.75.
const shallow = [0, 4, 8, 12, 16, 14, 12, 10, 8, 6, 4, 5, 6, 5.25, 4.5, 3.75, 3, 2.25, 1.5, 0.75, 0];

describe("shapeFeatures", () => {
  it.each<[string, number[], ShapeFeatures]>([
    [
      // smoothed: ... 8 at 8, 6.25 at 9, a notch of 5.5 at 10, a dicrotic wave of 6.875 at 12
      "a period with a dicrotic notch",
      dicrotic,
      {
        rise: (4 + 4 / 9) / 20,
        width: (8 + 9 / 14 - 1.71875) / 20,
        tidalPos: 6 / 20,
        tidalHeight: 12 / 13.75,
        notchPos: 10 / 20,
        notchHeight: 5.5 / 13.75,
        dicroticPos: 12 / 20,
        dicroticHeight: 6.875 / 13.75,
      },
    ],
    [
      // smoothed: 5.125, 5.078125, 5.34375 at 10-12; the flattest fall is at 11
      "a notch too shallow to count: the flattest point of the fall stands for it",
      shallow,
      {
        rise: (4 + 4 / 9) / 20,
        width: (8 + 18 / 29 - 1.71875) / 20,
        tidalPos: 9 / 20,
        tidalHeight: 6.1875 / 13.75,
        notchPos: 11 / 20,
        notchHeight: 5.078125 / 13.75,
        dicroticPos: 11 / 20,
        dicroticHeight: 5.078125 / 13.75,
      },
    ],
    [
      "a peak at the start",
      falling,
      {
        rise: 0,
        width: 0.5,
        tidalPos: 0,
        tidalHeight: 1,
        notchPos: 0.25,
        notchHeight: 0.75,
        dicroticPos: 0.25,
        dicroticHeight: 0.75,
      },
    ],
    [
      "a peak at the end",
      [...falling].reverse(),
      {
        rise: 1,
        width: 0.5,
        tidalPos: 1,
        tidalHeight: 1,
        notchPos: 1,
        notchHeight: 1,
        dicroticPos: 1,
        dicroticHeight: 1,
      },
    ],
    [
      "a constant",
      new Array(9).fill(3),
      {
        rise: 0,
        width: 1,
        tidalPos: 0,
        tidalHeight: 1,
        notchPos: 0.25,
        notchHeight: 1,
        dicroticPos: 0.25,
        dicroticHeight: 1,
      },
    ],
    [
      "all zero: heights over 1 instead of over nothing",
      new Array(9).fill(0),
      {
        rise: 0,
        width: 1,
        tidalPos: 0,
        tidalHeight: 0,
        notchPos: 0.25,
        notchHeight: 0,
        dicroticPos: 0.25,
        dicroticHeight: 0,
      },
    ],
  ])("of %s", (_, raw, expected) => {
    const got = shapeFeatures(raw);
    for (const key of Object.keys(expected) as (keyof ShapeFeatures)[]) {
      expect(got[key], key).toBeCloseTo(expected[key], 12);
    }
  });

  it("gives the same features again for a period of another length in between", () => {
    const first = shapeFeatures(dicrotic);
    shapeFeatures(falling);
    expect(shapeFeatures(dicrotic)).toEqual(first);
  });
});
