/*
 * Runs the emulated host under a fake clock and checks both directions of instrument traffic:
 * frames the app sends with sendData, and the heart_rate samples the host streams back. The tests
 * share one path: build a host, connect an instrument, shape the pulse with setPulse, call
 * startMeasure, then advance the clock and inspect the collected samples. Expected values come
 * from the same pulse table the host plays, put on the device's scale. Since time moves only when
 * a test advances it, sample counts and arrival times can be compared closely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MXDATA_TABLE } from "../common/mxdata_table.generated";
import { PULSE_BASELINE, PULSE_GAIN, pulseCurve, readTable } from "../common/pulse_curve";
import { createEmulatedHost } from "./index";
import { TIMINGS } from "./instruments";
import { MemoryStorage } from "./memory_storage";

beforeEach(() => {
  // Vitest's fake timers also replace Date, so Date.now() moves in step with the advanced time and
  // arrival stamps can be compared exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a host on in-memory storage and a stub fetch, so no test sees another's state or the
 * network. Passing `repeat` replaces the host's repeating timer; left undefined, the host uses its
 * own.
 */
function makeHost(repeat?: (fn: () => void, ms: number) => () => void) {
  const host = createEmulatedHost({
    repeat,
    contentBase: "",
    storage: new MemoryStorage(),
    win: { crypto: globalThis.crypto } as unknown as Window,
    fetch: (async () => new Response("{}")) as typeof fetch,
  });
  // The handler appends to this one array for the host's whole life. Tests hold the same reference
  // and watch it grow, so it must be emptied in place, not replaced.
  const samples: number[] = [];
  host.channel.setMethodCallHandler(async (method, args) => {
    if (method === "heart_rate") samples.push(Number((args as { data: string }).data));
  });
  const call = (method: string, args?: Record<string, unknown>) => host.channel.invokeMethod(method, args);
  return { api: host.api, call, samples };
}

/**
 * Gives a host whose instrument has finished connecting. The connect promise is not awaited,
 * because the fake clock stands still until the next line advances it by the connection time.
 */
async function measuring(
  kind: "measure" | "simulator" = "measure",
  repeat?: (fn: () => void, ms: number) => () => void,
) {
  const h = makeHost(repeat);
  void h.api.connect(kind);
  await vi.advanceTimersByTimeAsync(TIMINGS.connect);
  return h;
}

const table = readTable(MXDATA_TABLE);
/**
 * The device's scale: baseline plus gain times the table value, rounded to a whole number. The
 * table's 72 at index 20 of 常脉, for example, arrives as 246.
 */
const scaled = (values: readonly number[]) => values.map((v) => Math.round(PULSE_BASELINE + PULSE_GAIN * v));

describe("the simulator's frames", () => {
  it("are kept with their arrival time, in order", async () => {
    const { api, call } = makeHost();
    const t0 = Date.now();
    await call("sendData", { data: "0.0 1.5 3.0", characteristic: "", channel: 1 });
    await vi.advanceTimersByTimeAsync(10);
    await call("sendData", { data: "0.0 1.5 3.0", characteristic: "", channel: 2 });
    await vi.advanceTimersByTimeAsync(10);
    await call("sendData", { data: "0 0 0", characteristic: "", channel: 3 });
    expect(api.simulatorFrames()).toEqual([
      { channel: 1, data: "0.0 1.5 3.0", at: t0 },
      { channel: 2, data: "0.0 1.5 3.0", at: t0 + 10 },
      { channel: 3, data: "0 0 0", at: t0 + 20 },
    ]);
  });

  // In turn: data that is not text, a channel above 3, a channel given as text, and data left out.
  it.each([
    [{ data: 1, channel: 1 }],
    [{ data: "0 0 0", channel: 4 }],
    [{ data: "0 0 0", channel: "1" }],
    [{ channel: 2 }],
  ])("a frame with %j is refused and not kept", async (args) => {
    const { api, call } = makeHost();
    await expect(call("sendData", args)).rejects.toThrow(/sendData/);
    expect(api.simulatorFrames()).toEqual([]);
  });
});

