// The records' trend: the pulse rate of each record over time, and how often each pattern came out.
import type { JsonValue } from "../../common/json_codec";
import { isShown } from "./consistency";
import type { RecordRow } from "./records";

export interface RatePoint {
  ms: number;
  mailv: number;
}

export interface PatternCount {
  name: string;
  count: number;
}

export interface Trend {
  /** Records with a kept rate, oldest first. */
  rates: RatePoint[];
  /** The pattern each record showed, most frequent first; ties in the order first met, newest record first. */
  patterns: PatternCount[];
  /** Records that showed no pattern. */
  unmatched: number;
}

function shownName(candidates: readonly JsonValue[]): string | null {
  const c = candidates.find(isShown) as { id?: JsonValue } | undefined;
  return c ? String(c.id) : null;
}

/** The trend of the rows of the records list (newest first, as the list has them). */
export function trendOf(rows: readonly RecordRow[]): Trend {
  const rates = rows
    .filter((r) => r.mailv !== null)
    .map((r) => ({ ms: r.ms, mailv: r.mailv as number }))
    .sort((a, b) => a.ms - b.ms);
  const counts = new Map<string, number>();
  let unmatched = 0;
  for (const r of rows) {
    const name = shownName(r.candidates);
    if (name === null) unmatched++;
    else counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const patterns = [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
  return { rates, patterns, unmatched };
}

/** Round bounds for the rate axis that hold every point, at least 20 beats apart. */
export function rateAxis(rates: readonly RatePoint[]): [number, number] {
  if (rates.length === 0) return [50, 100];
  let lo = Math.min(...rates.map((r) => r.mailv));
  let hi = Math.max(...rates.map((r) => r.mailv));
  lo = Math.floor((lo - 5) / 10) * 10;
  hi = Math.ceil((hi + 5) / 10) * 10;
  if (hi - lo < 20) hi = lo + 20;
  return [lo, hi];
}

export interface TimeLabel {
  /** The day, where it is not the one before: year/month/day at the first point and a new year, else month/day. */
  day: string | null;
  /** Hour and minute, under every point. */
  time: string;
}

/**
 * The time axis under the rate points: each point's local time, and its day only where the day
 * changes, so several runs of one day read as times of that day and not as one date repeated.
 */
export function timeLabels(times: readonly number[]): TimeLabel[] {
  const p = (n: number) => String(n).padStart(2, "0");
  let before: Date | null = null;
  return times.map((ms) => {
    const d = new Date(ms);
    const md = `${p(d.getMonth() + 1)}/${p(d.getDate())}`;
    let day: string | null = null;
    if (before === null || before.getFullYear() !== d.getFullYear()) day = `${d.getFullYear()}/${md}`;
    else if (before.getMonth() !== d.getMonth() || before.getDate() !== d.getDate()) day = md;
    before = d;
    return { day, time: `${p(d.getHours())}:${p(d.getMinutes())}` };
  });
}
