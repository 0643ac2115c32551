/*
 * Table tests for the one-decimal text of real1 and for referenceInterval, whose expected values
 * leave the long pauses out.
 */
import { expect, it } from "vitest";
import { real1 } from "./answer";
import { referenceInterval } from "./window";

// -0.01 rounds to -0, which must not show a minus sign.
it.each([
  [45, "45.0"],
  [45.04, "45.0"],
  [45.05, "45.1"],
  [99.99, "100.0"],
  [0, "0.0"],
  [-0.01, "0.0"],
])("a real %s is written %s", (x, text) => {
  expect(real1(x)).toBe(text);
});

// With its pauses counted, the last row's median would be (1.02 + 2.9) / 2 = 1.96.
it.each([
  ["regular beats", [0.8, 0.82, 0.81, 0.79], 0.805],
  ["pauses outnumbering the beats between them", [1.06, 2.9, 2.9], 1.06],
  ["two pauses among four beats", [1.0, 2.9, 1.02, 2.9], 1.01],
])("the reference interval of %s is the median of the intervals that are no pauses", (_, intervals, ref) => {
  expect(referenceInterval(Float64Array.from(intervals))).toBeCloseTo(ref, 6);
});
