import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeServices } from "../test_support/fake_channel";
import {
  _formatTime,
  _SleepDataState,
  _SportsDataState,
  analySleepData,
  analySportsData,
  getLocalTime,
  getLocalTime2,
  sleepSample,
} from "./offline_data";

// Device times are shown in the phone's zone; pin it to the watch's own (UTC+8).
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// 2024-03-05 09:07 UTC+8 as device time, least significant byte first.
const T_0905 = [52, 157, 121, 45];
// 2024-03-04 23:10 and 2024-03-05 06:40 UTC+8.
const NIGHT_BEG = [72, 17, 121, 45];
const NIGHT_END = [192, 122, 121, 45];

function sports(time: number[], kll: number[], steps: number[], dist: number[]): number[] {
  return [1, 7, ...time, ...kll, ...steps, 0, 0, ...dist];
}

function collect() {
  const lines: string[] = [];
  const warn = vi.fn();
  return { lines, warn, log: (l: string) => lines.push(l) };
}

describe("time texts", () => {
  it.each([
    [0, "00"],
    [9, "09"],
    [10, "10"],
    [59, "59"],
  ])("_formatTime(%i) is %s", (n, text) => {
    expect(_formatTime(n)).toBe(text);
  });

  it("getLocalTime pads all but the year; getLocalTime2 takes 2000 off the year and leaves it unpadded", () => {
    const ms = Date.UTC(2005, 0, 2, 0, 3); // 2005-01-02 08:03 in UTC+8
    expect(getLocalTime(ms)).toBe("2005/01/02 08:03");
    expect(getLocalTime2(ms)).toBe("5/01/02 08:03");
    expect(getLocalTime2(Date.UTC(2024, 11, 31, 15, 59))).toBe("24/12/31 23:59");
  });
});

describe("sports records", () => {
  it("decodes time, calories, steps and distance least significant byte first", () => {
    const c = collect();
    const rows = analySportsData(
      JSON.stringify([
        sports(T_0905, [16, 39, 0, 0], [0x10, 0x27, 0, 0], [232, 3]),
        sports([0, 0, 0, 0], [255, 255, 255, 255], [1, 0, 0, 1], [0, 1]),
      ]),
      c.log,
    );
    expect(rows).toEqual([
      { time: "2024/03/05 09:07", kll: 10000, steps: 10000, distance: 1000 },
      { time: "--", kll: 4294967295, steps: 16777217, distance: 256 },
    ]);
    expect(c.lines).toEqual([]);
  });

  it("drops every double quote, so quoted byte values read as numbers", () => {
    const rec = sports(T_0905, [16, 39, 0, 0], [5, 0, 0, 0], [232, 3]).map(String);
    expect(analySportsData(JSON.stringify([rec]), () => {})).toEqual([
      { time: "2024/03/05 09:07", kll: 10000, steps: 5, distance: 1000 },
    ]);
  });

  it.each([
    ["not JSON", "<html>", 0],
    ["an object", '{"a":[1]}', 0],
    [
      "a 17-byte record after a good one",
      JSON.stringify([sports(T_0905, [1, 0, 0, 0], [2, 0, 0, 0], [3, 0]), Array(17).fill(0)]),
      1,
    ],
    ["a record that is not an array", JSON.stringify([sports(T_0905, [1, 0, 0, 0], [2, 0, 0, 0], [3, 0]), 5]), 1],
    [
      "a value above 255",
      JSON.stringify([[...sports(T_0905, [1, 0, 0, 0], [2, 0, 0, 0], [3, 0]).slice(0, 17), 256]]),
      0,
    ],
    ["a real number", `[[${Array(17).fill("0").join(",")},1.5]]`, 0],
    ["an empty quoted value", '[["",1]]', 0],
  ])("%s ends the reading with a log line and keeps the rows before", (_, text, kept) => {
    const c = collect();
    expect(analySportsData(text, c.log)).toHaveLength(kept);
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0]).toMatch(/^analyData sports failed: \S/);
  });
});

