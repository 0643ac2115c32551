// What the sports and sleep panels sum up above their records: totals, and each night's phases.
import type { SleepRow, SportsRow } from "./offline_data";

export interface SportsSummary {
  records: number;
  steps: number;
  kll: number;
  distance: number;
}

export function sportsSummary(rows: readonly SportsRow[]): SportsSummary {
  let steps = 0;
  let kll = 0;
  let distance = 0;
  for (const r of rows) {
    steps += r.steps;
    kll += r.kll;
    distance += r.distance;
  }
  return { records: rows.length, steps, kll, distance };
}

export interface SleepPhase {
  /** "清醒", "浅睡" or "熟睡". */
  kind: string;
  /** Its start as the watch gave it, "23:30". */
  start: string;
  /** Until the next phase, or the night's end; null where the end is not known. */
  minutes: number | null;
}

export interface SleepNight {
  begin: string;
  end: string;
  /** From the night's start to its end; null where either was not recorded. */
  minutes: number | null;
  phases: SleepPhase[];
  /** Minutes of each kind, deep sleep first; kinds that never came are left out. */
  byKind: { kind: string; minutes: number }[];
}

const DAY = 24 * 60;
const KIND_ORDER = ["熟睡", "浅睡", "清醒"];

/** "2024/03/05 06:40" as local milliseconds, or null for "--". */
function dateTimeMs(text: string): number | null {
  const m = /^(\d{4})\/(\d\d)\/(\d\d) (\d\d):(\d\d)$/.exec(text);
  if (!m) return null;
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!).getTime();
}

/** Minute of the day of "23:30" or of "2024/03/05 06:40"; null for "--". */
function minuteOfDay(text: string): number | null {
  const m = /(\d\d):(\d\d)$/.exec(text);
  return m ? +m[1]! * 60 + +m[2]! : null;
}

/**
 * The nights of the sleep rows. A sample starts a phase that lasts until the next sample; the
 * last one lasts until the night's end. The watch gives only hour and minute, so a phase
 * that crosses midnight wraps.
 */
export function sleepNights(rows: readonly SleepRow[]): SleepNight[] {
  const nights: { head: SleepRow; samples: SleepRow[] }[] = [];
  for (const r of rows) {
    if (r.header) nights.push({ head: r, samples: [] });
    else nights.at(-1)?.samples.push(r);
  }
  return nights.map(({ head, samples }) => {
    const beg = dateTimeMs(head.timebeg);
    const end = dateTimeMs(head.timeend);
    const minutes = beg !== null && end !== null && end >= beg ? Math.round((end - beg) / 60_000) : null;
    const endMinute = minuteOfDay(head.timeend);
    const phases = samples.map((s, i) => {
      const from = minuteOfDay(s.timebeg)!;
      const next = i + 1 < samples.length ? minuteOfDay(samples[i + 1]!.timebeg) : endMinute;
      return { kind: s.timeend, start: s.timebeg, minutes: next === null ? null : (next - from + DAY) % DAY };
    });
    const totals = new Map<string, number>();
    for (const p of phases) if (p.minutes !== null) totals.set(p.kind, (totals.get(p.kind) ?? 0) + p.minutes);
    const byKind = KIND_ORDER.filter((k) => totals.has(k)).map((kind) => ({ kind, minutes: totals.get(kind)! }));
    return { begin: head.timebeg, end: head.timeend, minutes, phases, byKind };
  });
}

/** 450 minutes as "7小时30分", 45 as "45分". */
export function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h}小时${m > 0 ? `${m}分` : ""}` : `${m}分`;
}
