// A seeded test set of measured windows with known truth, made from the simulator's waveforms:
// every pattern at rates across its range (the sequence patterns at the simulator's own timing),
// breathing (amplitude, baseline and rate), beat-to-beat jitter, baseline wander, white noise at
// a given SNR, a random start phase and a spread of gains around the device's scale. Used by the
// bench and the tests; not part of the library's entry.
import { gaussian, mulberry32 } from "../common/seeded_rng";
import { DEVICE_BASELINE, DEVICE_GAIN, SAMPLE_RATE } from "./device_scale";
import { rateRange } from "./patterns";
import { WAVEFORMS } from "./waveforms.generated";

/** The 41 patterns the simulator offers, in the order of its scale table. */
export const SIMULATOR_PATTERNS = [
  "短脉",
  "动脉",
  "常脉",
  "弱脉",
  "微脉",
  "弦脉",
  "紧脉",
  "弦数脉",
  "弦滑脉",
  "沉弦数脉",
  "洪脉",
  "长脉",
  "细脉",
  "滑脉",
  "沉细数脉",
  "细数脉",
  "滑数脉",
  "芤脉",
  "虚脉",
  "实脉",
  "沉细脉",
  "沉弦脉",
  "浮数脉",
  "浮脉",
  "散脉",
  "革脉",
  "牢脉",
  "伏脉",
  "濡脉",
  "缓脉",
  "沉脉",
  "迟脉",
  "数脉",
  "大脉",
  "结脉",
  "促脉",
  "疾脉",
  "涩脉",
  "沉数脉",
  "沉迟脉",
  "代脉",
] as const;

/** Patterns the simulator plays as a timed sequence of its waveforms. */
export const SEQUENCE_PATTERNS: ReadonlySet<string> = new Set(["散脉", "结脉", "涩脉", "长脉", "代脉", "促脉"]);

const PAUSE_SAMPLES = 200;
/** Where systole ends in the generator's warp (the library assumes its own, 0.4). */
const SYSTOLE = 0.45;

const waveformsByName = new Map(WAVEFORMS.map(([n, w]) => [n, w]));

export function waveformsOf(pattern: string): readonly (readonly number[])[] {
  const w = waveformsByName.get(pattern);
  if (!w) throw new Error(`no waveforms for ${pattern}`);
  return w;
}

/** Main peaks of one waveform (source sample indices): the beats it holds. */
export function beatPeaksOf(w: readonly number[]): number[] {
  const top = Math.max(...w);
  const cands: number[] = [];
  for (let i = 1; i < w.length - 1; i++) {
    if (w[i]! >= 0.6 * top && w[i]! >= w[i - 1]! && w[i]! > w[i + 1]!) cands.push(i);
  }
  cands.sort((a, b) => w[b]! - w[a]!);
  const out: number[] = [];
  for (const c of cands) if (out.every((o) => Math.abs(o - c) >= 30)) out.push(c);
  return out.sort((a, b) => a - b);
}

export interface WindowSpec {
  pattern: string;
  /** Beats a minute; null plays the table's own timing. */
  bpm: number | null;
  /** SNR of the added white noise in dB; null for none. */
  snrDb: number | null;
  seed: number;
  seconds?: number;
  /** Turn every impairment but the noise off (a clean stream at the documented gain). */
  clean?: boolean;
  /**
   * How a beat's shape follows the rate: systole lasts r^alpha times the table's for a beat r
   * times as long. 1 (the default) stretches the whole beat evenly, as the emulated device
   * does; "random" draws alpha from 0.5 to 1, closer to a heart, whose systole changes less;
   * "smooth" adds to that a smooth, uneven warp of the beat's own time (its parts come earlier
   * or later by up to a tenth of the beat), different in every window.
   */
  warp?: number | "random" | "smooth";
}

export interface TestWindow {
  spec: WindowSpec;
  samples: number[];
  text: string;
  /** True beat peaks, in samples from the window start. */
  beats: number[];
  /** Beat intervals that span a pause: [earlier beat, later beat], in samples. */
  pauses: Array<[number, number]>;
  /** 60 / median of the true intervals that span no pause (NaN when every one does). */
  trueRate: number;
  gain: number;
}

interface Piece {
  start: number;
  duration: number;
  wave: readonly number[] | null;
  /** systole scale exponent of the warp */
  alpha: number;
}

/** A smooth monotone map of 0..1 onto itself: v + a1·sin(πv)/π + a2·sin(2πv)/2π, |a1| + |a2| < 1. */
function bend(v: number, a1: number, a2: number): number {
  return v + (a1 * Math.sin(Math.PI * v)) / Math.PI + (a2 * Math.sin(2 * Math.PI * v)) / (2 * Math.PI);
}

