import type { Browser, BrowserContext, Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimulatorFrame } from "../host/index";
import { HomeApp } from "./home_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

/** The simulator screens and the frames the emulated simulator received. */
class SimulatorApp extends HomeApp {
  frames(): Promise<SimulatorFrame[]> {
    return this.page.evaluate(() => window.emulatedHost!.simulatorFrames());
  }

  /** From a fresh start to the simulator home, through the simulator card and its guide. */
  async openSimulatorHome(): Promise<void> {
    await this.ready();
    await this.connect("simulator");
    await this.text("Mivora把脉模拟器").click();
    await this.text("新手引导").waitFor();
    await this.text("我已知晓").click();
    await this.home().waitFor();
  }

  home(): Locator {
    return this.page.getByTestId("restore-device");
  }

  sendPage(): Locator {
    return this.page.getByTestId("send-maixiang");
  }

  async openPattern(name: string): Promise<void> {
    await this.home().getByText(name, { exact: true }).click();
    await this.sendPage().waitFor();
  }

  factorField(): Locator {
    return this.page.getByPlaceholder("输入波幅倍率");
  }

  /** Waits until the simulator has received `n` frames. */
  async waitForFrames(n: number, timeout = 15_000): Promise<SimulatorFrame[]> {
    await this.page.waitForFunction((k) => window.emulatedHost!.simulatorFrames().length >= k, n, { timeout });
    return this.frames();
  }

  /** The phone's screen only, for pictures of what a person sees. */
  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(300);
    await this.page.locator(".eh-frame").screenshot({ path: `test-results/${name}.png` });
  }
}

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: SimulatorApp;
let pageErrors: string[];

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});
beforeEach(async () => {
  await ctx?.close();
  ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  const page = await ctx.newPage();
  pageErrors = [];
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  app = new SimulatorApp(page, srv.url);
});

const STOP = "0 0 0";
const stops = (frames: SimulatorFrame[]) => frames.filter((f) => f.data === STOP);

