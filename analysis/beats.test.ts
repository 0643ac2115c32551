/*
 * Runs the beat detectors and the filters after them on synthetic pulses with beats at known
 * samples, at 100 samples a second. The detectors must recover those positions from the signal
 * alone. The filters mostly get hand-written peak lists with false peaks mixed in, so their rules
 * are tested apart from detection.
 */
import { describe, expect, it } from "vitest";
import { agreement, dropSecondaryWaves, elgendi, msptd, validateBeats } from "./beats";

/** A run of smooth beats (main wave and a smaller dicrotic one) at the given peaks and heights. */
function beats(n: number, at: number[], heights: number[]): Float64Array {
  const x = new Float64Array(n);
  at.forEach((c, k) => {
    const h = heights[k % heights.length]!;
    for (let i = 0; i < n; i++) {
      x[i] = x[i]! + h * Math.exp(-0.5 * ((i - c) / 6) ** 2) + 0.3 * h * Math.exp(-0.5 * ((i - c - 22) / 6) ** 2);
    }
  });
  let mean = 0;
  for (const v of x) mean += v / n;
  // elgendi squares only what lies above zero, so the signal must be centred, as a band-passed one
  // is.
  return x.map((v) => v - mean);
}

const every = (from: number, step: number, n: number) => Array.from({ length: n }, (_, k) => from + k * step);

describe("MSPTD", () => {
  // msptd averages blocks of 4 samples and then refines at full rate, so rounding restores the
  // exact positions. The last beat, at 670, has only 29 samples after it; the missing side is not
  // held against it.
  it("finds every beat of a regular run, the first and last ones too", () => {
    const at = every(30, 80, 9);
    const found = Array.from(msptd(beats(700, at, [1]), 100));
    expect(found.map(Math.round)).toEqual(at);
  });

  // The period decides between two candidate sets: all beats have a median gap of 64 and miss it
  // by about 0, while the taller ones alone have 128 and miss by ln 2 ≈ 0.69.
  it("keeps the lower beats of a run of alternating height when the period says they are beats", () => {
    const at = every(20, 64, 10);
    const x = beats(700, at, [1, 0.8]);
    expect(msptd(x, 100, 64).length).toBe(10);
  });

  it("never puts two beats closer than 0.27 s", () => {
    const found = Array.from(msptd(beats(700, every(30, 80, 9), [1]), 100));
    for (let i = 1; i < found.length; i++) expect(found[i]! - found[i - 1]!).toBeGreaterThan(27);
  });
});

describe("the second detector and the check of the beats", () => {
  it("Elgendi's detector finds the same regular beats, so the two agree", () => {
    const x = beats(700, every(30, 80, 9), [1]);
    const a = msptd(x, 100);
    const b = elgendi(x, 100);
    // With nine beats in each set, one may go unmatched.
    expect(agreement(a, b, 15)).toBeGreaterThanOrEqual(8 / 9);
  });

  it("agreement counts beats matched within the tolerance, of the larger set", () => {
    expect(agreement(Float64Array.of(10, 90, 170), Float64Array.of(12, 88, 171), 5)).toBe(1);
    // 90 finds no partner within 5 samples and 250 is left over, so 2 of 4 match.
    expect(agreement(Float64Array.of(10, 90, 170, 250), Float64Array.of(12, 171), 5)).toBe(0.5);
  });

  // The swell stands about 0.15 as high as the tall beats, under the 0.45 limit; the weak beat at
  // 0.6 clears it.
  it("drops a swell in the flat of a pause and keeps a weaker beat", () => {
    const at = [40, 150, 260, 600];
    const x = beats(700, at, [1, 0.6, 1, 1]);
    // a slow, low swell in the middle of the pause
    for (let i = 330; i < 560; i++) x[i] = x[i]! + 0.15 * Math.sin((Math.PI * (i - 330)) / 230);
    const kept = Array.from(validateBeats(x, Float64Array.of(40, 150, 260, 445, 600), 100));
    expect(kept).toEqual([40, 150, 260, 600]);
  });

  // The beat at -10 leaves only its second wave, at 12. That is 0.3 as high as the others, so the
  // height limit drops it before its unseen rise matters.
  it("drops a dicrotic wave at the window's start whose main peak fell before it", () => {
    const x = beats(700, every(-10, 80, 10), [1]);
    const kept = Array.from(validateBeats(x, Float64Array.of(12, 70, 150, 230, 310), 100));
    expect(kept).toEqual([70, 150, 230, 310]);
  });
});

describe("a beat's own later waves", () => {
  /** Beats of a fast rise and a slower fall, each with a smaller wave `lag` samples after it. */
  function train(at: number[], heights: number[], lag: number, wave: number): Float64Array {
    const x = new Float64Array(700);
    at.forEach((c, k) => {
      const h = heights[k % heights.length]!;
      for (let i = 0; i < x.length; i++) {
        const d = i - c;
        x[i] = x[i]! + h * Math.exp(-0.5 * (d / (d < 0 ? 4 : 8)) ** 2);
        x[i] = x[i]! + wave * h * Math.exp(-0.5 * ((d - lag) / 5) ** 2);
      }
    });
    return x;
  }
  const peaksOf = (x: Float64Array) => Float64Array.from(msptd(x, 100, 80));

  // Each wave comes 30 / 80 = 0.375 into the period, under the 0.42 limit. The last one falls on
  // sample 700, one past the end: its level is read at 699, and the absent next beat is assumed
  // one period after the last.
  it("takes out a dicrotic wave standing on a notch after every beat", () => {
    const at = every(30, 80, 9);
    const x = train(at, [1], 30, 0.55);
    const found = Float64Array.from([...at, ...at.map((c) => c + 30)].sort((a, b) => a - b));
    const { peaks, dropped } = dropSecondaryWaves(x, found, 100, 80);
    expect(Array.from(peaks)).toEqual(at);
    expect(dropped).toBe(9);
  });

  // Around the early beat at 240 the neighbours are 350 - 190 = 160 samples apart, more than 1.33
  // × 80, so it is not judged a secondary wave.
  it("keeps a premature beat, which leaves a longer gap after it, and the beats of a regular run", () => {
    const at = [30, 110, 190, 240, 350, 430, 510, 590];
    const x = train(at, [1, 1, 1, 0.7, 1, 1, 1, 1], 30, 0);
    expect(Array.from(dropSecondaryWaves(x, Float64Array.from(at), 100, 80).peaks)).toEqual(at);
    const regular = every(30, 80, 9);
    expect(
      Array.from(
        dropSecondaryWaves(train(regular, [1], 30, 0.2), peaksOf(train(regular, [1], 30, 0.2)), 100, 80).peaks,
      ).map(Math.round),
    ).toEqual(regular);
  });

  // The period is 128 because the pattern repeats every two beats. Each lower beat comes 64
  // samples after a taller one, past the 50 allowed for a dicrotic wave, and its rise of 0.7 stays
  // above the 0.6 below which height counts against it.
  it("keeps both beats of a run that alternates high and low at equal intervals", () => {
    const at = every(20, 64, 10);
    const x = train(at, [1, 0.7], 30, 0);
    expect(dropSecondaryWaves(x, Float64Array.from(at), 100, 128).peaks.length).toBe(10);
  });
});
