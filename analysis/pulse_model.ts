// Windows of a pulse as real wrists and fingers give it, beside the simulator's own waveforms:
// beats built from a systolic wave, a late systolic shoulder and a dicrotic wave (from faint to
// 70 % of the systolic peak, with notches down to the baseline), rounded or sharp peaks, beat
// jitter and breathing in rate, amplitude and baseline, slow gain changes as an AGC makes them,
// sensor clipping at 0/255, short motion artefacts and white noise. Seeded; for the bench and
// the tests, not part of the library's entry.
import { gaussian, mulberry32 } from "../common/seeded_rng";
import { DEVICE_BASELINE, DEVICE_GAIN, SAMPLE_RATE } from "./device_scale";

export interface RealisticSpec {
  seed: number;
  /** Beats a minute. */
  bpm: number;
  /** SNR of the white noise in dB (null: none). */
  snrDb: number | null;
  seconds?: number;
  /** Height of the dicrotic wave over the systolic one (0 to about 0.7); drawn when left out. */
  dicrotic?: number;
  /** True: the notch before the dicrotic wave reaches the baseline. Drawn when left out. */
  deepNotch?: boolean;
  /** Every second beat this much lower (pulsus alternans: still two beats); 0 when left out. */
  alternans?: number;
  /** Allow clipping, gain steps and motion artefacts (true when left out). */
  artefacts?: boolean;
  /**
   * Corner of the sensor's AC coupling in Hz (a first-order high-pass, as many PPG front ends
   * have: it turns the slow fall of diastole into an undershoot and sharpens the dicrotic wave);
   * 0 for a DC-coupled sensor. Drawn when left out.
   */
  coupling?: number;
  /** One of the held-out shapes below instead of a drawn wrist beat. */
  shape?: HeldOutShape;
}

/**
 * Shapes met on held-out recordings that the drawn beats missed: a fast, sharp arterial
 * pressure wave with a small late shoulder; a phone camera's PPG, rounded with hardly a notch;
 * a resting PPG whose secondary wave, 40-55 % of the main one, peaks near mid-period after a
 * trough near the beat's own foot.
 */
export type HeldOutShape = "sharpArterial" | "cameraPpg" | "midPeriodWave";

export interface RealisticWindow {
  spec: RealisticSpec;
  samples: number[];
  text: string;
  /** True systolic peaks, in samples from the window start. */
  beats: number[];
  /** 60 / the median true interval. */
  trueRate: number;
  /** What was drawn, for the bench's breakdown. */
  drawn: {
    dicrotic: number;
    deepNotch: boolean;
    coupling: number;
    clipped: boolean;
    gainSteps: number;
    motion: boolean;
  };
}

interface Wave {
  at: number;
  height: number;
  /** Width before and after the wave's top: the systolic wave rises faster than it falls. */
  rise: number;
  fall: number;
}

/**
 * The beat's waves, times in seconds after its onset. The dicrotic wave's top follows the
 * systolic one by 0.22 to 0.4 s (less in stiffer arteries and at higher rates).
 */
function beatWaves(rnd: () => number, bpm: number, dicrotic: number, deep: boolean): Wave[] {
  const rounded = rnd();
  const rise = 0.03 + 0.05 * rounded;
  const fall = rise * (1.5 + rnd());
  const peakAt = 0.1 + 0.06 * rounded + 0.04 * rnd();
  const delay = Math.max(0.18, (0.22 + 0.18 * rnd()) * (1 - 0.002 * (bpm - 70)));
  const dicroticAt = peakAt + delay;
  const shoulder = deep ? 0 : 0.15 + 0.35 * rnd();
  const waves: Wave[] = [
    { at: peakAt, height: 1, rise, fall },
    symmetric(peakAt + 0.35 * delay, shoulder, 0.05 + 0.03 * rnd()),
    symmetric(dicroticAt, dicrotic, deep ? 0.035 + 0.015 * rnd() : 0.05 + 0.04 * rnd()),
  ];
  if (!deep) {
    // the slow run-off of diastole under the dicrotic wave
    waves.push(symmetric(dicroticAt + 0.04, 0.15 + 0.2 * rnd(), 0.12 + 0.08 * rnd()));
  }
  // at rest a third, diastolic wave may follow the dicrotic one
  const third = dicroticAt + 0.2 + 0.08 * rnd();
  const thirdHeight = rnd() < 0.4 ? 0.4 * rnd() * dicrotic : 0;
  if (thirdHeight > 0 && third < 0.8 * (60 / bpm)) waves.push(symmetric(third, thirdHeight, 0.04 + 0.03 * rnd()));
  // the beat's top at 1, so its drawn height is its height
  let top = 0;
  for (let t = 0; t < 1.2; t += 0.002) top = Math.max(top, waveSum(waves, t));
  for (const w of waves) w.height /= top;
  return waves;
}

