/*
 * Runs whole measurements in the browser against the emulated host and checks each way one can
 * end: completed, cancelled, cut off by a lost link, or held back by the disclaimer. The
 * instrument is connected before a run is opened. Outcomes are read from the screen, from the
 * stopMeasure values the host received and from its stored records. Tests that look past the end
 * of a stopped run install the page's clock before the app starts, so that 20 s can be skipped.
 */
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { MeasureModel } from "./models/measure_model";
import { ResultModel } from "./models/result_model";

const { app, pageErrors } = setUpApp();
const live = new MeasureModel(app);
const result = new ResultModel(app);

describe("a quick measurement", () => {
  it("streams 常脉 to the live screen, ends early or after its time and opens 测量结果", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const run = await home.openMeasure("快速把脉");
    // The countdown starts at 12 and may already have dropped to 11 when the title is read.
    expect(await run.title().textContent()).toMatch(/^测量中\((12|11)\)$/);
    expect((await app.host.callsOf("startMeasure")).map((c) => c.args)).toEqual([{ seconds: 12 }]);
    await expect.poll(() => run.tracePixels(), { timeout: 5000 }).toBeGreaterThan(500);
    // a full sweep: the trace has reached the canvas's right side
    await expect.poll(async () => (await run.ink()).reach, { timeout: 10_000 }).toBeGreaterThan(0.9);
    await app.shot("measure-live");

    // when it ends (not before the first analysis, by 12 s) is on fake timers in src/measure/runing.test.ts
    await run.result(20_000);
    expect(await run.live().count()).toBe(0);
    // A completed run sends 0 and then the -1 that the screen sends on its own. A run that is cut
    // short sends just the -1.
    await expect.poll(() => run.stops()).toEqual([0, -1]);
    await expect.poll(() => result.lines().count()).toBe(1);
    expect(await app.titles().last().textContent()).toBe("测量结果");
    expect(pageErrors).toEqual([]);
  });

  it("refuses the back action while it runs", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const run = await home.openMeasure("精准把脉");
    await app.page.keyboard.press("Escape");
    // The screen gets time to redraw, so that a back action that did take effect would be seen.
    await app.drawn();
    expect(await run.live().isVisible()).toBe(true);
    // Ends the run, which would otherwise still be going when the test finishes.
    await app.text("取消").click();
  });

  it("cancelled, leaves nothing: no result, no record, only the screen's stopMeasure -1", async () => {
    await app.page.clock.install();
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const run = await home.openMeasure("精准把脉");
    await app.page.clock.runFor(3500); // past the tick that starts the chain, before the first analysis
    await app.text("取消").click();
    await expect.poll(() => run.live().count()).toBe(0);
    await app.page.clock.runFor(20_000); // past the run's end had it gone on
    await app.drawn();
    expect(await run.stops()).toEqual([-1]);
    expect(await result.page().count()).toBe(0);
    expect((await app.host.storage())["records"]).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  // The second column holds functions, so the link is lost when the test calls them and not while
  // the table is built.
  it.each([
    ["the device disconnects", () => app.host.disconnect()],
    ["Bluetooth is switched off", () => app.host.setBluetoothState("poweredOff")],
  ])("stops at once when %s: says so, no result, no record", async (_, loseLink) => {
    await app.page.clock.install();
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const run = await home.openMeasure("快速把脉");
    // Waits for a visible trace, so the link is lost in the middle of a running measurement.
    await expect.poll(() => run.tracePixels(), { timeout: 5000 }).toBeGreaterThan(100);
    await loseLink();
    await app.text("设备已断开，测量已停止").waitFor();
    expect(await run.live().count()).toBe(0);
    expect(await run.stops()).toEqual([-1]);
    await app.shot("measure-link-lost");
    await app.page.clock.runFor(20_000); // past the run's end had it gone on
    await app.drawn();
    expect(await result.page().count()).toBe(0);
    // A lost link must not be reported as a finished run that matched nothing.
    expect(await app.text("未匹配到结果，请重新测量！").count()).toBe(0);
    expect((await app.host.storage())["records"]).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it("with the disclaimer on: the disclaimer, the tutorial prompt, then the run", async () => {
    await app.readyThroughMianze('{"ShowMianze":"true","CollectionTime":"12"}');
    await app.host.connect("measure");
    await app.text("快速把脉").click();
    await app.text("拒绝").click();
    await expect.poll(() => app.mianzePage().count()).toBe(0);
    // Refusing the disclaimer must leave the device untouched: no start was sent.
    expect(await app.host.callsOf("startMeasure")).toEqual([]);

    await app.text("快速把脉").click();
    await app.text("同意").click();
    await app.text("我已知道").waitFor();
    for (const t of ["图文版教程", "视频版教程"]) expect(await app.text(t).isVisible()).toBe(true);
    await app.shot("measure-tutorial-prompt");
    await app.text("图文版教程").click();
    await app.titles().filter({ hasText: "使用教程" }).waitFor();
    // The run waits while the tutorial is open. Going back from it starts the measurement without
    // showing the prompt again.
    expect(await live.live().count()).toBe(0);
    await app.backButton().last().click();
    await live.live().waitFor();
    expect(await app.text("我已知道").count()).toBe(0);
    await app.text("取消").click();
  });
});