describe("the measurement device's stream", () => {
  // With bpm null the pattern keeps its own length, and jitter 0 holds the clock steady, so
  // samples can be matched one by one. The waveform has 101 values; sample 101 is therefore the
  // first value of the next beat.
  it("sends the table's pattern at 100 samples a second in the documented scale, until stopMeasure", async () => {
    const { api, call, samples } = await measuring();
    await api.setPulse({ pattern: "常脉", bpm: null, jitter: 0 });
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds give 200 intervals and a sample at time 0, so about 201; the margin allows for
    // the edges.
    expect(samples.length).toBeGreaterThanOrEqual(199);
    expect(samples.length).toBeLessThanOrEqual(201);
    const wave = table.get("常脉")![0]!;
    expect(samples.slice(0, 101)).toEqual(scaled(wave));
    expect(samples.slice(101, 150)).toEqual(scaled(wave.slice(0, 49)));
    expect(samples[20]).toBe(246);
    await call("stopMeasure", { value: -1 });
    const n = samples.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(samples.length).toBe(n);
  });

  // No setPulse call here: the defaults themselves are under test.
  it("by default streams 常脉 at 72 beats a minute from a clock whose rate wanders by about 2%", async () => {
    const { call, samples } = await measuring();
    const arrivals: number[] = [];
    const t0 = Date.now();
    const count = () => samples.length;
    await call("startMeasure", { seconds: 30 });
    for (let ms = 0; ms < 20_000; ms += 20) {
      await vi.advanceTimersByTimeAsync(20);
      // Stamps each newly arrived sample with the end of its 20 ms step, so an arrival time is no
      // finer than that.
      while (arrivals.length < count()) arrivals.push(Date.now() - t0);
    }
    await call("stopMeasure", { value: 0 });
    // one upstroke through 150 a beat: 24 beats in 20 s
    const beats = samples.filter((v, k) => k > 0 && v >= 150 && samples[k - 1]! < 150).length;
    expect(beats).toBeGreaterThanOrEqual(23);
    expect(beats).toBeLessThanOrEqual(25);
    // per 100 samples, the time they took: some windows fall outside 99 to 101 a second
    const rates: number[] = [];
    // 100 samples over the milliseconds they took, times 1000: a window of 1020 ms gives about 98
    // a second.
    for (let k = 100; k < arrivals.length; k += 100) rates.push(100_000 / (arrivals[k]! - arrivals[k - 100]!));
    expect(Math.min(...rates)).toBeGreaterThan(90);
    expect(Math.max(...rates)).toBeLessThan(110);
    // Guards against a clock that is merely steady: the bounds above would pass at a constant 100
    // a second, this one would not.
    expect(rates.filter((r) => r < 99 || r > 101).length).toBeGreaterThan(3);
    const mean = samples.length / 20;
    expect(mean).toBeGreaterThan(95);
    expect(mean).toBeLessThan(105);
  });

  it("stretches the beats to the asked rate and plays a sequence in order with its pauses", () => {
    const normal = pulseCurve(table.get("常脉")!, 120);
    expect(normal((20 / 101) * 0.5)).toBe(72); // the 21st of 101 samples, in a beat of 0.5 s
    // A beat at 120 a minute lasts 0.5 s, so this instant is already the start of the next one.
    expect(normal(0.5)).toBe(0);
    const jie = pulseCurve(table.get("结脉")!, null);
    // The three lengths are in samples at 100 a second, 398 in all, so the pause begins at 3.98 s.
    // The curve is flat at 4.98 s and has risen again by 6.18 s.
    const pauseAt = (126 + 126 + 146) / 100;
    expect(jie(pauseAt + 1)).toBe(0);
    expect(jie(pauseAt + 2 + 0.2)).toBeGreaterThan(10);
  });

  it.each([
    ["no instrument", null],
    ["a simulator", "simulator"],
  ] as const)("streams nothing with %s connected", async (_what, kind) => {
    const h = kind ? await measuring(kind) : makeHost();
    await h.call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.samples).toEqual([]);
  });

  it("stops when the link goes", async () => {
    const { api, call, samples } = await measuring();
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(500);
    await api.disconnect();
    const n = samples.length;
    // Proves the stream was running before the link went; otherwise the unchanged count below
    // would mean nothing.
    expect(n).toBeGreaterThan(40);
    await vi.advanceTimersByTimeAsync(1000);
    expect(samples.length).toBe(n);
  });

  it("sends nothing after stopMeasure, even from a run its timer had already queued", async () => {
    // a timer whose runs arrive as queued tasks: the one queued before the stop still comes
    const queued: (() => void)[] = [];
    // This timer queues each run instead of calling it, and its cancel function stops the interval
    // but leaves the queue alone. A run queued before the stop can thus be called after it, so the
    // host has to check for itself that it is still measuring.
    const { call, samples } = await measuring("measure", (fn, ms) => {
      const id = setInterval(() => queued.push(fn), ms);
      return () => clearInterval(id);
    });
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(400);
    // splice(0) empties the queue while handing over its runs, so none is called twice.
    for (const fn of queued.splice(0)) fn();
    expect(samples.length).toBeGreaterThan(30);
    await vi.advanceTimersByTimeAsync(40);
    await call("stopMeasure", { value: -1 });
    const n = samples.length;
    for (const fn of queued.splice(0)) fn();
    // Advancing by zero lets pending promise callbacks finish, so a late send would be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(samples.length).toBe(n);
  });

  // Two fresh hosts with the same settings must give identical streams, which requires the noise
  // to start from the same state on each.
  it("adds repeatable noise and keeps the sample rate it is given", async () => {
    const runs: number[][] = [];
    for (let i = 0; i < 2; i++) {
      const { api, call, samples } = await measuring();
      await api.setPulse({ pattern: "滑脉", bpm: null, samplesPerSecond: 50, noise: 4, jitter: 0 });
      await call("startMeasure", { seconds: 30 });
      await vi.advanceTimersByTimeAsync(1000);
      await call("stopMeasure", { value: -1 });
      runs.push(samples);
    }
    expect(runs[0]).toEqual(runs[1]);
    // One second at 50 a second, with a sample at both ends: 51.
    expect(runs[0]).toHaveLength(51);
    const curve = pulseCurve(table.get("滑脉")!, null);
    // Subtracts the noiseless curve at each sample's own time, k / 50 s, leaving the noise and the
    // rounding. For a deviation of 4 the mean size should be near 3.2, so the bounds are wide.
    const off = runs[0]!.map((v, k) => v - (PULSE_BASELINE + PULSE_GAIN * curve(k / 50)));
    const meanAbs = off.reduce((a, d) => a + Math.abs(d), 0) / off.length;
    expect(meanAbs).toBeGreaterThan(1.5); // about 0.8 × the standard deviation of 4
    expect(meanAbs).toBeLessThan(6);
  });

  it("sends its samples in runs of the set interval, all that fell due since the last run", async () => {
    const { api, call, samples } = await measuring();
    await api.setPulse({ jitter: 0, runMs: 100 });
    await call("startMeasure", { seconds: 30 });
    const counts: number[] = [];
    for (let ms = 0; ms < 600; ms += 20) {
      await vi.advanceTimersByTimeAsync(20);
      counts.push(samples.length);
    }
    // nothing between runs, ten samples a run
    const grew = counts.filter((n, k) => n !== (counts[k - 1] ?? 1));
    // One sample goes out at the start, hence the fallback of 1 for the first poll. Each 100 ms
    // run then adds ten, and the polls between runs see no change and are filtered out.
    expect(grew).toEqual([11, 21, 31, 41, 51, 61]);
    await call("stopMeasure", { value: -1 });
  });

  it.each([
    [{ pattern: "浮紧脉" }, /no pattern/],
    [{ bpm: 10 }, /bpm/],
    [{ samplesPerSecond: 0 }, /samplesPerSecond/],
    [{ noise: -1 }, /noise/],
    [{ jitter: 0.5 }, /jitter/],
    [{ runMs: 2.5 }, /runMs/],
    [{ speed: 2 }, /unknown setting/],
  ])("setPulse(%j) is refused and changes nothing", async (patch, why) => {
    // A known pattern is set first, so a refused patch that had been partly applied would show in
    // the stream that follows.
    const { api, call, samples } = await measuring();
    await api.setPulse({ pattern: "洪脉", bpm: null, jitter: 0 });
    await expect(api.setPulse(patch as never)).rejects.toThrow(why);
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(200);
    expect(samples.slice(0, 20)).toEqual(scaled(table.get("洪脉")![0]!.slice(0, 20)));
  });
});

