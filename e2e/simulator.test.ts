/*
 * Follows the pulse simulator from its guide through the pattern list to the sending page, and
 * checks the frames the app hands to the host. The host records each frame with its channel, its
 * data text and its time, and these records are the main evidence. Tests that depend on timing
 * install a controllable clock before the app starts, so that the app's timers run on it and quiet
 * periods can be skipped. A missing frame proves something only after the clock has moved past the
 * moment it was due.
 */
import { describe, expect, it } from "vitest";
import type { SimulatorFrame } from "../host/index";
import { setUpApp } from "./fixtures";
import { SimulatorModel } from "./models/simulator_model";
import { ARTIFACTS } from "./support";

const { app, pageErrors } = setUpApp();
const sim = new SimulatorModel(app);

/** From a fresh start to the simulator home, through the simulator card and its guide. */
async function openSimulatorHome(): Promise<SimulatorModel> {
  const home = await app.ready();
  await app.host.connect("simulator");
  return home.openSimulator();
}

/**
 * The data of a stop frame. Pattern data begins with a real such as "0.0", so the exact comparison
 * in `stops` does not confuse the two.
 */
const STOP = "0 0 0";
const stops = (frames: SimulatorFrame[]) => frames.filter((f) => f.data === STOP);

describe("the simulator home", () => {
  it("comes after the guide, every time, and lists the 41 patterns four to a row", async () => {
    await app.ready();
    await app.host.connect("simulator");
    await app.text("Mivora把脉模拟器").click();
    const guide = sim.guide();
    await guide.waitFor();
    // Each paragraph must occur once; passing `start` as the message names the one that failed.
    for (const start of ["温馨提示：", "1、位：", "2、数：", "3、形：", "4、势：", "5、进阶："])
      expect(await sim.guideParagraphs(start).count(), start).toBe(1);
    await app.shot("simulator-guide");
    // A tap beside the guide must not dismiss it; it has to be acknowledged with 我已知晓.
    await app.tapOutside();
    expect(await guide.isVisible()).toBe(true);
    await app.text("我已知晓").click();
    await sim.home().waitFor();

    const rows = await sim.rowLengths();
    // Ten full rows and one cell left over: 10 × 4 + 1 = 41.
    expect(rows).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 1]);
    const cells = await sim.cells().allTextContents();
    expect(cells).toHaveLength(41);
    expect(cells.slice(0, 3)).toEqual(["常脉", "浮脉", "散脉"]);
    expect(cells.at(-1)).toBe("大脉");
    expect(await app.text("点击脉象，发送对应脉象数据到还原仪").isVisible()).toBe(true);
    await app.shot("simulator-home");

    await app.page.keyboard.press("Escape");
    await sim.home().waitFor({ state: "detached" });
    // Acknowledging the guide is not remembered: entering again shows it again.
    await app.text("Mivora把脉模拟器").click();
    await guide.waitFor();
    // Reading the guide and browsing the list must not send anything to the device.
    expect(await app.host.simulatorFrames()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("links to the simulator tutorial", async () => {
    await openSimulatorHome();
    await sim.home().getByText("使用教程", { exact: true }).click();
    const frame = app.webview();
    await frame.waitFor();
    // Checks the end of the address, whatever server it is on.
    expect(await frame.getAttribute("src")).toMatch(/\/course_moniyi\/$/);
  });
});

describe("sending", () => {
  it("a single pattern: three frames on channels 1, 2, 3 about 10 ms apart, each value a real", async () => {
    // Installed before the app starts, so that its timers use this clock. Time keeps flowing until
    // the clock is paused.
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("常脉");
    expect(await sim.sendPage().getByText("B1套件", { exact: true }).isVisible()).toBe(true);
    expect(await sim.factorField().inputValue()).toBe("1.0");
    await app.shot("simulator-send");
    // on a paused clock the frames' times are the app's own spacing
    await app.pauseClockSoon();
    await app.text("开始").click();
    // With the clock standing still, just the first frame goes out; the other two wait on timers.
    await expect.poll(async () => (await app.host.simulatorFrames()).length).toBe(1);
    // Two gaps of about 10 ms, enough to release channels 2 and 3.
    await app.page.clock.runFor(20);
    const frames = await app.host.waitForFrames(3);
    expect(frames.map((f) => f.channel)).toEqual([1, 2, 3]);
    // The long decimals are how doubles print. The text is compared as it is, so even a reordered
    // multiplication in the app could change it.
    expect(frames[0]!.data.startsWith("0.0 0.6749999999999999 1.3499999999999999 2.025 ")).toBe(true);
    expect(new Set(frames.map((f) => f.data)).size).toBe(1);
    for (const gap of [frames[1]!.at - frames[0]!.at, frames[2]!.at - frames[1]!.at]) {
      // The lower bound guards the spacing with 1 ms of tolerance; the upper one is deliberately
      // loose.
      expect(gap).toBeGreaterThanOrEqual(9);
      expect(gap).toBeLessThan(500);
    }
    // sent once: nothing follows
    await app.page.clock.runFor(1500);
    expect(await app.host.simulatorFrames()).toHaveLength(3);
  });

  it("a pattern by position asks for the position first", async () => {
    await openSimulatorHome();
    await sim.openPattern("浮脉");
    await app.text("开始").click();
    await app.sheet().waitFor();
    expect(await app.sheet().getByRole("button").allTextContents()).toEqual(["浮取", "中取", "沉取"]);
    await app.shot("simulator-position-sheet");
    // Nothing is sent until a position is chosen, and the choice starts the sending without
    // another tap on 开始.
    await app.sheet().getByText("中取", { exact: true }).click();
    const frames = await app.host.waitForFrames(3);
    for (const f of frames) expect(f.data.startsWith("0.0 0.30000000000000004 0.6000000000000001 ")).toBe(true);
  });

  it("a factor out of range is refused with the message and the field set back", async () => {
    await openSimulatorHome();
    await sim.openPattern("常脉");
    await sim.factorField().fill("5");
    await app.text("开始").click();
    await app.text("请输入0.3-3之间的倍数！").waitFor();
    // The refused 5 is replaced by the default, not by the nearest allowed value, 3.
    expect(await sim.factorField().inputValue()).toBe("1.0");
    await app.text("确认").click();
    await sim.factorField().fill("2");
    // Confirming a valid factor with the keyboard neither complains nor sends.
    await sim.factorField().press("Enter");
    expect(await app.dialogs().count()).toBe(0);
    await app.text("开始").click();
    const frames = await app.host.waitForFrames(3);
    // Factor 2 doubles the samples: the second value, 0.6749999999999999 at factor 1.0, becomes
    // 1.3499999999999999.
    expect(frames[0]!.data.startsWith("0.0 1.3499999999999999 ")).toBe(true);
  });

  it("a sequence steps on its own until 停止, which sends the stop frames to the three points", async () => {
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("结脉");
    await sim.sendPage().getByLabel("无力").check();
    await app.shot("simulator-send-strength");
    await app.text("开始").click();
    // the first three steps come 1260 ms and 1260 ms apart
    const frames = await app.host.waitForFrames(9);
    // A step sends one frame to each of the three channels, so channel 1 alone counts the steps
    // and nine frames make three of them.
    const ch1 = frames.filter((f) => f.channel === 1);
    // The number of values gives a step's length: 126 values at 10 ms each are the 1260 ms until
    // the next step.
    expect(ch1.map((f) => f.data.split(" ").length)).toEqual([126, 126, 146]);
    await app.host.panelSection("模拟仪收到帧").screenshot({ path: `${ARTIFACTS}/simulator-host-trace.png` });
    await app.text("停止").click();
    await expect.poll(async () => stops(await app.host.simulatorFrames()).map((f) => f.channel)).toEqual([1, 2, 3]);
    const after = (await app.host.simulatorFrames()).length;
    // Longer than any of the steps seen above, so a sequence still running would have added frames
    // by now.
    await app.page.clock.runFor(2500);
    expect((await app.host.simulatorFrames()).length).toBe(after);
    expect(pageErrors).toEqual([]);
  });

  it("leaving the screen stops the simulator", async () => {
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("长脉");
    await app.text("开始").click();
    await app.host.waitForFrames(6);
    // on a paused clock the stop frames' times are the app's own spacing
    await app.pauseClockSoon();
    await sim.sendPage().getByLabel("返回").click();
    await sim.sendPage().waitFor({ state: "detached" });
    // The clock is paused, so the stop frames that wait on timers go out during these 200 ms.
    await app.page.clock.runFor(200);
    await expect.poll(async () => stops(await app.host.simulatorFrames()).map((f) => f.channel)).toEqual([1, 2, 3]);
    const all = await app.host.simulatorFrames();
    const firstStop = all.findIndex((f) => f.data === STOP);
    const stopFrames = all.slice(firstStop).filter((f) => f.data === STOP);
    // Stop frames are spaced wider than the 10 ms between pattern frames; 45 ms is the least
    // accepted here.
    expect(stopFrames[1]!.at - stopFrames[0]!.at).toBeGreaterThanOrEqual(45);
    expect(await sim.home().isVisible()).toBe(true);
    await app.page.clock.runFor(1500);
    expect(stops(await app.host.simulatorFrames())).toHaveLength(3);
    // Neither a late step nor a second round of stop frames may follow.
    expect((await app.host.simulatorFrames()).length).toBe(all.length);
  });
});

describe("the sending status", () => {
  it("says what is sent, the sequence's current step, and that it stopped", async () => {
    await openSimulatorHome();
    await sim.openPattern("结脉");
    const status = sim.status();
    expect(await status.textContent()).toBe("点击“开始”发送到模拟仪");
    await app.text("开始").click();
    await expect.poll(() => status.textContent()).toBe("正在发送：结脉 第1/12段");
    // No clock is installed in this test, so the second step arrives in real time, after a little
    // over a second.
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe("正在发送：结脉 第2/12段");
    await app.shot("simulator-sending");
    await app.text("停止").click();
    await expect.poll(() => status.textContent()).toBe("已停止发送");

    await app.page.keyboard.press("Escape");
    await sim.openPattern("常脉");
    await app.text("开始").click();
    // A single pattern ends as sent, without a step count and without 停止. `last()` takes the
    // status of the page opened latest.
    await expect.poll(() => sim.status().last().textContent()).toBe("已发送：常脉");
    expect(pageErrors).toEqual([]);
  });
});

describe("the simulator's link", () => {
  it.each([
    ["a disconnect", () => app.host.disconnect()],
    ["Bluetooth switched off", () => app.host.setBluetoothState("poweredOff")],
    ["a measurement device connected instead", () => app.host.connect("measure")],
  ])("%s during 代脉 stops the sequence, and the screen says so", async (_, drop) => {
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("代脉");
    await app.text("开始").click();
    // Waits until the middle of the sequence, so that further steps are still due when the link
    // drops.
    await expect.poll(() => sim.status().textContent(), { timeout: 10_000 }).toBe("正在发送：代脉 第3/5段");
    // Counted before the drop, so that later slices hold just what was sent afterwards.
    const atDrop = (await app.host.simulatorFrames()).length;
    await drop();
    await expect.poll(() => sim.status().textContent()).toBe("模拟仪已断开，已停止发送");
    await app.shot("simulator-link-lost");
    // the next step of 代脉 would be due within 1.3 s, the whole sequence within 6 s
    await app.page.clock.runFor(10_000);
    const after = (await app.host.simulatorFrames()).slice(atDrop);
    expect(after.filter((f) => f.channel === 1)).toHaveLength(0);
    // The step under way may still finish on channels 2 and 3, hence up to two frames. One on
    // channel 1 would mean that a new step had begun.
    expect(after.length).toBeLessThanOrEqual(2);
    // leaving without a simulator sends no stop frames either
    await sim.sendPage().getByLabel("返回").click();
    await sim.home().waitFor();
    await app.page.clock.runFor(500);
    // Leaving the page normally sends three stop frames; here there is no simulator to receive
    // them.
    expect((await app.host.simulatorFrames()).slice(atDrop + after.length)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("开始 without a connected simulator says 请先连接模拟仪 and sends nothing", async () => {
    await openSimulatorHome();
    await sim.openPattern("常脉");
    // Disconnected after the sending page is open, so it is 开始 itself that has to check the link.
    await app.host.disconnect();
    await app.text("开始").click();
    await app.text("请先连接模拟仪").waitFor();
    expect(await app.host.simulatorFrames()).toEqual([]);
    expect(await sim.status().textContent()).toBe("点击“开始”发送到模拟仪");
  });

  it("a double tap on 开始 sends once", async () => {
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("常脉");
    await app.text("开始").dblclick();
    await app.host.waitForFrames(3);
    // Time enough for a second sending to show up, had the second tap started one.
    await app.page.clock.runFor(2000);
    expect((await app.host.simulatorFrames()).map((f) => f.channel)).toEqual([1, 2, 3]);
  });

  it("a double tap on 开始 of a pattern by position leaves the position sheet open, and sends once", async () => {
    await app.page.clock.install();
    await openSimulatorHome();
    await sim.openPattern("浮脉");
    await app.text("开始").dblclick();
    await app.drawn();
    // The second tap may fall on the sheet that the first one has just opened; it must neither
    // close it nor choose a position.
    expect(await app.sheet().isVisible()).toBe(true);
    await app.sheet().getByText("中取", { exact: true }).click();
    await app.host.waitForFrames(3);
    await app.page.clock.runFor(2000);
    expect((await app.host.simulatorFrames()).map((f) => f.channel)).toEqual([1, 2, 3]);
  });
});