/** The waves of a held-out shape (times in seconds after the onset), the top at 1. */
function heldOutWaves(rnd: () => number, bpm: number, shape: HeldOutShape): Wave[] {
  const period = 60 / bpm;
  let waves: Wave[];
  if (shape === "sharpArterial") {
    const peakAt = 0.06 + 0.02 * rnd();
    waves = [
      { at: peakAt, height: 1, rise: 0.022 + 0.008 * rnd(), fall: 0.05 + 0.02 * rnd() },
      symmetric(peakAt + 0.09 + 0.03 * rnd(), 0.25 + 0.15 * rnd(), 0.04),
      symmetric(peakAt + 0.2 + 0.03 * rnd(), 0.12 + 0.1 * rnd(), 0.035),
      symmetric(peakAt + 0.22, 0.2 + 0.1 * rnd(), 0.1),
    ];
  } else if (shape === "cameraPpg") {
    const peakAt = 0.16 + 0.06 * rnd();
    waves = [
      { at: peakAt, height: 1, rise: 0.08 + 0.03 * rnd(), fall: 0.16 + 0.06 * rnd() },
      symmetric(peakAt + 0.3 + 0.05 * rnd(), 0.1 * rnd(), 0.08),
    ];
  } else {
    // the secondary wave near mid-period, shaped like the beat, after a trough close to the foot
    const peakAt = 0.09 + 0.03 * rnd();
    const second = (0.45 + 0.08 * rnd()) * period;
    const rise = 0.028 + 0.008 * rnd();
    const fall = 0.036 + 0.01 * rnd();
    waves = [
      { at: peakAt, height: 1, rise, fall },
      { at: second, height: 0.4 + 0.15 * rnd(), rise: rise * (1 + 0.3 * rnd()), fall: fall * (1 + 0.3 * rnd()) },
    ];
  }
  let top = 0;
  for (let t = 0; t < 1.2; t += 0.002) top = Math.max(top, waveSum(waves, t));
  for (const w of waves) w.height /= top;
  return waves;
}

function symmetric(at: number, height: number, width: number): Wave {
  return { at, height, rise: width, fall: width };
}

function waveSum(waves: Wave[], t: number): number {
  let v = 0;
  for (const w of waves) v += w.height * Math.exp(-0.5 * ((t - w.at) / (t < w.at ? w.rise : w.fall)) ** 2);
  return v;
}

