// The answer's pattern scores: shape similarity to the simulator's waveforms where the window is
// one of them, the criteria on the pulse-diagram parameters where none fits, and a blend of the
// two between. The simulator's waveforms meet their own prototype closely (at 20 dB the best
// similarity is under 50 % in about 1 window of 40), while a person's pulse meets none of them
// well (about 35 % at best): so the best similarity says which world the window belongs to.
import { criteriaScores, qualities, ramp, rateFits } from "./criteria";
import { patternSimilarities } from "./patterns";
import { pulseFeatures } from "./pulse_features";
import type { WindowAnalysis } from "./window";

/** Best similarity at or below which only the criteria count, and from which only similarity. */
export const CRITERIA_ONLY = 25;
export const SIMILARITY_ONLY = 50;
/** From this share of similarity on, the closest prototype keeps its similarity whatever the rate. */
const NATIVE_FROM = 0.5;

/**
 * A score under this is reported as 0: the app counts any score above 0 as a candidate, and a
 * trace of resemblance is no candidate.
 */
const TRACE = 0.5;

/**
 * The closest prototypes keep a place among the candidates however far the window is from them:
 * the best few, where their rate range holds the rate, score at least this share of the
 * criteria's best, in proportion to their similarity over the best similarity.
 */
const CLOSEST = 3;
const CLOSEST_SHARE = 0.9;

/** Of the slow patterns the app offers in a quick measurement, only one may stand (see below). */
const SLOW_RIVALS = ["迟脉", "涩脉"] as const;

/** Patterns of an uneven pulse: from a pause, an early beat or wandering intervals; or (the second set) from beats unlike each other. */
const RHYTHM = new Set(["结脉", "代脉", "促脉", "疾促脉", "散脉", "微绝脉"]);
const UNEVEN = new Set(["涩脉", "沉不匀脉"]);

export function patternScores(
  w: WindowAnalysis,
  samples: number,
): { scores: Map<string, number>; bestCost: number; shareOfSimilarity: number } {
  const { similarities, bestCost } = patternSimilarities(w, samples);
  let best = 0;
  let closestName = "";
  for (const [name, v] of similarities) {
    if (v > best) {
      best = v;
      closestName = name;
    }
  }
  const f = pulseFeatures(w);
  const q = f ? qualities(f) : null;
  const criteria = f ? criteriaScores(f) : new Map<string, number>();
  const t = ramp(best, CRITERIA_ONLY, SIMILARITY_ONLY);
  const share = t * t * (3 - 2 * t);
  const rate = Math.round(w.rate);
  const beatsUneven = q ? Math.max(q.paused, q.uneven) > 0 : false;
  const rough = q ? q.rough > 0 : false;
  // Where the window may not be the simulator's, a similarity counts only as far as the
  // criteria would let the pattern stand: its rate range, and for a rhythm pattern a rhythm that
  // is uneven in fact. The closest prototype, once the window is at least half the simulator's,
  // keeps its similarity whatever the rate: the simulator plays some patterns outside their range.
  const fits = (name: string) => {
    if (share === 1 || (share >= NATIVE_FROM && name === closestName)) return true;
    if (RHYTHM.has(name) && !beatsUneven) return false;
    if (UNEVEN.has(name) && !beatsUneven && !rough) return false;
    return rateFits(name, rate);
  };
  const scores = new Map<string, number>();
  for (const [name, s] of similarities) {
    const similar = fits(name) ? share * s : 0;
    const v = similar + (1 - share) * (criteria.get(name) ?? 0);
    scores.set(name, v < TRACE ? 0 : v);
  }
  if (share < 1 && best > 0) {
    // measured against the best reading of the beat's shape: a rhythm pattern's score says how
    // uneven the beats are, not how well any shape fits, and lent to a far prototype it made a
    // pattern whose own criteria fail (滑 without a dicrotic wave) the top one wherever a beat
    // dropped out
    let top = 0;
    for (const [name, v] of criteria) if (!RHYTHM.has(name) && !UNEVEN.has(name)) top = Math.max(top, v);
    const closest = [...similarities]
      .filter(([name]) => fits(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, CLOSEST);
    for (const [name, s] of closest) {
      const floor = (1 - share) * CLOSEST_SHARE * top * (s / best);
      if (floor >= TRACE && floor > (scores.get(name) ?? 0)) scores.set(name, floor);
    }
  }
  // At a slow rate the app keeps a pattern outside its coarse list only when it is the sole
  // candidate, so two slow patterns both scored would leave nothing to show: the weaker goes.
  if (rateFits("迟脉", rate)) {
    const [a, b] = SLOW_RIVALS;
    const weaker = (scores.get(a) ?? 0) >= (scores.get(b) ?? 0) ? b : a;
    if (scores.has(weaker)) scores.set(weaker, 0);
  }
  return { scores, bestCost, shareOfSimilarity: share };
}
