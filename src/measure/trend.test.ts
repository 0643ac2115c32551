import { describe, expect, it } from "vitest";
import { recordRows } from "./records";
import { rateAxis, trendOf } from "./trend";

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
