import { describe, expect, it } from "vitest";
import { recordRows } from "./records";
import { rateAxis, timeLabels, trendOf } from "./trend";

const STORED = JSON.stringify([
  { result: [{ id: "滑脉", per: 45 }], time: 1000, mailv: 80 },
  { result: [{ id: "弦脉", per: 30 }], time: 3000, mailv: 66 },
  { result: [{ id: "细脉", per: -60, reason: "粗分筛选掉" }], time: 2000 },
  {
    result: [
      { id: "滑脉", per: 0 },
      { id: "弦脉", per: 12 },
    ],
    time: 4000,
    mailv: 72,
  },
  { result: [], time: 5000, mailv: 70 },
]);

describe("the records' trend", () => {
  it("has each kept rate in time order, and counts the pattern each record showed", () => {
    const t = trendOf(recordRows(STORED, () => {}));
    expect(t.rates).toEqual([
      { ms: 1000, mailv: 80 },
      { ms: 3000, mailv: 66 },
      { ms: 4000, mailv: 72 },
      { ms: 5000, mailv: 70 },
    ]);
    // a marked or zero candidate is not what the record showed
    expect(t.patterns).toEqual([
      { name: "弦脉", count: 2 },
      { name: "滑脉", count: 1 },
    ]);
    expect(t.unmatched).toBe(2);
  });

  it.each([
    [[], [50, 100]],
    [[72], [60, 80]],
    [
      [58, 121],
      [50, 130],
    ],
  ])("rates %j get the axis %j", (rates, axis) => {
    expect(rateAxis(rates.map((mailv, ms) => ({ ms, mailv })))).toEqual(axis);
  });
});

describe("the trend's time axis", () => {
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  it.each([
    [
      "runs of one day: the day once, then each run's time",
      [at(2026, 1, 2, 8, 5), at(2026, 1, 2, 9, 30), at(2026, 1, 2, 21, 0)],
      [
        { day: "2026/01/02", time: "08:05" },
        { day: null, time: "09:30" },
        { day: null, time: "21:00" },
      ],
    ],
    [
      "a new day shows month and day, a new year the year too",
      [at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 1), at(2027, 1, 1, 7, 0), at(2027, 2, 1, 7, 0)],
      [
        { day: "2026/12/31", time: "23:59" },
        { day: "2027/01/01", time: "00:01" },
        { day: null, time: "07:00" },
        { day: "02/01", time: "07:00" },
      ],
    ],
    // the same day of another month is another day
    [
      "one day a month apart",
      [at(2026, 3, 5, 9, 7), at(2026, 4, 5, 9, 7)],
      [
        { day: "2026/03/05", time: "09:07" },
        { day: "04/05", time: "09:07" },
      ],
    ],
    ["no points", [], []],
  ])("%s", (_, times, labels) => {
    expect(timeLabels(times)).toEqual(labels);
  });
});