describe("sleep records", () => {
  const first = (night: number, samples: number[]) => [night, 42, ...NIGHT_BEG, ...NIGHT_END, ...samples];
  const next = (night: number, samples: number[]) => [night, 42, ...samples];

  it("reads sample pairs: minute and kind from the first byte, hour from the second", () => {
    expect(sleepSample(0x9e, 0x17)).toEqual({ minute: 30, kind: 2, hour: 23 });
    expect(sleepSample(0x1e, 0x17)).toEqual({ minute: 30, kind: 0, hour: 23 });
    expect(sleepSample(0xff, 0xff)).toEqual({ minute: 63, kind: 3, hour: 31 });
  });

  it("groups records by night number: a header per night, then its shown samples", () => {
    const c = collect();
    const rows = analySleepData(
      JSON.stringify([
        // night 2: five samples from byte 10, one of kind 0
        first(0x20, [0x9e, 0x17, 0x1e, 0x17, 0x40 | 5, 1, 0xc0 | 40, 2, 0, 0]),
        // same night (low bits differ): nine samples from byte 2 to 19
        next(0x21, [
          0x40,
          3,
          0x80 | 1,
          3,
          0xc0 | 2,
          3,
          0x40 | 3,
          3,
          0x80 | 4,
          3,
          0xc0 | 5,
          3,
          0x40 | 6,
          3,
          0x80 | 7,
          3,
          0xc0 | 8,
          3,
        ]),
        // night 3, no times recorded; bytes past 19 are not samples
        [0x30, 42, 0, 0, 0, 0, 0, 0, 0, 0, 0x40 | 9, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0x40, 7],
      ]),
      c.log,
      c.warn,
    );
    expect(rows.map((r) => [r.timebeg, r.timeend, r.header])).toEqual([
      ["2024/03/04 23:10", "2024/03/05 06:40", true],
      ["23:30", "浅睡", false],
      ["01:05", "清醒", false],
      ["02:40", "熟睡", false],
      ["03:00", "清醒", false],
      ["03:01", "浅睡", false],
      ["03:02", "熟睡", false],
      ["03:03", "清醒", false],
      ["03:04", "浅睡", false],
      ["03:05", "熟睡", false],
      ["03:06", "清醒", false],
      ["03:07", "浅睡", false],
      ["03:08", "熟睡", false],
      ["--", "--", true],
      ["06:09", "清醒", false],
    ]);
    expect(c.lines).toEqual([]);
    expect(c.warn).not.toHaveBeenCalled();
  });

  it("a night number of 0 still starts a night; a short record reads only the pairs it has", () => {
    const rows = analySleepData(
      JSON.stringify([[0x00, 42, ...NIGHT_BEG, ...NIGHT_END, 0x80 | 15, 22]]),
      () => {},
      () => {},
    );
    expect(rows.map((r) => r.timebeg)).toEqual(["2024/03/04 23:10", "22:15"]);
  });

  it("byte 1 not 42: warns, stops, and keeps the rows and the samples read so far", () => {
    const c = collect();
    const rows = analySleepData(
      JSON.stringify([
        first(0x10, [0x9e, 0x17]),
        next(0x10, [0x40 | 1, 0]),
        [0x10, 41, 0x40, 1],
        next(0x20, [0x40, 5]),
      ]),
      c.log,
      c.warn,
    );
    expect(rows.map((r) => r.timebeg)).toEqual(["2024/03/04 23:10", "23:30", "00:01"]);
    expect(c.warn).toHaveBeenCalledTimes(1);
    expect(c.lines).toEqual([]);
  });

  it.each([
    ["not JSON", "[[16,42", 0],
    ["a first record without its end time", JSON.stringify([first(0x10, []), [0x20, 42, 1, 2, 3, 4, 5]]), 1],
    // the night's samples were not rows yet, so only its header stays
    ["a sample pair cut in half", JSON.stringify([first(0x10, [0x9e, 0x17]), next(0x10, [0x40, 5, 0x41])]), 1],
    ["a new night without its times", JSON.stringify([first(0x10, [0x9e, 0x17]), next(0x20, [0x40, 5])]), 2],
    ["a record of one byte", "[[16]]", 0],
    ["a negative value", "[[16,42,-1]]", 0],
  ])("%s ends the reading with a log line; rows already made stay", (_, text, kept) => {
    const c = collect();
    const rows = analySleepData(text, c.log, c.warn);
    expect(rows).toHaveLength(kept);
    expect(c.lines).toHaveLength(1);
    expect(c.lines[0]).toMatch(/^analyData sleep failed: \S/);
    expect(c.warn).not.toHaveBeenCalled();
  });
});

