/*
 * Checks the totals and nights computed from recorded rows, using hand-built input and exact
 * expected minutes. Row order carries meaning here: a header opens a night and the samples after
 * it become its phases, so the cases vary what precedes and follows a header.
 */
import { describe, expect, it } from "vitest";
import type { SleepRow } from "./offline_data";
import { durationText, sleepNights, sportsSummary } from "./offline_summary";

const night = (timebeg: string, timeend: string): SleepRow => ({ timebeg, timeend, header: true });
/**
 * In a sample row `timeend` holds the phase's kind, not a time; `sleepNights` copies it into
 * `kind`.
 */
const sample = (timebeg: string, timeend: string): SleepRow => ({ timebeg, timeend, header: false });

describe("the sleep nights", () => {
  it("a phase lasts until the next one, the last until the night's end, across midnight", () => {
    const [n, ...rest] = sleepNights([
      night("2024/03/04 23:10", "2024/03/05 06:40"),
      sample("23:30", "浅睡"),
      sample("01:05", "熟睡"),
      sample("03:30", "清醒"),
      sample("03:40", "浅睡"),
    ]);
    expect(rest).toEqual([]);
    expect(n!.minutes).toBe(450);
    // 23:30 is minute 1410 and 01:05 is minute 65, so the first phase is (65 - 1410 + 1440) % 1440
    // = 95. The last one runs to 06:40: 400 - 220 = 180.
    expect(n!.phases.map((p) => [p.start, p.kind, p.minutes])).toEqual([
      ["23:30", "浅睡", 95],
      ["01:05", "熟睡", 145],
      ["03:30", "清醒", 10],
      ["03:40", "浅睡", 180],
    ]);
    // These add up to 430, not 450, because the 20 minutes before the first sample belong to no
    // phase.
    expect(n!.byKind).toEqual([
      { kind: "熟睡", minutes: 145 },
      { kind: "浅睡", minutes: 275 },
      { kind: "清醒", minutes: 10 },
    ]);
  });

  it("splits rows at each header; a night without recorded times has no length, its last phase none", () => {
    const nights = sleepNights([
      night("2024/03/04 23:10", "2024/03/05 06:40"),
      night("--", "--"),
      sample("22:15", "熟睡"),
      sample("23:00", "清醒"),
    ]);
    expect(nights.map((n) => [n.begin, n.minutes, n.phases.length])).toEqual([
      ["2024/03/04 23:10", 450, 0],
      ["--", null, 2],
    ]);
    // The last phase would need the header's end, which is "--", so 清醒 gets no total either.
    expect(nights[1]!.phases.map((p) => p.minutes)).toEqual([45, null]);
    expect(nights[1]!.byKind).toEqual([{ kind: "熟睡", minutes: 45 }]);
    // samples before any header belong to no night
    expect(sleepNights([sample("22:15", "熟睡")])).toEqual([]);
  });

  it.each([
    [450, "7小时30分"],
    [420, "7小时"],
    [45, "45分"],
    [0, "0分"],
  ])("%i minutes read %s", (m, text) => {
    expect(durationText(m)).toBe(text);
  });
});

describe("the sports summary", () => {
  it("adds up steps, calories and distance over the records", () => {
    expect(
      sportsSummary([
        { time: "--", kll: 120, steps: 1480, distance: 1024 },
        { time: "2024/03/05 09:07", kll: 10000, steps: 10000, distance: 1000 },
      ]),
    ).toEqual({ records: 2, steps: 11480, kll: 10120, distance: 2024 });
    expect(sportsSummary([])).toEqual({ records: 0, steps: 0, kll: 0, distance: 0 });
  });
});