describe("the measurement device replaying a recording", () => {
  // 150 samples that tell their place: a ramp with a mark every 50
  const ramp = Array.from({ length: 150 }, (_, k) => (k % 50 === 0 ? 250 : 40 + k));

  it("streams the samples as they are, looping when the run is longer", async () => {
    const { api, call, samples } = await measuring();
    await api.setPulse({ recording: ramp, jitter: 0 });
    await call("startMeasure", { seconds: 30 });
    // The ramp lasts 1.5 s, so 3.6 s covers two full loops and 0.6 s of a third.
    await vi.advanceTimersByTimeAsync(3600);
    await call("stopMeasure", { value: 0 });
    expect(samples.length).toBeGreaterThanOrEqual(350);
    expect(samples.slice(0, 150)).toEqual(ramp);
    expect(samples.slice(150, 300)).toEqual(ramp);
    expect(samples.slice(300, 350)).toEqual(ramp.slice(0, 50));
  });

  it("keeps its own copy of the samples", async () => {
    const { api, call, samples } = await measuring();
    const mine = [...ramp];
    await api.setPulse({ recording: mine, jitter: 0 });
    // Overwrites the caller's array after it was handed over; a host that kept the reference would
    // stream zeros.
    mine.fill(0);
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(samples.slice(0, 100)).toEqual(ramp.slice(0, 100));
  });

  // Plays one waveform twice, once as a pattern and once as a recording, with every other setting
  // equal. The streams should then agree in timing, noise and values.
  it("reads the recording on the device's clock: another sample rate and the wander sample the same pulse", async () => {
    // the pattern itself, as a recording of its own table values on the device's scale
    const wave = table.get("常脉")![0]!;
    // Left unrounded, so that rounding happens once, when the device sends, as it does for the
    // pattern.
    const asRecording = wave.map((v) => PULSE_BASELINE + PULSE_GAIN * v);
    const streams: { values: number[]; runs: number[] }[] = [];
    for (const source of [{ pattern: "常脉" }, { recording: asRecording }]) {
      const { api, call, samples } = await measuring();
      // A bpm of null matters here: a pattern stretched to another rate would no longer match the
      // recording's fixed 100 samples a second.
      await api.setPulse({ pattern: "常脉", bpm: null, samplesPerSecond: 80, noise: 3, jitter: 0.05, runMs: 40 });
      // Changes the source alone; the rate, noise, jitter and run length set just before stay in
      // force.
      await api.setPulse(source);
      await call("startMeasure", { seconds: 30 });
      const runs: number[] = [];
      for (let ms = 0; ms < 8000; ms += 40) {
        await vi.advanceTimersByTimeAsync(40);
        runs.push(samples.length);
      }
      await call("stopMeasure", { value: 0 });
      streams.push({ values: samples, runs });
    }
    const [pattern, recording] = streams;
    // the same runs, of the same size, at the same moments
    expect(recording!.runs).toEqual(pattern!.runs);
    // the same values: the pattern's waveform and its noise (rounding may part them by one)
    expect(recording!.values.length).toBeGreaterThan(600);
    const apart = recording!.values.map((v, k) => Math.abs(v - pattern!.values[k]!));
    expect(Math.max(...apart)).toBeLessThanOrEqual(1);
    // Off-by-one values must stay under 2%: at 80 a second for 8 s that is about 640 samples, so
    // at most a dozen may differ.
    expect(apart.filter((d) => d > 0).length).toBeLessThan(recording!.values.length / 50);
  });

  it("goes back to the pattern when a pattern alone is set, or the recording is set to null", async () => {
    const { api, call, samples } = await measuring();
    await api.setPulse({ pattern: "洪脉", bpm: null, jitter: 0 });
    await api.setPulse({ recording: ramp });
    // other settings keep the recording
    await api.setPulse({ noise: 0, runMs: 20 });
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(samples.slice(0, 100)).toEqual(ramp.slice(0, 100));
    // a running stream goes on with the pattern, from its start
    await api.setPulse({ pattern: "洪脉" });
    // Marks where the stream stood at the switch. The next sample must be the pattern's first, not
    // one from the middle of its beat.
    const from = samples.length;
    await vi.advanceTimersByTimeAsync(1000);
    const hong = scaled(table.get("洪脉")![0]!);
    expect(samples.slice(from, from + 50)).toEqual(hong.slice(0, 50));
    await call("stopMeasure", { value: 0 });

    await api.setPulse({ recording: ramp });
    // Null names no pattern, so the one set earlier, 洪脉, has to have been remembered while the
    // recording played.
    await api.setPulse({ recording: null });
    // Emptied in place because the channel handler keeps pushing into this same array.
    samples.length = 0;
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(500);
    expect(samples.slice(0, 40)).toEqual(hong.slice(0, 40));
  });

  // Apart from the last case, the messages are those of checkSamples behind a "recording: "
  // prefix. NaN is a number by type and is caught by the finite check instead. The space-separated
  // text allowed in a JSON file is refused here, and 360,001 is one sample over the limit.
  it.each([
    ["empty", { recording: [] }, /recording: 没有样本/],
    ["with a text", { recording: [44, "45"] }, /recording: 第 2 个样本不是数字/],
    ["with a negative sample", { recording: [44, -1] }, /recording: 第 2 个样本是负数/],
    ["above 8 bits", { recording: [44, 256] }, /recording: 第 2 个样本超出/],
    ["with NaN", { recording: [44, Number.NaN] }, /recording: 第 2 个样本不是数字/],
    ["of more than an hour", { recording: new Array(360_001).fill(44) }, /recording: 样本太多/],
    ["as one text", { recording: "44 45 46" }, /recording: 样本应为数组/],
    ["beside a pattern", { recording: [44, 45], pattern: "常脉" }, /a pattern and a recording at once/],
  ])("a recording %s is refused and changes nothing", async (_what, patch, why) => {
    const { api, call, samples } = await measuring();
    await api.setPulse({ pattern: "洪脉", bpm: null, jitter: 0 });
    await expect(api.setPulse(patch as never)).rejects.toThrow(why);
    await call("startMeasure", { seconds: 30 });
    await vi.advanceTimersByTimeAsync(200);
    expect(samples.slice(0, 20)).toEqual(scaled(table.get("洪脉")![0]!.slice(0, 20)));
  });
});
