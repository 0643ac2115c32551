/*
 * Drives the live measurement state without a page, with fake time and a recorded event list in
 * place of the run controller. The helpers open a screen and feed it samples at a fixed spacing,
 * which is what sets the measured rate. From there the cases follow a sample through resampling,
 * the two buffers and the point list, then check the order of detaching, finishing, closing and
 * stopMeasure for each way a run can end. Each case makes its own screen, so buffers and counters
 * start fresh.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeServices } from "../test_support/fake_channel";
import { MeasureRuningState } from "./measure_runing_state";

// Must run before a screen is made: the state picks up Date.now in its constructor, and the rate
// window starts there. With real time the measured rates would not be exact.
beforeEach(() => {
  vi.useFakeTimers();
});

/** An open screen whose route closes like the navigator's, on a later turn. */
function openScreen(seconds = 30) {
  const t = makeServices();
  const events: string[] = [];
  // No now is passed, so the state reads the faked Date, which moves together with the timers.
  const screen = new MeasureRuningState({
    seconds,
    attach: (sc) => events.push(sc ? "attach" : "detach"),
    finish: (f) => events.push(`finish ${f}`),
    platform: t.s.platform,
    log: t.log,
  });
  screen.closeScreen = () => {
    events.push("close");
    // Deferring dispose lets endWith finish its detach and finish calls first, so stopMeasure goes
    // out after them. Tests of an ending therefore have to await before they look at stops.
    queueMicrotask(() => screen.dispose());
  };
  screen.start();
  const stops = () => t.channel.argsOf("stopMeasure");
  return { ...t, screen, events, stops };
}

/** `n` samples of `value`, `ms` apart. */
function feed(screen: MeasureRuningState, n: number, ms: number, value: number | ((k: number) => number)) {
  for (let k = 0; k < n; k++) {
    // Time moves before the sample is added, so sample k arrives (k + 1) * ms after the screen was
    // made, and 100 samples span exactly 100 * ms.
    vi.advanceTimersByTime(ms);
    screen.addPoint(typeof value === "number" ? value : value(k));
  }
}

describe("rate correction", () => {
  it("stores every sample unchanged until the first 100 have given the rate", () => {
    const { screen } = openScreen();
    // 99 samples are one short of the rate window, so the odd spacing of 37 ms has no effect yet.
    feed(screen, 99, 37, (k) => 40 + k);
    expect(screen.measuredRate).toBe(0);
    expect(screen.samples).toEqual(Array.from({ length: 99 }, (_, k) => 40 + k));
  });

  // The rate is 100 * 1000 / 2000 = 50, so the ratio is 0.5 and the scaled difference (120 - 100)
  // * 0.5 = 10. The loop stores 10 / 1 + 100 = 110, then 10 / 0.5 + 110 = 130, which empties the
  // accumulator.
  it("at 50 a second each further sample stores two: 100 then 120 gives 110 and 130", () => {
    const { screen } = openScreen();
    feed(screen, 99, 20, 100);
    vi.advanceTimersByTime(20);
    screen.addPoint(120); // the 100th sample, 2000 ms after the screen was made
    expect(screen.measuredRate).toBe(50);
    expect(screen.samples.slice(99)).toEqual([110, 130]);
    // The last stored value is now 130, so the difference is 0 and 130 is stored twice: 99 + 2 + 2
    // = 103.
    screen.addPoint(130);
    expect(screen.samples).toHaveLength(103);
  });

  it("at 200 a second every second sample stores one value and the other none", () => {
    const { screen } = openScreen();
    feed(screen, 100, 5, 100);
    expect(screen.measuredRate).toBe(200);
    // The 100th sample already runs under the ratio of 2: the accumulator is only 1, so nothing is
    // stored and the count stays at 99.
    expect(screen.samples).toHaveLength(99);
    feed(screen, 10, 5, (k) => 100 + 10 * (k + 1));
    // The accumulator carried over 1, so samples 1, 3, 5, 7 and 9 of the ten reach 2 and store one
    // value each.
    expect(screen.samples).toHaveLength(104);
  });

  it.each([
    ["99 a second", 1010],
    ["about 100.9 a second", 991],
  ])("within the tolerance (%s) samples pass unchanged", (_what, windowMs) => {
    const { screen } = openScreen();
    feed(screen, 99, 10, 50);
    // The first 99 samples take 990 ms; the last one stretches the window to windowMs, for example
    // 100000 / 1010 = 99.0099, just inside the 99 to 101 band.
    feed(screen, 1, windowMs - 990, 50);
    expect(screen.measuredRate).toBeCloseTo(100_000 / windowMs, 9);
    feed(screen, 20, 10, (k) => 60 + k);
    expect(screen.samples).toHaveLength(120);
    expect(screen.samples.slice(100)).toEqual(Array.from({ length: 20 }, (_, k) => 60 + k));
  });

  it("stores a negative sample as 0, drawn at 255", () => {
    const { screen } = openScreen();
    screen.addPoint(-5);
    expect(screen.samples).toEqual([0]);
    expect(screen.display[0]).toBe(255);
  });

  it("the 334th stored sample overwrites display position 0, the 701st pushes the oldest out", () => {
    const { screen } = openScreen();
    // Calling _addPoint directly skips the rate correction, so each call stores exactly one value.
    // Position 332 holds k = 333, which is 333 % 200 = 133.
    for (let k = 1; k <= 333; k++) screen._addPoint(k % 200);
    expect(screen.display[332]).toBe(255 - 133);
    screen._addPoint(7);
    expect(screen.display[0]).toBe(248);
    expect(screen.sweepIndex).toBe(1);
    for (let k = 335; k <= 700; k++) screen._addPoint(k % 200);
    expect(screen.samples[0]).toBe(1);
    // The 701st value shifts out the first, so the oldest is now the 2 stored for k = 2. The sweep
    // wraps at 333, which leaves the other 367 display positions at their blank 100.
    screen._addPoint(9);
    expect(screen.samples).toHaveLength(700);
    expect(screen.samples[0]).toBe(2);
    expect(screen.display.slice(333)).toEqual(new Array(367).fill(100));
  });

  it.each(["12a", "", "1.5", "-"])("refuses the sample text %j", (text) => {
    const { screen } = openScreen();
    // The throw comes before addPoint, so a refused text changes neither the buffers nor the rate
    // count.
    expect(() => screen.onRecv(text)).toThrow(TypeError);
    expect(screen.samples).toEqual([]);
  });
});

