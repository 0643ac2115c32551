/*
 * Checks that windows from makeWindow and makeRealisticWindow match their specs and the truth they
 * report, which other tests measure answers against. Repeatability, beat positions, pauses, noise
 * level, rate spread and sample limits are covered. Beats and pauses are positions in samples at
 * 100 a second, so a steady rate r means intervals of 6000 / r.
 */
import { describe, expect, it } from "vitest";
import { makeRealisticWindow } from "./pulse_model";
import { makeWindow, ratesFor } from "./testset";

describe("the bench's test set", () => {
  it("is the same for the same seed and differs for another", () => {
    const spec = { pattern: "滑脉", bpm: 80, snrDb: 20, seed: 5 };
    expect(makeWindow(spec).text).toBe(makeWindow(spec).text);
    expect(makeWindow({ ...spec, seed: 6 }).text).not.toBe(makeWindow(spec).text);
  });

  it("knows where the beats of a clean stream are", () => {
    // A clean window starts at the first beat's onset and has no jitter or breathing in its
    // timing, so the peaks can be computed exactly: 6000 / 72 is about 83.33 samples apart.
    const w = makeWindow({ pattern: "常脉", bpm: 72, snrDb: null, seed: 1, clean: true });
    const gaps = w.beats.slice(1).map((b, i) => b - w.beats[i]!);
    for (const g of gaps) expect(g).toBeCloseTo(6000 / 72, 6);
    // the main peak of 常脉 is its 21st sample
    expect(w.beats[0]).toBeCloseTo((20 * 6000) / 72 / 101, 6);
    expect(w.trueRate).toBeCloseTo(72, 6);
    expect(w.pauses).toEqual([]);
  });

  it("marks the intervals that span a pause of a sequence", () => {
    const w = makeWindow({ pattern: "结脉", bpm: null, snrDb: null, seed: 3, seconds: 20 });
    expect(w.pauses.length).toBeGreaterThanOrEqual(2);
    // The pause alone lasts about 200 samples; the rest is the fall of the beat before and the
    // rise of the next.
    for (const [a, b] of w.pauses) expect(b - a).toBeGreaterThan(300);
  });

  it("adds white noise at the SNR asked for", () => {
    const spec = { pattern: "弦脉", bpm: 75, seed: 9 };
    // Noise is drawn even when its level is zero, so one seed gives both windows the same pulse
    // and wander. Their difference is the noise, apart from rounding and the clamp at 0.
    const clean = makeWindow({ ...spec, snrDb: null }).samples;
    const noisy = makeWindow({ ...spec, snrDb: 20 }).samples;
    const mean = clean.reduce((s, v) => s + v, 0) / clean.length;
    const signal = clean.reduce((s, v) => s + (v - mean) ** 2, 0);
    const noise = noisy.reduce((s, v, i) => s + (v - clean[i]!) ** 2, 0);
    // the wander is part of the clean stream's variance, so the ratio comes out a little above 20 dB
    expect(10 * Math.log10(signal / noise)).toBeGreaterThan(19);
    expect(10 * Math.log10(signal / noise)).toBeLessThan(23);
  });

  it("spreads the rates over the pattern's whole range", () => {
    // Six rates leave five steps, (125 - 90) / 5 = 7; two rates are just the ends.
    expect(ratesFor("数脉", 6)).toEqual([90, 97, 104, 111, 118, 125]);
    expect(ratesFor("常脉", 2)).toEqual([60, 89]);
  });
});

describe("the model of real pulses", () => {
  it("is the same for the same seed and knows its beats' rate", () => {
    const spec = { seed: 11, bpm: 90, snrDb: 30 };
    const w = makeRealisticWindow(spec);
    expect(makeRealisticWindow(spec).text).toBe(w.text);
    expect(Math.abs(w.trueRate - 90)).toBeLessThan(6);
    const gaps = w.beats.slice(1).map((b, i) => b - w.beats[i]!);
    // Intervals average near 66.7 samples and may vary by 12, while a skipped beat would give
    // about 133.
    for (const g of gaps) expect(Math.abs(g - 6000 / 90)).toBeLessThan(12);
  });

  it("puts the dicrotic wave asked for after every beat, and stays on the device's 8 bits", () => {
    const clean = { seed: 4, bpm: 70, snrDb: null, deepNotch: true, artefacts: false, coupling: 0 };
    // The two specs differ only in dicrotic, so the lift measured below comes from that wave.
    const tall = makeRealisticWindow({ ...clean, dicrotic: 0.6 });
    const none = makeRealisticWindow({ ...clean, dicrotic: 0 });
    // between two beats the tall wave lifts the signal well above the plain one
    const mid = (w: typeof tall) => w.samples[Math.round(w.beats[1]! + 25)]! - Math.min(...w.samples);
    expect(mid(tall)).toBeGreaterThan(mid(none) + 20);
    for (const w of [tall, none, makeRealisticWindow({ seed: 9, bpm: 120, snrDb: 20 })]) {
      expect(Math.min(...w.samples)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...w.samples)).toBeLessThanOrEqual(255);
    }
  });
});
