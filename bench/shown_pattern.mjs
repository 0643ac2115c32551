// What the result screen of a quick measurement would show for one answer of the library: its
// pattern entries as the app lists them (best first), through the app's own `processResult`.

/** Keys of the answer that are no pattern entries. */
export const NOT_PATTERNS = new Set([
  "errcode",
  "errmsg",
  "mailv",
  "dartmailv",
  "jielv",
  "bofu",
  "wave_count",
  "wave_similarity",
  "from",
  "resultSrc",
]);

/** Patterns of an uneven rhythm: a pause, an early beat or intervals that wander. */
export const RHYTHM_PATTERNS = new Set(["结脉", "代脉", "促脉", "涩脉", "散脉", "疾促脉", "沉不匀脉", "微绝脉"]);

/**
 * `filter`: the module src/measure/filter.ts. Returns the first candidate the screen shows (no
 * reason, score above 0) or null, whether the filter's fallback (every score 1 or less, set to 5)
 * decided it, and whether its rate range misses the rate.
 */
export function shownPattern(answer, filter, mode = -1) {
  /** @type {Array<{ id: string, per: number, reason?: string }>} */
  const list = Object.entries(answer)
    .filter(([k, v]) => !NOT_PATTERNS.has(k) && typeof v === "number")
    .map(([id, per]) => ({ id, per }))
    .sort((a, b) => b.per - a.per);
  const fallback = !list.some((c) => c.per > 1);
  const rate = answer.mailv;
  filter.processResult(list, rate, mode);
  const shown = list.find((c) => c.reason === undefined && filter.perOf(c) > 0) ?? null;
  return {
    id: shown ? shown.id : null,
    per: shown ? filter.perOf(shown) : 0,
    fallback: shown !== null && fallback,
    contradicts: shown !== null && !filter.checkMailv(shown.id, rate),
  };
}
