/*
 * Checks how one analysis turns the library's JSON text into the answer map, with a fake entry
 * point in place of the real chunk. setup puts a spied entry point behind a spied loader, so a
 * test can look at the arguments, the log lines and the number of loads. The first group follows a
 * reply through success, an errcode failure and the errors that end in an empty map. The second
 * covers the binding: keeping a loaded entry point and retrying after a failed load.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonEncode } from "../../common/json_codec";
import { makeServices } from "../test_support/fake_channel";
import { calcMeasureResult, MaixiangLib, type NativeMaixiang } from "./calc_measure_result";

/**
 * The new MaixiangLib has nothing loaded, so a test's first analysis goes through loader. A
 * function as reply lets the entry point throw.
 */
function setup(reply: string | ((input: string) => string)) {
  const t = makeServices();
  const native = vi.fn<NativeMaixiang>((input) => (typeof reply === "string" ? reply : reply(input)));
  const loader = vi.fn(async () => ({ native_maixiang: native }));
  const lib = new MaixiangLib(loader);
  return { ...t, native, loader, lib };
}

describe("calcMeasureResult", () => {
  // An empty buffer is still analysed, as the text ""; null is what skips the call.
  it("joins the samples with single spaces and passes 0", async () => {
    const { native, lib, s } = setup('{"errcode":1}');
    await calcMeasureResult([30, 5, 246], lib, s);
    await calcMeasureResult([], lib, s);
    expect(native.mock.calls).toEqual([
      ["30 5 246", 0],
      ["", 0],
    ]);
  });

  // data and mailv are new keys here, so they land after the reply's own. The 12.0 survives in
  // both the JSON and the log because the codec keeps reals apart from integers.
  it("on success sets data and the integer rate, keeps the pattern's real, and logs the answer", async () => {
    const reply = '{"errcode":0,"脉率":72,"滑脉":45.5,"bofu":12.0}';
    const { lib, s, log } = setup(reply);
    const r = await calcMeasureResult([40, 41], lib, s);
    expect(jsonEncode(r)).toBe('{"errcode":0,"脉率":72,"滑脉":45.5,"bofu":12.0,"data":"40 41","mailv":72}');
    expect(log.lines).toEqual([`result=${reply}`, `测量结果： 点数：2 脉率:72 波幅:12.0 ${reply}`]);
  });

  it("prefers mailv over 脉率", async () => {
    const { lib, s } = setup('{"errcode":0,"mailv":70,"脉率":90}');
    expect((await calcMeasureResult([1], lib, s))["mailv"]).toBe(70);
  });

  it("returns a failure answer unchanged", async () => {
    const { lib, s } = setup('{"errcode":1,"errmsg":"没有采样数据"}');
    expect(await calcMeasureResult([], lib, s)).toEqual({ errcode: 1, errmsg: "没有采样数据" });
  });

  // The three rate rows pass the errcode check and log a result line first, so the error line is
  // searched for instead of comparing the whole log. data is already set by then, yet the catch
  // returns a new empty map.
  it.each([
    ["a real rate", '{"errcode":0,"mailv":72.5}', "the pulse rate is not an integer"],
    ["no rate at all", '{"errcode":0,"滑脉":40}', "the pulse rate is not an integer"],
    ["a rate as text", '{"errcode":0,"mailv":"72"}', "the pulse rate is not an integer"],
    ["text that is not JSON", "oops", "FormatException"],
    ["JSON that is not an object", "[0]", "not a JSON object"],
  ])("%s gives the empty map and the error line", async (_what, reply, why) => {
    const { lib, s, log } = setup(reply);
    expect(await calcMeasureResult([1, 2], lib, s)).toEqual({});
    const line = log.lines.find((l) => l.startsWith("ERROR calc Measure Result:======>"));
    expect(line).toContain(why);
  });

  it("an entry point that throws gives the empty map", async () => {
    const { lib, s, log } = setup(() => {
      throw new RangeError("out of memory");
    });
    expect(await calcMeasureResult([1], lib, s)).toEqual({});
    expect(log.lines).toEqual(["ERROR calc Measure Result:======>RangeError: out of memory"]);
  });

  it("with no live screen asks nothing of the library", async () => {
    const { lib, s, loader } = setup('{"errcode":0,"mailv":70}');
    expect(await calcMeasureResult(null, lib, s)).toEqual({});
    expect(loader).not.toHaveBeenCalled();
  });
});

describe("the library binding", () => {
  it("loads once and keeps the entry point", async () => {
    const { lib, s, loader } = setup('{"errcode":0,"mailv":70}');
    for (let i = 0; i < 3; i++) await calcMeasureResult([1], lib, s);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(lib.loaded).not.toBeNull();
  });

  // Both rows end in the catch of load(), which clears the pending promise; if the rejected
  // promise stayed, later calls would get the same failure again.
  it.each([
    ["a load that fails", () => Promise.reject(new Error("chunk failed"))],
    ["a module without the entry point", async () => ({}) as never],
  ])("%s reaches the crash reporter, gives the empty map, and the next call loads again", async (_what, first) => {
    const t = makeServices();
    const loader = vi
      .fn<() => Promise<{ native_maixiang: NativeMaixiang }>>()
      .mockImplementationOnce(first)
      .mockResolvedValue({ native_maixiang: () => '{"errcode":0,"mailv":66}' });
    const lib = new MaixiangLib(loader);
    expect(await calcMeasureResult([1], lib, t.s)).toEqual({});
    // calcMeasureResult does not await the report, so the test polls for it.
    await vi.waitFor(() => expect(t.crash.reports).toHaveLength(1));
    expect((await calcMeasureResult([1], lib, t.s))["mailv"]).toBe(66);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
