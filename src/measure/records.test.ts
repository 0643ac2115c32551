/*
 * Checks how stored measurement records become text and table rows, from a single similarity value
 * up to the view's loading state. The formatting and row functions are given JSON directly, with a
 * callback collecting their log lines, so bad data can be seen to produce a fallback and a message
 * instead of an exception. The last group runs the view's state over a fake host channel, where an
 * empty store and a failed read must end differently.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, jsonDecode, jsonEncode, Real } from "../../common/json_codec";
import { getLocalTime } from "../device/offline_data";
import { makeServices } from "../test_support/fake_channel";
import { _MeasureRecordsState, perText, recordRows, recordSummary } from "./records";

describe("similarity text", () => {
  // Real keeps a JSON number written with a decimal point apart from an integer, so 45.0 and 5
  // keep their own forms.
  it.each<[JsonValue, string]>([
    [new Real(45.5), "45.5"],
    [new Real(45), "45.0"],
    [5, "5"],
    [0, "0"],
    [new Real(-54.5), "-54.5"],
  ])("%s is written %s", (v, text) => {
    expect(perText(v)).toBe(text);
  });
});

describe("record summary", () => {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  // Entries at or below 0 are skipped. In the third case only "e" is above 0, but it is fifth and
  // the summary reads four, so the fallback text results.
  it.each<[string, string, string]>([
    [
      "a pattern above 0 and one at 0",
      '{"result":[{"id":"滑脉","per":45.5},{"id":"弦脉","per":0}],"time":1}',
      "滑脉:45.5% ",
    ],
    [
      "kinds as stored",
      '{"result":[{"id":"滑脉","per":45.0},{"id":"弦脉","per":5,"reason":"滑数改滑脉"}],"time":1}',
      "滑脉:45.0% 弦脉:5% ",
    ],
    [
      "only the first four count",
      '{"result":[{"id":"a","per":0},{"id":"b","per":-5},{"id":"c","per":0},{"id":"d","per":-100},{"id":"e","per":40}],"time":1}',
      "无数据",
    ],
    ["an empty result", '{"result":[],"time":1}', "无数据"],
  ])("%s", (_, record, summary) => {
    expect(recordSummary(jsonDecode(record), log)).toBe(summary);
  });

  // A record of 7 is no map, so its result counts as missing; each of these throws inside the
  // function and is caught there.
  it.each([
    ["missing", '{"time":1}'],
    ["not a list", '{"result":"滑脉","time":1}'],
    ["a record that is not a map", "7"],
  ])("a result %s is logged and summarised 无数据", (_, record) => {
    // The array is shared by the whole group, so it is emptied before lines[0] is read.
    lines.length = 0;
    expect(recordSummary(jsonDecode(record), log)).toBe("无数据");
    expect(lines[0]).toMatch(/^ERROR parse record item:======>/);
  });
});

describe("record rows", () => {
  // The input order is 1000, 3000, 2000. Ids are given after sorting, so "1" belongs to the newest
  // record, not to the first stored.
  it("newest first, numbered from 1, with local times", () => {
    const text =
      '[{"result":[{"id":"a","per":1}],"time":1000},{"result":[{"id":"c","per":3}],"time":3000},{"result":[{"id":"b","per":2}],"time":2000}]';
    const rows = recordRows(text, () => {});
    expect(rows.map(({ id, summary, time }) => ({ id, summary, time }))).toEqual([
      { id: "1", summary: "c:3% ", time: getLocalTime(3000) },
      { id: "2", summary: "b:2% ", time: getLocalTime(2000) },
      { id: "3", summary: "a:1% ", time: getLocalTime(1000) },
    ]);
    // each row carries its own record, to open it again
    expect(rows.map((r) => [r.ms, jsonEncode(r.candidates)])).toEqual([
      [3000, '[{"id":"c","per":3}]'],
      [2000, '[{"id":"b","per":2}]'],
      [1000, '[{"id":"a","per":1}]'],
    ]);
  });

  it("reads the pulse rate of records that keep one; older records have none", () => {
    const text =
      '[{"result":[],"time":1000},{"result":[],"time":2000,"mailv":72},{"result":[],"time":3000,"mailv":"x"}]';
    // Rows come newest first, so the leading null is the record at 3000, whose rate is not a
    // number, and the last is the one without a rate.
    expect(recordRows(text, () => {}).map((r) => r.mailv)).toEqual([null, 72, null]);
  });

  // The first text fails to decode; the second decodes to a map, which the list check rejects.
  // Both take the same catch.
  it.each(["{broken", '{"result":[]}'])(
    "a stored text %j that is not a JSON list: the log line and no rows",
    (text) => {
      const lines: string[] = [];
      expect(recordRows(text, (l) => lines.push(l))).toEqual([]);
      expect(lines[0]).toMatch(/^ERROR measure result load records:======>/);
    },
  );
});

describe("loading the records view", () => {
  it("reads records with the default [] and shows an empty list when none are stored", async () => {
    const t = makeServices();
    const state = new _MeasureRecordsState(t.s);
    // null means the read is still pending, which the view shows differently from an empty list.
    expect(state.rows).toBeNull();
    await state.load();
    expect(t.channel.argsOf("getLocalStorage")).toEqual([{ key: "records", def: "[]" }]);
    expect(state.rows).toEqual([]);
  });

  it("a failed read shows 加载失败", async () => {
    const t = makeServices();
    t.channel.fail("getLocalStorage");
    const state = new _MeasureRecordsState(t.s);
    await state.load();
    // A failed read must not become [], or the view would claim that there are no records.
    expect(state.rows).toBe("failed");
  });
});
