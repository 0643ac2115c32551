// The pulse analysis library: one entry point, the text of a window of samples in, the JSON text
// of the answer out. It never throws and keeps nothing between calls that changes an answer.
import { failure, success } from "./answer";
import { SAMPLE_RATE } from "./device_scale";
import { parseSamples } from "./parse";
import { patternScores } from "./scores";
import { analyseWindow, ERR_NO_BEATS, type WindowAnalysis } from "./window";

export { DEVICE_BASELINE, DEVICE_GAIN, SAMPLE_RATE } from "./device_scale";

const ERR_INTERNAL = { errcode: 99, errmsg: "分析失败" } as const;

/** A cost no pattern comes near in a window of a real pulse (the closest sits far below it). */
const NO_PATTERN_COST = 80;

/**
 * Noise, not a pulse: most periods between beats disagree with the template and the band-passed
 * signal hardly repeats itself, or nothing resembles any pattern and the periods or the signal
 * do not repeat well either, or the periods hardly resemble one another where the two beat
 * detectors disagree.
 */
function looksLikeNoise(w: WindowAnalysis, bestCost: number): boolean {
  if (w.kept === 0) return w.pauses === 0;
  // a wrist that moves: periods that hardly resemble one another, and detectors that disagree
  if (w.waveSimilarity < 90 && w.agreement < 0.95) return true;
  const weak = w.kept < 0.7 * w.periods || w.acfPeak < 0.5;
  if (bestCost > NO_PATTERN_COST && weak) return true;
  return w.periods >= 2 && w.kept < 0.5 * w.periods && w.acfPeak < 0.5;
}

/** The full analysis of one window: the answer's figures, or why there are none. */
export function analyse(samples: Float64Array) {
  const w = analyseWindow(samples, SAMPLE_RATE);
  if (!w.ok) return w;
  const { scores: similarities, bestCost } = patternScores(w, samples.length);
  if (looksLikeNoise(w, bestCost)) return { ok: false as const, ...ERR_NO_BEATS };
  const good = w.agreement >= 0.85;
  // the stable-waveform measure answers when enough periods agree and both detectors do too
  const stable = good && w.kept >= 3 && w.kept >= 0.6 * w.periods;
  return { ...w, quality: good ? "good" : "low", from: stable ? "vorsk" : "beats", similarities };
}

/**
 * `samples`: non-negative decimal integers joined by single spaces, 100 a second, oldest first.
 * `arg`: reserved; the app passes 0 and nothing depends on it.
 */
export function native_maixiang(samples: string, arg: number): string {
  void arg;
  try {
    const parsed = parseSamples(samples);
    if (!parsed.ok) return failure(parsed.errcode, parsed.errmsg);
    const a = analyse(parsed.values);
    if (!a.ok) return failure(a.errcode, a.errmsg);
    return success({
      mailv: a.rate,
      // the autocorrelation's rate, or where it found no period, the second detector's
      dartmailv: a.acfRate > 0 ? a.acfRate : a.secondRate > 0 ? a.secondRate : a.rate,
      jielv: a.rhythm,
      bofu: a.amplitude,
      waveCount: a.periods,
      waveSimilarity: a.waveSimilarity,
      from: a.from,
      detail: {
        beats: a.peaks.length,
        pauses: a.pauses,
        premature: a.premature,
        agreement: a.agreement,
        quality: a.quality,
        kept: a.kept,
      },
      patterns: a.similarities,
    });
  } catch {
    return failure(ERR_INTERNAL.errcode, ERR_INTERNAL.errmsg);
  }
}
