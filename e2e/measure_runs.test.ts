// One run at a time: a run started again gets its own analysis ticks, a double tap starts once,
// and a kept result does not pass the earlier run's waveform off as this one's.
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { BackendModel } from "./models/backend_model";
import { GuideModel } from "./models/guide_model";
import { analysesAfter, MeasureModel } from "./models/measure_model";
import { ResultModel } from "./models/result_model";

const e2e = setUpApp();
const { app, pageErrors } = e2e;
const result = new ResultModel(app);

/**
 * Both settings are strings inside the JSON, the number too. The time is in seconds, and "false"
 * starts the app without the disclaimer.
 */
const THIRTY_SECONDS = '{"ShowMianze":"false","CollectionTime":"30"}';
// so noisy that every analysis answers an error: no early stop, the run goes its whole time
const NO_ANSWER = { noise: 100 };

/**
 * Picks the host's recorded stopMeasure calls by their value, in call order. The first test takes
 * the first 0 as the end of its full run; a 0 sent by the cancelled run would come earlier and
 * make the measured length negative.
 */
const stopsAt = async (value: number) =>
  (await app.host.callsOf("stopMeasure")).filter((c) => (c.args as { value: number }).value === value);

describe("a run started again at once", () => {
  it("after 取消 at 4 s: no analysis in its first 5 s, then one every 3 s for its full 30 s", async () => {
    const log = new BackendModel(app.page);
    const home = await app.ready(THIRTY_SECONDS);
    await app.host.connect("measure");
    await app.host.setPulse(NO_ANSWER);
    let run = await home.openMeasure("快速把脉");
    // 26 left of 30 is 4 s in, before the first analysis at 6 s. A tick that outlived the cancel
    // would therefore fall about 2 s into the next run.
    await run.countdownAt(26);
    await run.cancel();
    run = await home.openMeasure("快速把脉");
    // Skips the cancelled run's start; all times below are measured from the second one.
    const [, again] = await app.host.callsOf("startMeasure");
    // 25 left is 5 s in: late enough for a leftover tick to have shown itself, too early for this
    // run's own first one.
    await run.countdownAt(25);
    expect(analysesAfter(log, again!.at)).toEqual([]);

    await result.page().waitFor({ timeout: 40_000 });
    const [stop] = await stopsAt(0);
    // The full 30 s, less half a second for timing jitter.
    expect(stop!.at - again!.at).toBeGreaterThanOrEqual(29_500);
    // 6, 9, … 27 s after its start; a late tick on a loaded machine may miss the last one
    const analyses = analysesAfter(log, again!.at);
    // Ticks at 6, 9, … 27 s make 8; a ninth would have to come from somewhere other than this
    // run's schedule.
    expect(analyses.length).toBeGreaterThanOrEqual(7);
    expect(analyses.length).toBeLessThanOrEqual(8);
    expect(analyses[0]! - again!.at).toBeGreaterThanOrEqual(5500);
    expect(pageErrors).toEqual([]);
  });

  it("in the advanced mode each position is analysed on its own ticks only", async () => {
    const log = new BackendModel(app.page);
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    // a steady pulse: each position stops early at its first analysis, and the next one is
    // tapped at once, while the ended position's next tick is still to come
    const guide = await home.openGuide();
    for (const position of ["浮取", "沉取", "中取"]) {
      const run = await guide.measure(position);
      // The next position may be tapped only once this live screen is gone, and that is the moment
      // when a stale tick could leak into it.
      await run.live().waitFor({ state: "detached", timeout: 20_000 });
    }
    await result.page().waitFor({ timeout: 20_000 });
    const starts = (await app.host.callsOf("startMeasure")).map((c) => c.at);
    expect(starts).toHaveLength(3);
    const analyses = analysesAfter(log, 0);
    for (const at of analyses) {
      // Each analysis is charged to the latest start before it. With starts at 0 and 8000 ms, one
      // at 14000 is 6000 into the second run and passes; a stale tick of the first run at 9000
      // would be only 1000 in and fail.
      const start = starts.filter((s) => s < at).at(-1)!;
      expect(at - start).toBeGreaterThanOrEqual(5500);
    }
    // One such line is expected per position, with its number after the full-width colon.
    const counts = log.logLines.filter((l) => l.startsWith("测量结果个数")).map((l) => Number(l.split("：")[1]));
    expect(counts).toHaveLength(3);
    for (const n of counts) expect(n).toBeLessThanOrEqual(2);
    expect(pageErrors).toEqual([]);
  });
});

