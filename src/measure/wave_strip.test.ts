import { describe, expect, it } from "vitest";
import { seededRng } from "../../common/seeded_rng";
import { findBeats, parseSamples, tracePath } from "./wave_strip";

/** A pulse at `bpm`, 100 samples a second: a main wave and a smaller dicrotic wave each beat, with noise. */
function pulse(bpm: number, seconds: number, noise = 0): { samples: number[]; peaks: number[] } {
  const period = (60 / bpm) * 100;
  const r = seededRng(7);
  const samples: number[] = [];
  const peaks: number[] = [];
  const bump = (t: number, at: number, width: number) => Math.exp(-(((t - at) / width) ** 2));
  for (let i = 0; i < seconds * 100; i++) {
    const t = i % period;
    const v = 30 + 150 * bump(t, period * 0.2, period * 0.07) + 60 * bump(t, period * 0.5, period * 0.08);
    samples.push(Math.round(v + noise * (r.next() - 0.5)));
  }
  for (let at = period * 0.2; at < seconds * 100; at += period) peaks.push(Math.round(at));
  return { samples, peaks };
}

describe("beats on the captured waveform", () => {
  it.each([
    [60, 0],
    [72, 0],
    [72, 12],
    [110, 8],
    [45, 8],
  ])("at %s beats a minute (noise %s): one mark on each main wave, none on the dicrotic one", (bpm, noise) => {
    const { samples, peaks } = pulse(bpm, 7, noise);
    const beats = findBeats(samples, bpm);
    expect(beats).toHaveLength(peaks.length);
    for (const [i, b] of beats.entries()) expect(Math.abs(b - peaks[i]!)).toBeLessThanOrEqual(3);
  });

  it("uses 72 when the rate is no plausible one, and marks nothing on a flat trace", () => {
    const { samples, peaks } = pulse(72, 7);
    expect(findBeats(samples, 0)).toHaveLength(peaks.length);
    expect(findBeats(new Array(700).fill(100), 72)).toEqual([]);
    expect(findBeats([], 72)).toEqual([]);
  });
});

describe("the sample text", () => {
  it.each([
    ["30 31  250\n32", [30, 31, 250, 32]],
    ["", []],
    [undefined, []],
    ["1 x 3", []],
  ])("%j reads as %j", (text, samples) => {
    expect(parseSamples(text)).toEqual(samples);
  });

  it("draws larger samples higher, across the whole width", () => {
    const pts = tracePath([0, 10, 5], 100, 50)
      .split(" ")
      .map((p) => p.split(",").map(Number));
    expect(pts.map((p) => p[0])).toEqual([0, 50, 100]);
    expect(pts[1]![1]).toBeLessThan(pts[2]![1]!);
    expect(pts[2]![1]).toBeLessThan(pts[0]![1]!);
  });
});
