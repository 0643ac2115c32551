// The measurement device's waveform: a pattern of the simulator's waveform table as a curve in time,
// and its sample scale. The emulated device streams it; the analysis tests measure it.

/**
 * The measurement device's scale: a sample is PULSE_BASELINE + PULSE_GAIN × (table value), plus
 * noise, rounded to an integer and never below 0. The table runs from 0 to 72, so samples stay
 * within 30 to 246, the 8-bit range of the device.
 */
export const PULSE_BASELINE = 30;
export const PULSE_GAIN = 3;

/** The table's blocks by name; read from the text itself, so the host and the test device need none of the app's code. */
export function readTable(text: string): Map<string, number[][]> {
  const out = new Map<string, number[][]>();
  let name = "";
  for (const line of text.split("\n")) {
    if (line.includes("Y:")) {
      if (name === "") continue;
      const wave = line
        .slice(2)
        .trim()
        .split(" ")
        .filter((p) => p !== "")
        .map(Number);
      const list = out.get(name);
      if (list) list.push(wave);
      else out.set(name, [wave]);
    } else if (line.indexOf("脉") >= 1) {
      name = line.trim();
    }
  }
  return out;
}

// Like the simulator, a waveform of more than 20 samples lasts 10 ms a sample; a pause, 2 s.
const naturalSeconds = (w: readonly number[]) => (w.length > 20 ? w.length / 100 : 2);

/**
 * The pattern as a function of time, in table units: its waveforms one after another, looping,
 * stretched so that its beats come at `bpm` (on average, for a sequence).
 */
export function pulseCurve(waves: readonly (readonly number[])[], bpm: number | null): (t: number) => number {
  const beats = waves.filter((w) => w.length > 20);
  const mean = beats.reduce((s, w) => s + naturalSeconds(w), 0) / Math.max(1, beats.length);
  const stretch = bpm === null || beats.length === 0 ? 1 : 60 / bpm / mean;
  const spans = waves.map((w) => naturalSeconds(w) * stretch);
  const total = spans.reduce((a, b) => a + b, 0);
  return (t) => {
    let tau = total > 0 ? t % total : 0;
    for (let i = 0; i < waves.length; i++) {
      const span = spans[i]!;
      if (tau < span) {
        const w = waves[i]!;
        if (w.length <= 20) return 0;
        const raw = (tau / span) * w.length;
        // on a sample's own time, that sample (no rounding error from the division)
        const near = Math.round(raw);
        const p = Math.min(w.length - 1, Math.abs(raw - near) < 1e-9 ? near : raw);
        const k = Math.floor(p);
        const a = w[k] ?? 0;
        const b = w[Math.min(w.length - 1, k + 1)] ?? a;
        return a + (b - a) * (p - k);
      }
      tau -= span;
    }
    return 0;
  };
}

export function toSample(value: number, noise: number): number {
  return Math.max(0, Math.round(PULSE_BASELINE + PULSE_GAIN * value + noise));
}