describe("a start through the disclaimer", () => {
  it("whose device went while the tutorial prompt was open: the refusal, no run", async () => {
    const home = await app.readyThroughMianze('{"ShowMianze":"true","CollectionTime":"12"}');
    await app.host.connect("measure");
    await app.text("快速把脉").click();
    await app.text("同意").click();
    await app.text("我已知道").waitFor();
    await app.host.disconnect();
    // The app must have noticed the loss before the prompt is closed, or the start could still go
    // ahead on the old state.
    await expect.poll(() => home.status().textContent()).toBe("已断开");
    await app.text("我已知道").click();
    await app.text("未连接Mivora脉学设备，无法测量！").waitFor();
    expect(await new MeasureModel(app).live().count()).toBe(0);
    // Checked at the host as well: a missing live screen alone would not prove that the device was
    // never told to start.
    expect(await app.host.callsOf("startMeasure")).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe("a double tap starts once", () => {
  it.each(["快速把脉", "精准把脉"] as const)(
    "on %s: one live screen, one startMeasure, one result, one record",
    async (card) => {
      const home = await app.ready(SHORT_RUN);
      await app.host.connect("measure");
      await home.doubleTap(card);
      const run = new MeasureModel(app);
      await run.live().waitFor();
      // count() reads at once, so a second screen is first given the time to be drawn.
      await app.drawn();
      expect(await run.live().count()).toBe(1);
      await run.result(20_000);
      await expect.poll(async () => (await result.localRecords()).length).toBe(1);
      await app.drawn();
      expect(await result.pages().count()).toBe(1);
      expect(await app.text("未匹配到结果，请重新测量！").count()).toBe(0);
      expect(await app.host.callsOf("startMeasure")).toHaveLength(1);
      // One run's stops, in order: 0, then -1. A second run would add calls of its own.
      expect(await run.stops()).toEqual([0, -1]);
      expect(pageErrors).toEqual([]);
    },
  );

  it("on 进阶模式 and on its position: one guide, one live screen", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    await home.doubleTap("进阶模式");
    const guide = new GuideModel(app);
    await guide.page().waitFor();
    // As above, a second guide needs its chance to appear before the guides are counted.
    await app.drawn();
    expect(await guide.pages().count()).toBe(1);
    await guide.doubleTapPosition("浮取");
    const run = new MeasureModel(app);
    await run.live().waitFor();
    await app.drawn();
    expect(await run.live().count()).toBe(1);
    expect(await app.host.callsOf("startMeasure")).toHaveLength(1);
    await run.cancel();
    expect(pageErrors).toEqual([]);
  });

  it("on 报错 and on its 提交: one report screen, one report sent", async () => {
    const backend = new BackendModel(app.page);
    await backend.answer("/cuff/commit_measure_bug", (r) => r.continue());
    await app.measureOnce(SHORT_RUN);
    await result.tapReport(true);
    // last() also works with two screens open, so a doubled report fails at the count below and
    // not as an ambiguous locator.
    await result.reportPages().last().waitFor();
    await app.drawn();
    expect(await result.reportPages().count()).toBe(1);
    await result.submitReportTwice("弦脉");
    await app.text("提交成功，感谢您的反馈！").waitFor();
    // A second report still in flight has to arrive before the requests are counted.
    await backend.flush();
    expect(backend.count("/cuff/commit_measure_bug")).toBe(1);
    expect(await app.text("提交成功，感谢您的反馈！").count()).toBe(1);
    expect(await result.reportPages().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe("a precise measurement that shows the window's kept result", () => {
  it("draws this run's own waveform under it and says the result is kept", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    await (await home.openMeasure("精准把脉")).result(20_000);
    await result.lines().first().waitFor();
    // Both are read now, since leaving the screen removes them and the second run is compared with
    // them.
    const first = { line: await result.lines().textContent(), wave: await result.wavePoints() };
    expect(await result.keptNote().count()).toBe(0);
    await app.backButton().last().click();
    // The old result has to be gone, or the reads after the second run could find its line and
    // waveform.
    await result.page().waitFor({ state: "detached" });

    // another pulse: the window keeps the first result, the strip must be this pulse's
    await app.host.setPulse({ bpm: 90 });
    await (await home.openMeasure("精准把脉")).result(20_000);
    await result.keptNote().waitFor();
    expect(await result.keptNote().textContent()).toBe("与本轮首次测量结果保持一致");
    expect(await result.lines().textContent()).toBe(first.line);
    const wave = await result.wavePoints();
    // More than a second of trace at 100 points a second; without this, a blank strip would pass
    // the comparison below simply by being different.
    expect(wave.split(" ").length).toBeGreaterThan(100);
    expect(wave).not.toBe(first.wave);
    await result.pulseSection().scrollIntoViewIfNeeded();
    await app.shot("measure-result-kept");
    expect(pageErrors).toEqual([]);
  });
});