describe("the simulator home", () => {
  it("comes after the guide, every time, and lists the 41 patterns four to a row", async () => {
    await app.ready();
    await app.connect("simulator");
    await app.text("Mivora把脉模拟器").click();
    const guide = app.page.getByTestId("hyy-guide");
    await guide.waitFor();
    for (const start of ["温馨提示：", "1、位：", "2、数：", "3、形：", "4、势：", "5、进阶："])
      expect(await guide.locator("p", { hasText: start }).count(), start).toBe(1);
    await app.shot("simulator-guide");
    await app.tapOutside();
    expect(await guide.isVisible()).toBe(true);
    await app.text("我已知晓").click();
    await app.home().waitFor();

    const rows = await app
      .home()
      .locator(".hyy-row")
      .evaluateAll((els) => els.map((e) => e.children.length));
    expect(rows).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 1]);
    const cells = await app.home().locator(".hyy-cell").allTextContents();
    expect(cells).toHaveLength(41);
    expect(cells.slice(0, 3)).toEqual(["常脉", "浮脉", "散脉"]);
    expect(cells.at(-1)).toBe("大脉");
    expect(await app.text("点击脉象，发送对应脉象数据到还原仪").isVisible()).toBe(true);
    await app.shot("simulator-home");

    await app.page.keyboard.press("Escape");
    await app.home().waitFor({ state: "detached" });
    await app.text("Mivora把脉模拟器").click();
    await guide.waitFor();
    expect(await app.frames()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("links to the simulator tutorial", async () => {
    await app.openSimulatorHome();
    await app.home().getByText("使用教程", { exact: true }).click();
    const frame = app.page.locator("iframe.webview");
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toMatch(/\/course_moniyi\/$/);
  });
});

describe("sending", () => {
  it("a single pattern: three frames on channels 1, 2, 3 about 10 ms apart, each value a real", async () => {
    await app.openSimulatorHome();
    await app.openPattern("常脉");
    expect(await app.sendPage().getByText("B1套件", { exact: true }).isVisible()).toBe(true);
    expect(await app.factorField().inputValue()).toBe("1.0");
    await app.shot("simulator-send");
    await app.text("开始").click();
    const frames = await app.waitForFrames(3);
    expect(frames.map((f) => f.channel)).toEqual([1, 2, 3]);
    expect(frames[0]!.data.startsWith("0.0 0.6749999999999999 1.3499999999999999 2.025 ")).toBe(true);
    expect(new Set(frames.map((f) => f.data)).size).toBe(1);
    for (const gap of [frames[1]!.at - frames[0]!.at, frames[2]!.at - frames[1]!.at]) {
      expect(gap).toBeGreaterThanOrEqual(9);
      expect(gap).toBeLessThan(500);
    }
    // sent once: nothing follows
    await app.page.waitForTimeout(1500);
    expect(await app.frames()).toHaveLength(3);
  });

  it("a pattern by position asks for the position first", async () => {
    await app.openSimulatorHome();
    await app.openPattern("浮脉");
    await app.text("开始").click();
    await app.sheet().waitFor();
    expect(await app.sheet().locator("button").allTextContents()).toEqual(["浮取", "中取", "沉取"]);
    await app.shot("simulator-position-sheet");
    await app.sheet().getByText("中取", { exact: true }).click();
    const frames = await app.waitForFrames(3);
    for (const f of frames) expect(f.data.startsWith("0.0 0.30000000000000004 0.6000000000000001 ")).toBe(true);
  });

  it("a factor out of range is refused with the message and the field set back", async () => {
    await app.openSimulatorHome();
    await app.openPattern("常脉");
    await app.factorField().fill("5");
    await app.text("开始").click();
    await app.text("请输入0.3-3之间的倍数！").waitFor();
    expect(await app.factorField().inputValue()).toBe("1.0");
    await app.text("确认").click();
    await app.factorField().fill("2");
    await app.factorField().press("Enter");
    expect(await app.dialogs().count()).toBe(0);
    await app.text("开始").click();
    const frames = await app.waitForFrames(3);
    expect(frames[0]!.data.startsWith("0.0 1.3499999999999999 ")).toBe(true);
  });

  it("a sequence steps on its own until 停止, which sends the stop frames to the three points", async () => {
    await app.openSimulatorHome();
    await app.openPattern("结脉");
    await app.sendPage().getByLabel("无力").check();
    await app.shot("simulator-send-strength");
    await app.text("开始").click();
    // the first three steps come 1260 ms and 1260 ms apart
    const frames = await app.waitForFrames(9);
    const ch1 = frames.filter((f) => f.channel === 1);
    expect(ch1.map((f) => f.data.split(" ").length)).toEqual([126, 126, 146]);
    await app.page
      .locator(".eh-panel details", { hasText: "模拟仪收到帧" })
      .screenshot({ path: "test-results/simulator-host-trace.png" });
    await app.text("停止").click();
    await expect.poll(async () => stops(await app.frames()).map((f) => f.channel)).toEqual([1, 2, 3]);
    const after = (await app.frames()).length;
    await app.page.waitForTimeout(2500);
    expect((await app.frames()).length).toBe(after);
    expect(pageErrors).toEqual([]);
  });

  it("leaving the screen stops the simulator", async () => {
    await app.openSimulatorHome();
    await app.openPattern("长脉");
    await app.text("开始").click();
    await app.waitForFrames(6);
    await app.sendPage().getByLabel("返回").click();
    await app.sendPage().waitFor({ state: "detached" });
    await expect.poll(async () => stops(await app.frames()).map((f) => f.channel)).toEqual([1, 2, 3]);
    const all = await app.frames();
    const firstStop = all.findIndex((f) => f.data === STOP);
    const stopFrames = all.slice(firstStop).filter((f) => f.data === STOP);
    expect(stopFrames[1]!.at - stopFrames[0]!.at).toBeGreaterThanOrEqual(45);
    expect(await app.home().isVisible()).toBe(true);
    await app.page.waitForTimeout(1500);
    expect(stops(await app.frames())).toHaveLength(3);
    expect((await app.frames()).length).toBe(all.length);
  });
});

describe("the sending status", () => {
  it("says what is sent, the sequence's current step, and that it stopped", async () => {
    await app.openSimulatorHome();
    await app.openPattern("结脉");
    const status = app.page.getByTestId("send-status");
    expect(await status.textContent()).toBe("点击“开始”发送到模拟仪");
    await app.text("开始").click();
    await expect.poll(() => status.textContent()).toBe("正在发送：结脉 第1/12段");
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toBe("正在发送：结脉 第2/12段");
    await app.shot("simulator-sending");
    await app.text("停止").click();
    await expect.poll(() => status.textContent()).toBe("已停止发送");

    await app.page.keyboard.press("Escape");
    await app.openPattern("常脉");
    await app.text("开始").click();
    await expect.poll(() => app.page.getByTestId("send-status").last().textContent()).toBe("已发送：常脉");
    expect(pageErrors).toEqual([]);
  });
});
