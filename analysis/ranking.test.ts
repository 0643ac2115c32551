import { describe, expect, it } from "vitest";
import { mulberry32 } from "../common/seeded_rng";
import { DEVICE_BASELINE, DEVICE_GAIN, native_maixiang } from "./index";
import { deviceText, ranked } from "./test_device";
import { SIMULATOR_PATTERNS, waveformsOf } from "./testset";

// A pulse timed unlike the simulator's (its waves a little early or late within the beat) and
// measured at a gain off the device's own still finds its pattern among the first three: the
// ranking gives way gradually instead of dropping the pattern.

/** Piecewise-linear map of the beat's time 0..1: the points at 0.3 and 0.6 moved by d1 and d2. */
const bend = (u: number, d1: number, d2: number) => {
  const knots = [
    [0, 0],
    [0.3, 0.3 + d1],
    [0.6, 0.6 + d2],
    [1, 1],
  ] as const;
  let k = 0;
  while (u > knots[k + 1]![0]) k++;
  const [u0, v0] = knots[k]!;
  const [u1, v1] = knots[k + 1]!;
  return v0 + ((u - u0) * (v1 - v0)) / (u1 - u0);
};

/** 7 s of one waveform at `bpm`, every beat bent alike, at `gain` times the device's, with a little noise. */
function bentWindow(pattern: string, bpm: number, gain: number, d1: number, d2: number): string {
  const wave = waveformsOf(pattern)[0]!;
  const period = 6000 / bpm;
  const rnd = mulberry32(bpm * 1000 + Math.round(gain * 100));
  const out: number[] = [];
  for (let i = 0; i < 700; i++) {
    const t = i + 0.37 * period;
    const v = bend((t % period) / period, d1, d2) * (wave.length - 1);
    const k = Math.min(wave.length - 2, Math.floor(v));
    const x = wave[k]! + (wave[k + 1]! - wave[k]!) * (v - k);
    out.push(Math.max(0, Math.round(DEVICE_BASELINE + DEVICE_GAIN * gain * x + 2 * (rnd() - 0.5))));
  }
  return out.join(" ");
}

describe("a pulse timed and scaled unlike the simulator keeps its pattern in the top 3", () => {
  it.each([
    ["浮脉", 72, 0.87, 0.08, 0.06],
    ["浮脉", 85, 1.13, -0.07, -0.08],
    ["沉细脉", 80, 1.14, 0.08, 0.07],
    ["弱脉", 70, 1.12, 0.08, -0.06],
    ["沉脉", 75, 0.9, 0.08, 0.08],
    ["滑脉", 70, 1.1, -0.08, 0.06],
    ["芤脉", 66, 0.88, 0.07, -0.08],
    ["数脉", 100, 1.15, -0.08, -0.07],
    ["实脉", 80, 0.86, 0.08, 0.08],
    ["濡脉", 64, 1.05, -0.07, 0.08],
  ] as const)("%s at %s a minute, gain × %s, waves moved by %s and %s of the beat", (pattern, bpm, gain, d1, d2) => {
    const answer = JSON.parse(native_maixiang(bentWindow(pattern, bpm, gain, d1, d2), 0));
    expect(answer.errcode).toBe(0);
    const names = ranked(answer, SIMULATOR_PATTERNS).map(([name]) => name);
    expect(names.slice(0, 3)).toContain(pattern);
  });
});

it("an answer does not depend on the windows analysed before it", () => {
  const windows = [
    deviceText("沉细脉", 80),
    deviceText("结脉", null),
    bentWindow("滑脉", 70, 1.1, -0.08, 0.06),
    deviceText("疾脉", 135),
    "5 5 5",
    deviceText("迟脉", 50, 400),
  ];
  const first = windows.map((w) => native_maixiang(w, 0));
  const again = [...windows].reverse().map((w) => native_maixiang(w, 0));
  expect(again.reverse()).toEqual(first);
});
