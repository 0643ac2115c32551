import { describe, expect, it } from "vitest";
import { detrend, filtfilt, highPass, lowPass } from "./dsp";

const sine = (n: number, hz: number, phase = 0) =>
  Float64Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * hz * (i / 100) + phase));

describe("zero-phase filtering", () => {
  const band = [highPass(0.5, 100), lowPass(8, 100)];

  it("passes a 2 Hz wave with its peaks where they were", () => {
    const x = sine(700, 2, 0.3);
    const y = filtfilt(x, band, 150);
    for (let i = 100; i < 600; i++) expect(Math.abs(y[i]! - x[i]!)).toBeLessThan(0.05);
  });

  it("takes away a 20 Hz wave and a steady level", () => {
    const fast = filtfilt(sine(700, 20), band, 150);
    const level = filtfilt(new Float64Array(700).fill(50), band, 150);
    for (let i = 100; i < 600; i++) {
      if (i >= 200 && i < 500) expect(Math.abs(fast[i]!)).toBeLessThan(0.02);
      expect(Math.abs(level[i]!)).toBeLessThan(1e-6);
    }
  });

  it("keeps the level at the ends instead of ringing", () => {
    const y = filtfilt(sine(300, 1), [lowPass(12, 100)], 30);
    expect(Math.abs(y[0]!)).toBeLessThan(0.05);
    expect(Math.abs(y[299]! - Math.sin(2 * Math.PI * 2.99))).toBeLessThan(0.05);
  });
});

it("detrend takes away a straight line and nothing else", () => {
  const x = Float64Array.from({ length: 100 }, (_, i) => 3 + 0.5 * i + (i % 2 ? 1 : -1));
  const y = detrend(x);
  for (let i = 0; i < 100; i++) expect(Math.abs(Math.abs(y[i]!) - 1)).toBeLessThan(0.05);
});
