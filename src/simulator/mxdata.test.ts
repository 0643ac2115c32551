import { describe, expect, it } from "vitest";
import { analyHuanyuanyiData, FormatException, g_percentMx, g_taojianMap, parseHuanyuanyiData } from "./mxdata";
import { SIMULATOR_PATTERNS } from "./restore_device_state";

// name, sample count per waveform, peak per waveform
const TABLE: [string, number[], number[]][] = [
  ["常脉", [101], [72]],
  ["浮脉", [121], [16.5]],
  ["芤脉", [121], [15]],
  ["革脉", [106], [54]],
  ["伏脉", [111], [4]],
  ["牢脉", [91], [57]],
  ["缓脉", [106], [16]],
  ["虚脉", [116], [6.5]],
  ["实脉", [86], [12]],
  ["洪脉", [111], [53]],
  ["细脉", [111], [12]],
  ["濡脉", [96], [10]],
  ["弱脉", [131], [9]],
  ["微脉", [86], [4]],
  ["滑脉", [91], [40]],
  ["动脉", [106], [21.5]],
  ["弦脉", [96], [27]],
  ["紧脉", [101], [48]],
  ["滑数脉", [76], [47]],
  ["疾促脉", [86], [16]],
  ["沉弦数脉", [81], [25.5]],
  ["微绝脉", [106], [4]],
  ["沉弦脉", [101], [27.5]],
  ["细弱脉", [111], [5]],
  ["沉细数脉", [81], [7]],
  ["细数脉", [86], [12]],
  ["沉细脉", [106], [7]],
  ["弦滑脉", [121], [66.8]],
  ["沉迟脉", [136], [22.5]],
  ["沉迟脉(0.5)", [121], [7.5]],
  ["弦数脉", [76], [33]],
  ["沉不匀脉", [111], [13]],
  ["浮数脉", [76], [20]],
  ["沉数脉", [76], [11]],
  ["沉数脉(0.5)", [76], [5.5]],
  ["沉脉", [111], [15]],
  ["沉脉(0.5)", [111], [7.5]],
  ["迟脉", [133], [10]],
  ["迟脉(0.5)", [146], [5]],
  ["数脉", [81], [17]],
  ["数脉(0.5)", [81], [8.5]],
  ["疾脉", [71], [60]],
  ["疾脉(0.5)", [71], [30]],
  ["大脉", [106], [67]],
  ["大脉(0.5)", [106], [33.5]],
  ["短脉", [106], [7.5]],
  ["短脉(0.5)", [106], [7.5]],
  ["涩脉", [91, 3, 91, 3, 106, 96, 111, 81], [9, 0, 9.5, 0, 12, 9.5, 11, 10.5]],
  ["结脉", [126, 126, 146, 3, 126, 111, 126, 126, 3, 146, 126, 111], [13, 13, 18, 0, 20, 16, 13, 13, 0, 18, 20, 16]],
  ["散脉", [106, 121, 121, 116, 111, 121, 101, 3], [8.5, 7, 8.5, 8.5, 8.5, 9, 8.6, 0]],
  ["长脉", [91], [10.5]],
  ["代脉", [111, 127, 111, 127, 3], [12, 7, 12, 7, 0]],
  ["促脉", [128, 83, 3, 128, 128, 83, 128], [13, 17.79, 0, 19.96, 13, 17.79, 19.96]],
];

const CHANGMAI =
  "0 2.25 4.5 6.75 9 11.25 14.625 18 21.375 24.75 28.125 31.5 34.875 38.25 41.625 45 50.4 55.8 61.2 66.6 72 66.6 61.2 55.8 50.4 45 39.6 34.2 28.8 23.4 18 16.875 15.75 14.625 13.5 12.375 13.05 13.725 14.4 15.075 15.75 17.1 18.45 19.8 21.15 22.5 24.3 26.1 27.9 29.7 31.5 31.725 31.95 32.175 32.4 32.625 32.175 31.725 31.275 30.825 30.375 28.8 27.225 25.65 24.075 22.5 21.15 19.8 18.45 17.1 15.75 14.4 13.05 11.7 10.35 9 8.775 8.55 8.325 8.1 7.875 7.875 7.875 7.875 7.875 7.875 7.65 7.425 7.2 6.975 6.75 6.525 6.3 6.075 5.85 5.625 5.4 5.175 4.95 4.725 4.5";

const isPause = (w: readonly number[]) => w.length === 3 && w.every((v) => v === 0);