describe("the trace", () => {
  it("scales for the screen width: 560 of 720 units", () => {
    const { screen } = openScreen();
    screen.showPixelsWidth(720);
    expect(screen.xStep).toBeCloseTo(560 / 333, 12);
    expect(screen.yScale).toBeCloseTo((560 * 0.4) / 255, 12);
  });

  it("700 equal values give no point", () => {
    const { screen } = openScreen();
    screen.showPixelsWidth(720);
    // The untouched display is a single run of 100 that reaches the end, and such a run gives no
    // point.
    expect(screen.points()).toEqual([]);
  });

  it("one point where each run of equal values ends, none for the run reaching the end", () => {
    const { screen } = openScreen();
    screen.xStep = 2;
    screen.yScale = 0.5;
    // display: 215 215 195 100 …: runs [0,1] of 215, [2] of 195, then 100 to the end
    for (const w of [40, 40, 60]) screen._addPoint(w);
    // Heights are the display value times yScale: 215 * 0.5 = 107.5 and 195 * 0.5 = 97.5.
    expect(screen.points()).toEqual([2, 107.5, 6, 97.5]);
  });

  it("asks for a redraw once a run of samples is in, and after each analysis, while open", () => {
    const { screen } = openScreen();
    const redraw = vi.fn();
    screen.onWave = redraw;
    for (const v of ["100", "120", "140"]) screen.onRecv(v);
    expect(redraw).not.toHaveBeenCalled();
    screen.callsDrained();
    // The first call cleared the changed flag, so this one must not redraw again.
    screen.callsDrained();
    expect(redraw).toHaveBeenCalledTimes(1);
    // An analysis result redraws without the flag, but only while the screen is open.
    screen.setResultString("{}");
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe("ending", () => {
  it("counts 30 down to 0 and ends after 30 s: detached, then finish true, then stopMeasure -1", async () => {
    const { screen, events, stops } = openScreen(30);
    const titles: number[] = [screen.countdown];
    screen.addListener(() => titles.push(screen.countdown));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toEqual(["attach"]);
    await vi.advanceTimersByTimeAsync(1);
    // The starting 30 plus 30 ticks makes 31 values. The interval was set before the end timer, so
    // the tick to 0 still comes first at 30 s.
    expect(titles).toEqual(Array.from({ length: 31 }, (_, k) => 30 - k));
    // "detach" appears once: the later dispose finds the screen closed already and only cleans up
    // and sends stopMeasure.
    expect(events).toEqual(["attach", "close", "detach", "finish true"]);
    expect(stops()).toEqual([{ value: -1 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(titles).toHaveLength(31);
  });

  it("an early stop ends at once, and the end timer never fires later", async () => {
    const { screen, events, stops } = openScreen(30);
    await vi.advanceTimersByTimeAsync(9000);
    screen.cancelTimer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(["attach", "close", "detach", "finish true"]);
    expect(stops()).toEqual([{ value: -1 }]);
    // Nine ticks had passed, 30 - 9 = 21, and dispose stopped the countdown there.
    expect(screen.countdown).toBe(21);
  });

  it("取消: detached, finish false, closed, stopMeasure -1", async () => {
    const { screen, events, stops } = openScreen(30);
    screen.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    // Unlike a timed end, cancelling detaches and finishes before it closes the route.
    expect(events).toEqual(["attach", "detach", "finish false", "close"]);
    expect(stops()).toEqual([{ value: -1 }]);
  });

  it("refuses the back action with a log line", () => {
    const { screen, log, events } = openScreen();
    expect(screen.willPop()).toBe(false);
    expect(log.lines).toEqual(["返回键点击了"]);
    expect(events).toEqual(["attach"]);
  });

  it("taken away from outside, it detaches as if cancelled", async () => {
    const { screen, events, stops } = openScreen();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // There is no "close" here: dispose means the route has already gone, so it only ends the run.
    expect(events).toEqual(["attach", "detach", "finish false"]);
    expect(stops()).toEqual([{ value: -1 }]);
  });
});
