// The captured waveform as the result screen draws it: the samples of the last analysis, and
// where the beats are, found from the measured pulse rate.

/** The samples of a run result's "data" text (integers joined by blanks); [] when there is none. */
export function parseSamples(text: unknown): number[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  const out: number[] = [];
  for (const part of text.trim().split(/\s+/)) {
    const v = Number(part);
    if (!Number.isFinite(v)) return [];
    out.push(v);
  }
  return out;
}

const SAMPLES_PER_SECOND = 100;

/**
 * The beats of `samples`: each the highest sample within 40 % of a beat period either side and
 * in the upper half of the trace's range. The period comes from `mailv` (beats a minute), or
 * 72 when that is no plausible rate.
 */
export function findBeats(samples: readonly number[], mailv: number): number[] {
  if (samples.length < 3) return [];
  const rate = mailv >= 30 && mailv <= 240 ? mailv : 72;
  const reach = Math.max(1, Math.floor(((60 / rate) * SAMPLES_PER_SECOND * 0.4) | 0));
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of samples) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo <= 0) return [];
  const floor = lo + (hi - lo) * 0.5;
  const beats: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v < floor) continue;
    let top = true;
    for (let j = Math.max(0, i - reach); j <= Math.min(samples.length - 1, i + reach); j++) {
      // the first of equal highest samples is the beat
      if (samples[j]! > v || (samples[j]! === v && j < i)) {
        top = false;
        break;
      }
    }
    if (top) beats.push(i);
  }
  return beats;
}

/** SVG points of the trace in a `width` × `height` box, larger samples higher, 4 % margin. */
export function tracePath(samples: readonly number[], width: number, height: number): string {
  if (samples.length < 2) return "";
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const v of samples) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi - lo || 1;
  const m = height * 0.04;
  const x = (i: number) => ((i * width) / (samples.length - 1)).toFixed(1);
  const y = (v: number) => (height - m - ((v - lo) / span) * (height - 2 * m)).toFixed(1);
  return samples.map((v, i) => `${x(i)},${y(v)}`).join(" ");
}
