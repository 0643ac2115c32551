// Test helpers: what the emulated measurement device streams while the simulator plays a
// pattern (the host's own playback and scale), as the sample text the app hands over.

import { MXDATA_TABLE } from "../common/mxdata_table.generated";
import { pulseCurve, readTable, toSample } from "../common/pulse_curve";
import { gaussian, mulberry32 } from "../common/seeded_rng";

const table = readTable(MXDATA_TABLE);

/** `n` samples at 100 a second of `pattern` at `bpm` (null: the table's timing), from `start` s. */
export function deviceSamples(pattern: string, bpm: number | null, n = 700, start = 1.3, noise = 0): number[] {
  const waves = table.get(pattern);
  if (!waves) throw new Error(`no ${pattern} in the waveform table`);
  const curve = pulseCurve(waves, bpm);
  // a fixed seed: the same noise every run
  const gauss = gaussian(mulberry32(7));
  return Array.from({ length: n }, (_, k) => toSample(curve(start + k / 100), noise * gauss()));
}

export function deviceText(pattern: string, bpm: number | null, n = 700, start = 1.3, noise = 0): string {
  return deviceSamples(pattern, bpm, n, start, noise).join(" ");
}

/** The pattern entries of an answer, best first. */
export function ranked(answer: Record<string, unknown>, names: Iterable<string>): Array<[string, number]> {
  const known = new Set(names);
  return Object.entries(answer)
    .filter((e): e is [string, number] => known.has(e[0]) && typeof e[1] === "number")
    .sort((a, b) => b[1] - a[1]);
}