function unbend(u: number, a1: number, a2: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bend(mid, a1, a2) < u) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** Source position (0..1) of the output position u (0..1) in a piece r times the wave's length. */
function warpSource(u: number, r: number, alpha: number): number {
  const us = Math.min(0.8, SYSTOLE * r ** (alpha - 1));
  return u < us ? (u * SYSTOLE) / us : SYSTOLE + ((u - us) * (1 - SYSTOLE)) / (1 - us);
}

function warpTarget(v: number, r: number, alpha: number): number {
  const us = Math.min(0.8, SYSTOLE * r ** (alpha - 1));
  return v < SYSTOLE ? (v * us) / SYSTOLE : us + ((v - SYSTOLE) * (1 - us)) / (1 - SYSTOLE);
}

/** One window, fully determined by its spec. */
export function makeWindow(spec: WindowSpec): TestWindow {
  const rnd = mulberry32(spec.seed);
  const gauss = gaussian(rnd);
  const fs = SAMPLE_RATE;
  const n = Math.round((spec.seconds ?? 7) * fs);
  const clean = spec.clean ?? false;
  const waves = waveformsOf(spec.pattern);
  const beatWaves = waves.filter((w) => w.length > 20);
  const peakAmp = Math.max(...beatWaves.map((w) => Math.max(...w)));

  const gain = DEVICE_GAIN * (clean ? 1 : 0.85 + 0.3 * rnd());
  const drawn = 0.5 + 0.5 * rnd();
  const uneven = spec.warp === "smooth";
  const alpha = typeof spec.warp === "number" ? spec.warp : spec.warp === undefined ? 1 : drawn;
  // drawn only for the smooth warp, so the other sets stay what they were
  const a1 = uneven ? 0.4 * (rnd() - 0.5) : 0;
  const a2 = uneven ? 0.4 * (rnd() - 0.5) : 0;
  const jitter = clean ? 0 : 0.005 + 0.015 * rnd();
  const breath = 0.15 + 0.2 * rnd();
  const breathPhase = 2 * Math.PI * rnd();
  const rsa = clean ? 0 : 0.01 + 0.03 * rnd();
  const ampMod = clean ? 0 : 0.03 + 0.07 * rnd();

  // the pieces: one beat waveform each (or a pause), from time 0 on, long enough to cut the
  // window at a random start phase
  const pieces: Piece[] = [];
  let t = 0;
  let cycle = 0;
  const sequence = spec.bpm === null;
  for (const w of waves) cycle += w.length > 20 ? w.length : PAUSE_SAMPLES;
  const offset = clean ? 0 : Math.floor(rnd() * (sequence ? cycle : 6000 / (spec.bpm ?? 60)));
  let k = Math.floor(rnd() * waves.length);
  if (!sequence) k = 0;
  while (t < offset + n + fs) {
    const w = sequence ? waves[k % waves.length]! : beatWaves[0]!;
    k++;
    const own = w.length > 20 ? w.length : PAUSE_SAMPLES;
    const base = sequence ? own : (60 * fs) / spec.bpm!;
    const mod = (1 + jitter * gauss()) * (1 + rsa * Math.sin(2 * Math.PI * breath * (t / fs) + breathPhase));
    const duration = base * mod;
    pieces.push({ start: t, duration, wave: w.length > 20 ? w : null, alpha: sequence ? 1 : alpha });
    t += duration;
  }

  // truth: beat peaks and the intervals that span a pause
  const allBeats: Array<{ at: number; afterPause: boolean }> = [];
  let pauseSeen = false;
  for (const p of pieces) {
    if (!p.wave) {
      pauseSeen = true;
      continue;
    }
    const r = p.duration / p.wave.length;
    for (const src of beatPeaksOf(p.wave)) {
      allBeats.push({
        at: p.start + unbend(warpTarget(src / p.wave.length, r, p.alpha), a1, a2) * p.duration - offset,
        afterPause: pauseSeen,
      });
      pauseSeen = false;
    }
  }
  const beats = allBeats.filter((b) => b.at >= 0 && b.at < n);
  const pauses: Array<[number, number]> = [];
  for (let i = 1; i < beats.length; i++) {
    if (beats[i]!.afterPause) pauses.push([beats[i - 1]!.at, beats[i]!.at]);
  }
  // the true rate: the median of the intervals that span no pause
  const ivs = beats
    .slice(1)
    .filter((b) => !b.afterPause)
    .map((b) => b.at - beats[beats.indexOf(b) - 1]!.at)
    .sort((a, b) => a - b);
  const mid = ivs.length >> 1;
  const medIv = ivs.length === 0 ? Number.NaN : ivs.length % 2 ? ivs[mid]! : (ivs[mid - 1]! + ivs[mid]!) / 2;

  // the pulse in table units at every sample
  const pulse = new Float64Array(n);
  let pi = 0;
  for (let i = 0; i < n; i++) {
    const at = i + offset;
    while (pi + 1 < pieces.length && pieces[pi + 1]!.start <= at) pi++;
    const p = pieces[pi]!;
    if (!p.wave) continue;
    const u = bend((at - p.start) / p.duration, a1, a2);
    const src = warpSource(u, p.duration / p.wave.length, p.alpha) * p.wave.length;
    const j = Math.min(p.wave.length - 1, Math.floor(src));
    const f = src - j;
    const a = p.wave[j]!;
    const b = p.wave[Math.min(p.wave.length - 1, j + 1)]!;
    pulse[i] = (a + (b - a) * f) * (1 + ampMod * Math.sin(2 * Math.PI * breath * (at / fs) + breathPhase));
  }

  // baseline: breathing and slow wander, kept above the device's floor
  const room = clean ? 0 : Math.min(25, 0.3 * gain * peakAmp);
  const w1 = { f: 0.03 + 0.1 * rnd(), p: 2 * Math.PI * rnd(), a: room * 0.3 * rnd() };
  const w2 = { f: 0.1 + 0.1 * rnd(), p: 2 * Math.PI * rnd(), a: room * 0.3 * rnd() };
  const drift = room * 0.4 * (2 * rnd() - 1);
  const breathBase = room * 0.3 * rnd();
  let mean = 0;
  for (let i = 0; i < n; i++) mean += pulse[i]!;
  mean /= n;
  let power = 0;
  for (let i = 0; i < n; i++) power += (gain * (pulse[i]! - mean)) ** 2;
  power /= n;
  const noiseSd = spec.snrDb === null ? 0 : Math.sqrt(power / 10 ** (spec.snrDb / 10));
  const samples = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const s = (i + offset) / fs;
    const base =
      w1.a * Math.sin(2 * Math.PI * w1.f * s + w1.p) +
      w2.a * Math.sin(2 * Math.PI * w2.f * s + w2.p) +
      drift * (i / n - 0.5) +
      breathBase * Math.sin(2 * Math.PI * breath * s + breathPhase);
    samples[i] = Math.max(0, Math.round(DEVICE_BASELINE + room + gain * pulse[i]! + base + noiseSd * gauss()));
  }
  return {
    spec,
    samples,
    text: samples.join(" "),
    beats: beats.map((b) => b.at),
    pauses,
    trueRate: (60 * fs) / medIv,
    gain,
  };
}