export function makeRealisticWindow(spec: RealisticSpec): RealisticWindow {
  const rnd = mulberry32(spec.seed);
  const gauss = gaussian(rnd);
  const fs = SAMPLE_RATE;
  const n = Math.round((spec.seconds ?? 7) * fs);
  const artefacts = spec.artefacts ?? true;
  const dicrotic = spec.dicrotic ?? 0.7 * rnd();
  const deepNotch = spec.deepNotch ?? rnd() < 0.25;
  const alternans = spec.alternans ?? 0;
  const waves = spec.shape ? heldOutWaves(rnd, spec.bpm, spec.shape) : beatWaves(rnd, spec.bpm, dicrotic, deepNotch);
  const period = 60 / spec.bpm;
  const jitter = 0.005 + 0.025 * rnd();
  const breath = 0.15 + 0.2 * rnd();
  const breathPhase = 2 * Math.PI * rnd();
  const rsa = 0.01 + 0.04 * rnd();
  const ampBreath = 0.3 * rnd();
  const coupling =
    spec.coupling ??
    (spec.shape === "cameraPpg" ? 0.4 + 0.6 * rnd() : spec.shape ? 0 : rnd() < 0.4 ? 0.3 + 1.2 * rnd() : 0);

  // onsets from before the window's start to past its end
  const onsets: number[] = [];
  let t = -period * (1 + rnd());
  while (t < n / fs + period) {
    onsets.push(t);
    t += period * (1 + jitter * gauss()) * (1 + rsa * Math.sin(2 * Math.PI * breath * t + breathPhase));
  }
  const beatOf = (k: number) => {
    const next = onsets[k + 1] ?? onsets[k]! + period;
    // waves past the next onset run on under it, as the pressure does
    return { start: onsets[k]!, length: next - onsets[k]! };
  };
  const beats: number[] = [];
  for (let k = 0; k < onsets.length; k++) {
    const at = (onsets[k]! + waves[0]!.at) * fs;
    if (at >= 0 && at < n) beats.push(at);
  }

  // table units: the pulse's height drawn for a wrist of any strength, leaving room for the
  // breathing and the gain above it
  const height = 15 + 30 * rnd();
  const pulse = new Float64Array(n);
  for (let k = 0; k < onsets.length; k++) {
    const { start } = beatOf(k);
    const h =
      height *
      (1 + ampBreath * Math.sin(2 * Math.PI * breath * (start + 0.1) + breathPhase)) *
      (k % 2 === 1 ? 1 - alternans : 1);
    const from = Math.max(0, Math.floor(start * fs));
    const to = Math.min(n, Math.ceil((start + 1.2) * fs));
    for (let i = from; i < to; i++) {
      const u = i / fs - start;
      if (u >= 0) pulse[i] = pulse[i]! + h * waveSum(waves, u);
    }
  }

  if (coupling > 0) {
    // the front end's high-pass, run from the start of the stream so the window sees it settled
    const a = 1 / (1 + 2 * Math.PI * coupling * (1 / fs));
    let prevIn = pulse[0]!;
    let prevOut = 0;
    let lo = Infinity;
    for (let i = 0; i < n; i++) {
      const v = pulse[i]!;
      prevOut = a * (prevOut + v - prevIn);
      prevIn = v;
      pulse[i] = prevOut;
      lo = Math.min(lo, prevOut);
    }
    for (let i = 0; i < n; i++) pulse[i] = pulse[i]! - lo;
  }

  // gain: the device's scale, steps an AGC makes and then settles from
  const gain = new Float64Array(n).fill(DEVICE_GAIN * (0.85 + 0.3 * rnd()));
  let gainSteps = 0;
  if (artefacts && rnd() < 0.4) {
    gainSteps = 1 + Math.floor(2 * rnd());
    for (let s = 0; s < gainSteps; s++) {
      const at = Math.floor(n * rnd());
      const factor = 0.6 + 0.8 * rnd();
      const settle = (0.2 + 0.6 * rnd()) * fs;
      for (let i = at; i < n; i++) gain[i] = gain[i]! * (1 + (factor - 1) * (1 - Math.exp(-(i - at) / settle)));
    }
  }

  let mean = 0;
  for (let i = 0; i < n; i++) mean += pulse[i]!;
  mean /= n;
  let power = 0;
  for (let i = 0; i < n; i++) power += (DEVICE_GAIN * (pulse[i]! - mean)) ** 2;
  power /= n;
  const noiseSd = spec.snrDb === null ? 0 : Math.sqrt(power / 10 ** (spec.snrDb / 10));

  // a short artefact of the hand moving: a smooth swing of one to three times the pulse
  const motion = artefacts && rnd() < 0.3;
  const mAt = Math.floor(n * rnd());
  const mLen = (0.3 + 0.7 * rnd()) * fs;
  const mAmp = (1 + 2 * rnd()) * height * DEVICE_GAIN * (rnd() < 0.5 ? -1 : 1);
  // a sensor driven past its 8 bits: the tops cut at 255, or the troughs at 0
  const clip = artefacts ? rnd() : 1;
  const span = DEVICE_GAIN * height;
  const level =
    clip < 0.15
      ? 255 - span * (0.75 + 0.2 * rnd())
      : clip < 0.25
        ? -span * (0.05 + 0.2 * rnd())
        : DEVICE_BASELINE + 15 + 25 * rnd();

  const samples = new Array<number>(n);
  let clipped = false;
  for (let i = 0; i < n; i++) {
    const s = i / fs;
    const base =
      6 * Math.sin(2 * Math.PI * breath * s + breathPhase) + 8 * Math.sin(2 * Math.PI * 0.05 * s + breathPhase);
    let v = level + gain[i]! * pulse[i]! + base + noiseSd * gauss();
    if (motion && i >= mAt && i < mAt + mLen) v += mAmp * Math.sin((Math.PI * (i - mAt)) / mLen) ** 2;
    const r = Math.round(v);
    if (r > 255 || r < 0) clipped = true;
    samples[i] = Math.max(0, Math.min(255, r));
  }
  const iv = beats
    .slice(1)
    .map((b, i) => b - beats[i]!)
    .sort((a, b) => a - b);
  const mid = iv.length >> 1;
  const medIv = iv.length % 2 ? iv[mid]! : (iv[mid - 1]! + iv[mid]!) / 2;
  return {
    spec,
    samples,
    text: samples.join(" "),
    beats,
    trueRate: (60 * fs) / medIv,
    drawn: { dicrotic, deepNotch, coupling, clipped, gainSteps, motion },
  };
}

/** The bench's realistic set: rates 45 to 150, every kind of wave, `count` windows per SNR. */
export function makeRealisticSet(seed: number, snrs: readonly number[], count = 400): RealisticWindow[] {
  const out: RealisticWindow[] = [];
  let s = seed * 7368787 + 11;
  for (const snrDb of snrs) {
    for (let i = 0; i < count; i++) {
      const bpm = 45 + Math.round((105 * i) / Math.max(1, count - 1));
      out.push(makeRealisticWindow({ seed: s++, bpm, snrDb }));
    }
  }
  return out;
}

/** Rates a held-out shape was met at. */
const HELD_OUT_RATES: Record<HeldOutShape, readonly [number, number]> = {
  sharpArterial: [116, 128],
  cameraPpg: [64, 76],
  midPeriodWave: [95, 105],
};

/** `count` clean windows of one held-out shape across its rates, regular, without artefacts. */
export function makeHeldOutSet(seed: number, shape: HeldOutShape, snrDb: number, count = 100): RealisticWindow[] {
  const [lo, hi] = HELD_OUT_RATES[shape];
  const out: RealisticWindow[] = [];
  for (let i = 0; i < count; i++) {
    const bpm = lo + ((hi - lo) * i) / Math.max(1, count - 1);
    out.push(makeRealisticWindow({ seed: seed * 104729 + i, bpm, snrDb, shape, artefacts: false }));
  }
  return out;
}
