/*
 * Runs the loaders against scripted successes and failures on fake timers, so the retry pauses
 * cost no real time. A resolved value is the number of the call that produced it, which shows
 * which attempt an answer came from and whether callers shared it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadOnce, loadWithRetry } from "./chunk_load";

/** A load that answers each call from `outcomes` in turn ("ok" resolves with the call's number). */
function scripted(outcomes: ("ok" | "fail")[]) {
  let calls = 0;
  const load = vi.fn(async () => {
    // Numbering starts at 0, and a call past the end of the list fails, since its outcome is
    // undefined.
    const n = calls++;
    if (outcomes[n] === "ok") return n;
    throw new TypeError(`Failed to fetch dynamically imported module (${n})`);
  });
  return load;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loadWithRetry", () => {
  it.each([
    { outcomes: ["ok"], calls: 1, value: 0, waited: 0 },
    { outcomes: ["fail", "ok"], calls: 2, value: 1, waited: 100 },
    { outcomes: ["fail", "fail", "ok"], calls: 3, value: 2, waited: 300 },
  ] as const)("$outcomes: $calls calls, after $waited ms", async ({ outcomes, calls, value, waited }) => {
    const load = scripted([...outcomes]);
    const start = Date.now();
    const got = loadWithRetry(load, [100, 200]);
    await vi.runAllTimersAsync();
    await expect(got).resolves.toBe(value);
    expect(load).toHaveBeenCalledTimes(calls);
    // The fake clock moves only with the timers, so this is the sum of the pauses used: two
    // failures give 100 + 200 = 300.
    expect(Date.now() - start).toBe(waited);
  });

  it("rejects with the last failure once every pause has been used", async () => {
    const load = scripted(["fail", "fail", "fail", "ok"]);
    const got = loadWithRetry(load, [100, 200]);
    // The catch is attached before the timers run; the rejection happens while they run and would
    // otherwise count as unhandled.
    const seen = got.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(String(await seen)).toContain("(2)");
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe("loadOnce", () => {
  it("shares one attempt between callers and keeps a success without loading again", async () => {
    const load = scripted(["fail", "ok"]);
    const once = loadOnce(load, [100]);
    expect(once.loaded()).toBeUndefined();
    const both = Promise.all([once(), once()]);
    await vi.runAllTimersAsync();
    // Call 0 failed and call 1 succeeded, so both callers get 1.
    await expect(both).resolves.toEqual([1, 1]);
    await expect(once()).resolves.toBe(1);
    expect(once.loaded()).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("forgets a failure: the next call goes back to the loader and can succeed", async () => {
    const load = scripted(["fail", "fail", "ok"]);
    const once = loadOnce(load, [100]);
    const first = once().catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await first).toBeInstanceOf(TypeError);
    expect(once.loaded()).toBeUndefined();
    const second = once();
    await vi.runAllTimersAsync();
    await expect(second).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