describe("the built-in waveform table", () => {
  const data = analyHuanyuanyiData();

  it("holds the 53 blocks in table order", () => {
    expect([...data.keys()]).toEqual(TABLE.map((r) => r[0]));
  });

  it.each(TABLE)("%s: waveforms, samples per waveform and peaks", (name, counts, peaks) => {
    const waves = data.get(name)!;
    expect(waves.map((w) => w.length)).toEqual(counts);
    expect(waves.map((w) => Math.max(...w))).toEqual(peaks);
    for (const w of waves) for (const v of w) expect(v >= 0 && v <= 72).toBe(true);
  });

  it("has the normal pulse exactly as the product defines it", () => {
    expect(data.get("常脉")).toEqual([CHANGMAI.split(" ").map(Number)]);
  });

  it("starts every waveform at 0, except where a drifting baseline carries on", () => {
    for (const [name, waves] of data) {
      if (name === "散脉" || name === "涩脉") continue;
      for (const w of waves) expect(w[0], name).toBe(0);
    }
  });

  it.each(["散脉", "涩脉"])("%s: each waveform starts where the one before it ended, pauses aside", (name) => {
    const waves = data.get(name)!.filter((w) => !isPause(w));
    expect(waves[0]![0]).toBe(0);
    for (let i = 1; i < waves.length; i++) expect(waves[i]![0]).toBe(waves[i - 1]!.at(-1));
    // the baseline really moves
    expect(new Set(waves.map((w) => w[0])).size).toBeGreaterThan(3);
  });

  it("opens the floating pulse with an even foot", () => {
    expect(data.get("浮脉")![0]!.slice(0, 3)).toEqual([0, 0.4, 0.8]);
  });

  it("keeps its pause waveforms exactly three zeros", () => {
    const pauses = [...data.values()].flat().filter((w) => w.length === 3);
    expect(pauses).toHaveLength(7); // 涩脉 2, 结脉 2, 散脉, 代脉, 促脉
    for (const p of pauses) expect(p).toEqual([0, 0, 0]);
  });

  it("parses once and hands out read-only lists", () => {
    expect(analyHuanyuanyiData()).toBe(data);
    expect(Object.isFrozen(data.get("常脉"))).toBe(true);
    expect(Object.isFrozen(data.get("常脉")![0])).toBe(true);
  });
});

describe("the scale and kit tables", () => {
  it("cover exactly the 41 patterns of the simulator home, each of which has waveforms", () => {
    expect([...g_percentMx.keys()].sort()).toEqual([...SIMULATOR_PATTERNS].sort());
    expect([...g_taojianMap.keys()].sort()).toEqual([...SIMULATOR_PATTERNS].sort());
    for (const name of SIMULATOR_PATTERNS) expect(analyHuanyuanyiData().has(name), name).toBe(true);
  });

  it("keep the shapes the sending screen reads", () => {
    expect(g_percentMx.get("短脉")).toEqual({ 有力: [1, 2, 0.5], 无力: [0.7, 2, 1.2] });
    expect(g_percentMx.get("动脉")).toEqual([0.75, 1, 0.5]);
    expect(g_percentMx.get("散脉")).toEqual([0.5, 0.25, 0]);
    expect(g_percentMx.get("数脉")).toEqual({ 有力: 1.5, 无力: 0.6125 });
    expect(g_taojianMap.get("沉弦数脉")).toBe("C5套件");
    expect(g_taojianMap.get("疾促脉")).toBeUndefined();
  });
});

describe("parseHuanyuanyiData", () => {
  it("reads doubled and trailing spaces as nothing more than separators", () => {
    const m = parseHuanyuanyiData("浮脉\nY:0  1.5 2   \n");
    expect(m.get("浮脉")).toEqual([[0, 1.5, 2]]);
  });

  it("keeps names apart that only differ by a suffix, in first-seen order", () => {
    const m = parseHuanyuanyiData("沉迟脉\nY:0 1 2\n\n沉迟脉(0.5)\nY:0 0.5 1\n");
    expect([...m.keys()]).toEqual(["沉迟脉", "沉迟脉(0.5)"]);
    expect(m.get("沉迟脉(0.5)")).toEqual([[0, 0.5, 1]]);
  });

  it("collects the data lines of a sequence, and of a name that comes back, in order", () => {
    const m = parseHuanyuanyiData("结脉\nY:1 2 3\n\nY:0 0 0\n\n代脉\nY:5 5 5\n\n结脉\nY:4 5 6\n");
    expect(m.get("结脉")).toEqual([
      [1, 2, 3],
      [0, 0, 0],
      [4, 5, 6],
    ]);
    expect([...m.keys()]).toEqual(["结脉", "代脉"]);
  });

  it("gives 结脉 of the built-in table its 12 waveforms with the pauses 4th and 9th", () => {
    const waves = analyHuanyuanyiData().get("结脉")!;
    expect(waves).toHaveLength(12);
    expect(waves.flatMap((w, i) => (isPause(w) ? [i + 1] : []))).toEqual([4, 9]);
  });

  it.each([
    ["a data line before any name line", "Y:1 2 3\n常脉\nY:4 5 6", { 常脉: [[4, 5, 6]] }],
    ["a line whose only 脉 is its first character", "常脉\n脉搏\nY:1 2 3", { 常脉: [[1, 2, 3]] }],
    ["a line without 脉 and empty lines", "常脉\n\n注释\n  \nY:7", { 常脉: [[7]] }],
    ["a name line with spaces around it", "  细脉 \r\nY:1\r", { 细脉: [[1]] }],
  ])("ignores %s", (_what, text, expected) => {
    expect(Object.fromEntries(parseHuanyuanyiData(text))).toEqual(expected);
  });

  it("fails with a format error on a piece that is no number", () => {
    expect(() => parseHuanyuanyiData("常脉\nY:1 x 3")).toThrow(FormatException);
    expect(() => parseHuanyuanyiData("常脉\nY:1\t2")).toThrow(FormatException);
  });
});