describe("panel text", () => {
  const SPORTS = JSON.stringify([sports(T_0905, [16, 39, 0, 0], [1, 0, 0, 0], [232, 3])]);

  it("with stored records and fresh false the host is not asked", async () => {
    const t = makeServices();
    t.channel.store.set("sports_data", SPORTS);
    const panel = new _SportsDataState(t.s, false);
    await panel.load();
    expect(t.channel.methods()).toEqual(["getLocalStorage"]);
    expect(panel.rows).toEqual([{ time: "2024/03/05 09:07", kll: 10000, steps: 1, distance: 1000 }]);
  });

  it.each(["", "[]"])("with stored %j it asks the host and stores a non-empty answer", async (stored) => {
    const t = makeServices();
    t.channel.store.set("sleep_data", stored);
    t.channel.reply("sleepData", "[[16,42]]");
    const panel = new _SleepDataState(t.s, false);
    await panel.load();
    expect(t.channel.methods()).toEqual(["getLocalStorage", "sleepData", "setLocalStorage"]);
    expect(t.channel.store.get("sleep_data")).toBe("[[16,42]]");
  });

  it("fresh asks the watch first; an answer of [] shows no rows and leaves the stored text", async () => {
    const t = makeServices();
    t.channel.store.set("sports_data", SPORTS);
    t.channel.reply("offlineData", "[]");
    const panel = new _SportsDataState(t.s, true);
    expect(panel.rows).toBeNull();
    await panel.load();
    expect(t.channel.methods()).toEqual(["offlineData"]);
    expect(panel.rows).toEqual([]);
    expect(panel.failed).toBe(false);
    expect(t.channel.store.get("sports_data")).toBe(SPORTS);
  });

  it("a failed host call shows no rows and logs nothing about the records", async () => {
    const t = makeServices();
    t.channel.fail("offlineData");
    const panel = new _SportsDataState(t.s, true);
    await panel.load();
    expect(panel.rows).toEqual([]);
    // a failure, told apart from a watch without records
    expect(panel.failed).toBe(true);
    expect(t.log.lines.filter((l) => l.startsWith("analyData"))).toEqual([]);
  });

  it("the same text received again shows each record once", async () => {
    const t = makeServices();
    const panel = new _SportsDataState(t.s, false);
    panel.analyData(SPORTS);
    panel.analyData(SPORTS);
    expect(panel.rows).toHaveLength(1);
  });

  it("a bad sleep packet shows the centred toast", () => {
    const t = makeServices();
    const panel = new _SleepDataState(t.s, false);
    panel.analyData("[[16,7]]");
    expect(panel.rows).toEqual([]);
    expect(t.s.toast.items.map((i) => [i.text, i.gravity])).toEqual([["收到数据包数量异常！", "center"]]);
  });

  it("an answer arriving after the panel closed changes nothing", async () => {
    const t = makeServices();
    t.channel.reply("offlineData", SPORTS);
    const panel = new _SportsDataState(t.s, true);
    const seen = vi.fn();
    panel.addListener(seen);
    const loading = panel.load();
    panel.dispose();
    await loading;
    expect(panel.rows).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});
