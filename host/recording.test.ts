/*
 * Pins down what parseRecording accepts and refuses, and how recordingCurve plays the result over
 * time. The parsing cases pass literal text and compare the samples or the error message, so the
 * Chinese wording shown in the panel is part of the contract. One fixture from the analysis bench
 * ties the parser to real data, and a four-sample recording makes the curve's interpolation and
 * looping checkable by hand.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseRecording, RECORDING_MAX_BYTES, RECORDING_MAX_SAMPLES, recordingCurve } from "./recording";

describe("a recording file", () => {
  it.each([
    ["one sample a line", "44\n45\n60\n", [44, 45, 60]],
    ["Windows line ends, blank lines, spaces and a byte-order mark", "\uFEFF 44\r\n\r\n45 \r\n60", [44, 45, 60]],
    ["a header line", "pleth\n44\n45", [44, 45]],
    ["reals and the device's ends", "0\n12.5\n255\n1e2", [0, 12.5, 255, 100]],
    ["a recording's JSON, samples as one text", '{"name":"abp","samples":"44 45  60\\n61"}', [44, 45, 60, 61]],
    ["a JSON array of samples", '  {"samples":[44,45.5,60]}', [44, 45.5, 60]],
  ])("reads %s", (_what, text, samples) => {
    expect(parseRecording(text, "x.csv").samples).toEqual(samples);
  });

  it.each([
    ["a word after the first line", "44\nabc\n45", /第 2 行不是数字：“abc”/],
    ["a negative sample", "44\n-3", /第 2 行是负数/],
    ["a sample above 8 bits", "44\n256", /第 2 行超出设备的量程 0–255/],
    ["hexadecimal", "44\n0x10", /第 2 行不是数字/],
    ["Infinity after a header", "ppg\nInfinity", /第 2 行不是数字/],
    ["a second header", "ppg\nabp\n44", /第 2 行不是数字/],
    ["two columns", "44,45\n46,47", /第 1 行不止一列/],
    ["nothing", "", /没有样本/],
    ["a header alone", "pleth\n\n", /没有样本/],
    ["broken JSON", '{"samples": "1 2', /不是有效的 JSON/],
    ["JSON without samples", '{"name":"abp"}', /没有 samples/],
    ["JSON samples of another kind", '{"samples": 44}', /没有 samples/],
    ["JSON with an empty samples text", '{"samples":"  "}', /没有样本/],
    ["a word among JSON samples", '{"samples":"44 4x5 60"}', /samples 第 2 个不是数字/],
    ["a negative JSON sample", '{"samples":[44,-1]}', /第 2 个样本是负数/],
    ["a text among JSON samples", '{"samples":[44,"45"]}', /第 2 个样本不是数字/],
    ["more than an hour of samples", "1\n".repeat(RECORDING_MAX_SAMPLES + 1), /样本太多/],
    ["a text above the size limit", " ".repeat(RECORDING_MAX_BYTES + 1), /文件太大/],
  ])("refuses %s, saying why", (_what, text, why) => {
    expect(() => parseRecording(text, "x.csv")).toThrow(why);
  });

  it("takes its name from the JSON or else from the file", () => {
    expect(parseRecording('{"name":"s00001_abp","samples":"1"}', "f.json").name).toBe("s00001_abp");
    expect(parseRecording("1\n2", "wrist.v2.csv").name).toBe("wrist.v2");
  });

  it("reads a real fixture to exactly the samples the analysis bench replays", () => {
    const text = readFileSync(new URL("../analysis/fixtures/s00001_abp.json", import.meta.url), "utf8");
    const r = parseRecording(text, "s00001_abp.json");
    const fx = JSON.parse(text) as { samples: string; seconds: number };
    expect(r.name).toBe("s00001_abp");
    expect(r.samples).toHaveLength(fx.seconds * 100);
    expect(r.samples).toEqual(fx.samples.split(" ").map(Number));
  });
});

describe("a recording as a curve in time", () => {
  const rec = [10, 20, 40, 30];
  const curve = recordingCurve(rec);

  it("gives each sample at its own time, the straight line between, and loops back to the first", () => {
    expect([0, 0.01, 0.02, 0.03].map(curve)).toEqual(rec);
    expect(curve(0.015)).toBeCloseTo(30, 9);
    // the last sample lasts its 10 ms
    expect(curve(0.035)).toBe(30);
    // Four samples last 40 ms, so 4.02 s is position 402, and 402 modulo 4 is 2, the sample 40.
    expect([0.04, 0.05, 4.02].map(curve)).toEqual([10, 20, 40]);
  });

  it("lands on the sample when the time is a hair off it", () => {
    // Position 2.9999999999 is within 1e-6 of 3 and snaps to it; interpolating from 40 towards 30
    // would give slightly more than 30 and fail the exact comparison.
    expect(curve(0.03 - 1e-12)).toBe(30);
    expect(curve(3 * 0.01)).toBe(30);
  });
});
