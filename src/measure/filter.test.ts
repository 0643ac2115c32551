/*
 * Pins the candidate rules by running processResult on small lists and comparing similarity and
 * reason for each entry. A candidate that a rule rejects stays in the list with its similarity
 * pushed below 0 and a reason attached, so the expected rows keep the input's length and order.
 * Separate tests check the number kind that gets encoded, the rate tables, and the lookup that
 * counts a candidate as present only while its similarity is above 0.
 */
import { describe, expect, it } from "vitest";
import { jsonEncode, Real } from "../../common/json_codec";
import { type Candidate, check60_125Mailv, checkMailv, disminmax, hasMaixiang, processResult } from "./filter";

/**
 * Builds new candidate objects on each call, which matters because processResult changes them in
 * place.
 */
const list = (...c: [string, number | Real][]): Candidate[] => c.map(([id, per]) => ({ id, per }));
/** Each candidate as [id, per, reason] for compact expectations. */
const rows = (l: Candidate[]) =>
  l.map((c) => [c["id"], c["per"] instanceof Real ? c["per"].value : c["per"], c["reason"] ?? ""]);

describe("processResult", () => {
  // The expected numbers show the size of each loss. One rejection takes 100, as in 30 to -70 for
  // 滑数脉 at rate 72; 浮脉 loses 200, going from 60 to -140, and carries a single reason. A rename
  // keeps the similarity and notes the change as the reason, so there a reason does not mean the
  // candidate was rejected.
  it.each([
    {
      what: "quick, rate 72: 散脉 is not middle, 滑数脉 dropped at a normal rate",
      mode: -1,
      rate: 72,
      input: list(["滑脉", 40], ["滑数脉", 30], ["散脉", 20]),
      out: [
        ["滑脉", 40, ""],
        ["滑数脉", -70, "去掉含数的脉"],
        ["散脉", -180, "普通测量只中取"],
      ],
    },
    {
      what: "the same at rate 100: the plain 滑脉 gives way to its rapid variant, nothing more",
      mode: -1,
      rate: 100,
      input: list(["滑脉", 40], ["滑数脉", 30], ["散脉", 20]),
      out: [
        ["滑脉", -60, "去掉不含数的脉"],
        ["滑数脉", 30, ""],
        ["散脉", -180, "普通测量只中取"],
      ],
    },
    {
      what: "rate 55: 细数脉 renamed, and no alive candidate fits its range so none is removed",
      mode: -2,
      rate: 55,
      input: list(["细数脉", 30], ["弦脉", 20]),
      out: [
        ["细脉", 30, "细数改细脉"],
        ["弦脉", 20, ""],
      ],
    },
    {
      what: "rate 72: 迟脉 is not in the coarse list; one alive left skips the rate ranges",
      mode: -1,
      rate: 72,
      input: list(["迟脉", 40], ["缓脉", 30]),
      out: [
        ["迟脉", -60, "粗分筛选掉"],
        ["缓脉", 30, ""],
      ],
    },
    {
      what: "a single candidate loses nothing in steps 3 to 6",
      mode: -1,
      rate: 130,
      input: list(["迟脉", 40]),
      out: [["迟脉", 40, ""]],
    },
    {
      what: "all at most 1: the fallback sets 5",
      mode: -1,
      rate: 70,
      input: list(["常脉", new Real(0.5)], ["滑脉", new Real(0.8)]),
      out: [
        ["常脉", 5, ""],
        ["滑脉", 5, ""],
      ],
    },
    {
      what: "rate 0 renames but keeps every range failing",
      mode: -1,
      rate: 0,
      input: list(["弦数脉", 30], ["滑脉", 20]),
      out: [
        ["弦脉", 30, "弦数改弦脉"],
        ["滑脉", 20, ""],
      ],
    },
    {
      what: "a rename is skipped while its target is alive",
      mode: -1,
      rate: 50,
      input: list(["滑脉", 40], ["滑数脉", 30], ["弦数脉", 20]),
      out: [
        ["滑脉", 40, ""],
        ["滑数脉", 30, ""],
        ["弦脉", 20, "弦数改弦脉"],
      ],
    },
    {
      what: "not considered and not middle: loses 200 and keeps the later reason",
      mode: -1,
      rate: 72,
      input: list(["浮脉", 60], ["常脉", 50]),
      out: [
        ["浮脉", -140, "普通测量只中取"],
        ["常脉", 50, ""],
      ],
    },
    {
      what: "advanced mode: its own consider list and reason",
      mode: 3,
      rate: 72,
      input: list(["芤脉", 50], ["沉脉", 40], ["常脉", 30], ["结脉", 20]),
      out: [
        ["芤脉", 50, ""],
        ["沉脉", -60, "过滤非中取"],
        ["常脉", 30, ""],
        ["结脉", -80, "不考虑脉象"],
      ],
    },
    {
      what: "the rate ranges drop the alive candidates outside theirs",
      mode: -2,
      rate: 100,
      input: list(["弦滑脉", 50], ["常脉", 40], ["紧脉", 30]),
      out: [
        ["弦滑脉", 50, ""],
        ["常脉", -60, "脉率区间筛选掉"],
        ["紧脉", -70, "脉率区间筛选掉"],
      ],
    },
    {
      what: "an empty list stays empty",
      mode: -1,
      rate: 72,
      input: [],
      out: [],
    },
  ])("$what", ({ mode, rate, input, out }) => {
    const l = input;
    // Identity is checked because callers may hold the same array: the rules edit it and hand it
    // back instead of building a new one.
    expect(processResult(l, rate, mode)).toBe(l);
    // rows unwraps Real, so this comparison cannot tell 5 from 5.0; the next test covers that
    // through the encoded text.
    expect(rows(l)).toEqual(out);
  });

  it("keeps the kind of each similarity: a real stays a real, the fallback is the integer 5", () => {
    const l = list(["滑脉", new Real(45)], ["散脉", 20]);
    processResult(l, 72, -1);
    expect(jsonEncode(l)).toBe('[{"id":"滑脉","per":45.0},{"id":"散脉","per":-180,"reason":"普通测量只中取"}]');
    // A similarity of exactly 1 still counts as too low, so the fallback applies, and it replaces
    // the Real with a plain 5 instead of keeping its kind.
    const low = list(["常脉", new Real(1)], ["滑脉", 0]);
    processResult(low, 72, -1);
    expect(jsonEncode(low)).toBe('[{"id":"常脉","per":5},{"id":"滑脉","per":5}]');
  });
});

