// Builds the simulator's waveform table text from the pattern blocks.
import { curve, fitWaveform, ripple, sampleText, tweak } from "./beat_model.mjs";
import { BLOCKS } from "./patterns.mjs";

export const PAUSE_LINE = "Y:0 0 0";

/** Places after the point: tenths for most waves, hundredths for the faintest. */
export function decimalsFor(peak) {
  const own = (String(peak).split(".")[1] ?? "").length;
  const base = peak >= 7 ? 1 : 2;
  return Math.max(own, base);
}

function curveOf(w, beats) {
  return curve({
    n: w.n,
    beats,
    ...(w.ripple ? { ripple: ripple(w.ripple.seed, w.ripple.count, w.ripple.depth) } : {}),
  });
}

/**
 * A waveform whose second sample is to be `foot`: the rise of the main wave is made steeper or
 * gentler until it is (searched on a fixed grid, so the result never varies).
 */
function withFoot(w, opts) {
  /** @type {{ miss: number, samples: number[] } | null} */
  let best = null;
  for (let m = 500; m <= 2000; m++) {
    const beats = w.beats.map((b, i) =>
      i === 0 ? { ...b, shape: tweak(b.shape, { P: { rise: b.shape.P.rise * (m / 1000) } }) } : b,
    );
    const samples = fitWaveform(curveOf(w, beats), opts);
    const miss = Math.abs(samples[1] - w.foot);
    if (!best || miss < best.miss) best = { miss, samples };
    if (miss === 0) break;
  }
  if (best?.miss !== 0) throw new Error(`no rise gives the foot ${w.foot}`);
  return best.samples;
}

/** The samples of every waveform of one block. */
export function blockWaves(block) {
  if (block.literal) return [block.literal.slice(2).trim().split(" ").map(Number)];
  const out = [];
  let level = 0; // where the drifting baseline stands
  for (const w of block.waves) {
    if (w.pause) {
      out.push([0, 0, 0]);
      continue;
    }
    const decimals = decimalsFor(w.peak);
    const opts = { peak: w.peak, decimals, start: 0, end: 0 };
    if (block.drift) {
      opts.start = level;
      opts.end = w.end;
    }
    const samples = w.foot === undefined ? fitWaveform(curveOf(w, w.beats), opts) : withFoot(w, opts);
    check(block.name, w, samples, opts.start);
    if (block.drift) level = samples[samples.length - 1];
    out.push(samples);
  }
  return out;
}

function check(name, w, samples, start) {
  const peak = Math.max(...samples);
  if (samples.length !== w.n) throw new Error(`${name}: ${samples.length} samples, not ${w.n}`);
  if (peak !== w.peak) throw new Error(`${name}: peak ${peak}, not ${w.peak}`);
  if (samples[0] !== start) throw new Error(`${name}: starts at ${samples[0]}, not ${start}`);
  if (samples.some((v) => !(v >= 0))) throw new Error(`${name}: a sample below 0`);
}

/**
 * The layout of the table: blocks apart by one to three empty lines, the waveforms of a
 * sequence apart by one, and here and there a doubled or trailing space as the product's
 * table has them (the parser takes them in its stride).
 */
function dataLine(samples, i) {
  const parts = samples.map(sampleText);
  if (i % 11 === 5 && parts.length > 40) parts.splice(20, 0, "");
  const line = `Y:${parts.join(" ")}`;
  return i % 7 === 3 ? `${line}  ` : i % 13 === 8 ? `${line} ` : line;
}

export function buildTable(blocks = BLOCKS) {
  const lines = [];
  let lineNo = 0;
  blocks.forEach((block, b) => {
    if (b > 0) for (let k = 0; k < 1 + (b % 3); k++) lines.push("");
    lines.push(block.name);
    if (block.literal) {
      lines.push(block.literal);
      return;
    }
    blockWaves(block).forEach((samples, i) => {
      if (i > 0) lines.push("");
      const pause = samples.length === 3 && samples.every((v) => v === 0);
      lines.push(pause ? PAUSE_LINE : dataLine(samples, lineNo++));
    });
  });
  return `${lines.join("\n")}\n`;
}
