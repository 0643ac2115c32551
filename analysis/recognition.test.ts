import { describe, expect, it } from "vitest";
import { DEVICE_BASELINE, native_maixiang } from "./index";
import { rateRange } from "./patterns";
import { deviceText, ranked } from "./test_device";
import { SEQUENCE_PATTERNS, SIMULATOR_PATTERNS } from "./testset";

// A measurement of the simulator playing a pattern finds that pattern: each of the 41, streamed
// by the emulated device at the middle of the pattern's rate range (sequences at the table's
// timing) and at the table's own timing, with a little of the device's noise.
const middle = (p: string) => {
  const [lo, hi] = rateRange(p);
  return SEQUENCE_PATTERNS.has(p) ? null : Math.round((lo + hi) / 2);
};

describe("every simulator pattern is found first", () => {
  it.each(SIMULATOR_PATTERNS.map((p) => [p, middle(p)] as const))("%s at %s a minute", (pattern, bpm) => {
    const answer = JSON.parse(native_maixiang(deviceText(pattern, bpm, 700, 1.3, 1), 0));
    expect(answer.errcode).toBe(0);
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe(pattern);
  });

  it.each(SIMULATOR_PATTERNS.filter((p) => !SEQUENCE_PATTERNS.has(p)))("%s at the table's timing", (pattern) => {
    const answer = JSON.parse(native_maixiang(deviceText(pattern, null, 700, 0.4, 0.5), 0));
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe(pattern);
  });
});

describe("what sets patterns of like shape apart", () => {
  it.each([
    ["细脉", 100, "细数脉"],
    ["细数脉", 75, "细脉"],
    ["滑脉", 110, "滑数脉"],
    ["弦数脉", 70, "弦脉"],
  ])("the rate: %s's wave at %s a minute is %s", (pattern, bpm, expected) => {
    const answer = JSON.parse(native_maixiang(deviceText(pattern, bpm), 0));
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe(expected);
  });

  it.each([
    ["洪脉", 0.25],
    ["实脉", 0.5],
    ["细脉", 3],
  ])("the amplitude on the device's scale: %s's wave at %s times its size is no longer %s", (pattern, factor) => {
    const scaled = deviceText(pattern, 75)
      .split(" ")
      .map((s) => Math.round(DEVICE_BASELINE + (Number(s) - DEVICE_BASELINE) * factor))
      .join(" ");
    const own = JSON.parse(native_maixiang(deviceText(pattern, 75), 0));
    const answer = JSON.parse(native_maixiang(scaled, 0));
    expect(answer.errcode).toBe(0);
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).not.toBe(pattern);
    expect(answer[pattern]).toBeLessThan(own[pattern] / 2);
  });
});