describe("the rule tables", () => {
  // Several rows sit on the edge of a range: 常脉 fits at 89 and no longer at 90. At rate 60 缓脉 fits
  // while 迟脉 does not, and a name without a table entry is refused at 59.
  it.each([
    ["缓脉", 60, true],
    ["缓脉", 81, false],
    ["迟脉", 46, true],
    ["迟脉", 60, false],
    ["疾脉", 143, true],
    ["弦滑脉", 89, false],
    ["沉弦数脉", 125, true],
    ["常脉", 89, true],
    ["常脉", 90, false],
    ["不在表中", 59, false],
  ])("checkMailv(%s, %i) is %s", (name, rate, fits) => {
    expect(checkMailv(name, rate)).toBe(fits);
  });

  it("has the table sizes of the rules", () => {
    // The size catches an entry added or lost, but not a changed range; the rows above sample
    // those.
    expect(disminmax.size).toBe(22);
    // every also passes the index and the array, so an optional second parameter on
    // check60_125Mailv would receive the index here.
    expect(["浮脉", "沉弦数脉", "促脉"].every(check60_125Mailv)).toBe(true);
    expect(check60_125Mailv("迟脉")).toBe(false);
  });

  // Both names are in the list, so being listed is not enough: 0 is not alive, while a Real of 0.1
  // is, without rounding to an integer first.
  it("hasMaixiang sees only alive candidates", () => {
    const l = list(["滑脉", 0], ["弦脉", new Real(0.1)]);
    expect(hasMaixiang(l, "滑脉")).toBe(false);
    expect(hasMaixiang(l, "弦脉")).toBe(true);
  });
});