/** Rates across the pattern's range, ends included. */
export function ratesFor(pattern: string, count: number): number[] {
  const [lo, hi] = rateRange(pattern);
  return Array.from({ length: count }, (_, i) => Math.round(lo + ((hi - lo) * i) / Math.max(1, count - 1)));
}

/** The whole set: every pattern, `rates` rates × `repeats` draws (sequences: rates × repeats draws), per SNR. */
export function makeTestSet(
  seed: number,
  snrs: readonly number[],
  rates = 6,
  repeats = 4,
  warp: WindowSpec["warp"] = 1,
): TestWindow[] {
  const out: TestWindow[] = [];
  let s = seed * 1000003;
  for (const snrDb of snrs) {
    for (const pattern of SIMULATOR_PATTERNS) {
      const list = SEQUENCE_PATTERNS.has(pattern)
        ? new Array<number | null>(rates).fill(null)
        : ratesFor(pattern, rates);
      for (const bpm of list) {
        for (let r = 0; r < repeats; r++) out.push(makeWindow({ pattern, bpm, snrDb, seed: s++, warp }));
      }
    }
  }
  return out;
}

/** A window of no pulse at all: slowly wandering baseline and white noise, or smoothed noise. */
export function noiseWindow(seed: number, smooth: boolean): number[] {
  const rnd = mulberry32(seed);
  const gauss = gaussian(rnd);
  const n = 7 * SAMPLE_RATE;
  const sd = 2 + 10 * rnd();
  const out: number[] = [];
  let lp = 0;
  const f = 0.03 + 0.2 * rnd();
  for (let i = 0; i < n; i++) {
    lp = smooth ? lp + 0.15 * (gauss() * sd * 3 - lp) : gauss() * sd;
    out.push(Math.max(0, Math.round(90 + 10 * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE) + lp)));
  }
  return out;
}
