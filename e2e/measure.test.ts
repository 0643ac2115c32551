import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MeasureApp } from "./measure_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

// Short runs: the first analysis 6 s after the start, every 3 s after, the end by 12 s at the latest.
const CONF = '{"ShowMianze":"false","CollectionTime":"12"}';

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: MeasureApp;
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
  app = new MeasureApp(page, srv.url);
});

describe("a quick measurement", () => {
  it("streams 常脉 to the live screen, ends early or after its time and opens 测量结果", async () => {
    await app.ready(CONF);
    await app.connect("measure");
    const t0 = Date.now();
    await app.text("快速把脉").click();
    await app.live().waitFor();
    expect(await app.liveTitle().textContent()).toMatch(/^测量中\((12|11)\)$/);
    expect((await app.callsOf("startMeasure")).map((c) => c.args)).toEqual([{ seconds: 12 }]);
    await expect.poll(() => app.tracePixels(), { timeout: 5000 }).toBeGreaterThan(500);
    await app.page.waitForTimeout(3000);
    await app.shot("measure-live"); // a full sweep and more: the trace wraps at the sweep index

    await app.resultPage().waitFor({ timeout: 20_000 });
    const took = Date.now() - t0;
    expect(took).toBeGreaterThan(5500);
    expect(took).toBeLessThan(16_000);
    expect(await app.live().count()).toBe(0);
    await expect.poll(() => app.stops()).toEqual([0, -1]);
    await expect.poll(() => app.page.getByTestId("result-line").count()).toBe(1);
    expect(await app.page.locator(".title-text").last().textContent()).toBe("测量结果");
    expect(pageErrors).toEqual([]);
  });

  it("refuses the back action while it runs", async () => {
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("精准把脉").click();
    await app.live().waitFor();
    await app.page.keyboard.press("Escape");
    await app.page.waitForTimeout(500);
    expect(await app.live().isVisible()).toBe(true);
    await app.text("取消").click();
  });

  it("cancelled, leaves nothing: no result, no record, only the screen's stopMeasure -1", async () => {
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("精准把脉").click();
    await app.live().waitFor();
    await app.page.waitForTimeout(3500); // past the tick that starts the chain, before the first analysis
    await app.text("取消").click();
    await expect.poll(() => app.live().count()).toBe(0);
    await app.page.waitForTimeout(9000); // past the run's end had it gone on
    expect(await app.stops()).toEqual([-1]);
    expect(await app.resultPage().count()).toBe(0);
    expect((await app.storage())["records"]).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ["the device disconnects", () => app.disconnect()],
    ["Bluetooth is switched off", () => app.setBluetoothState("poweredOff")],
  ])("stops at once when %s: says so, no result, no record", async (_, loseLink) => {
    await app.page.clock.install();
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.live().waitFor();
    await expect.poll(() => app.tracePixels(), { timeout: 5000 }).toBeGreaterThan(100);
    await loseLink();
    await app.text("设备已断开，测量已停止").waitFor();
    expect(await app.live().count()).toBe(0);
    expect(await app.stops()).toEqual([-1]);
    await app.shot("measure-link-lost");
    await app.page.clock.runFor(20_000); // past the run's end had it gone on
    expect(await app.resultPage().count()).toBe(0);
    expect(await app.text("未匹配到结果，请重新测量！").count()).toBe(0);
    expect((await app.storage())["records"]).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it("with the disclaimer on: the disclaimer, the tutorial prompt, then the run", async () => {
    await app.readyThroughMianze('{"ShowMianze":"true","CollectionTime":"12"}');
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.text("拒绝").click();
    await expect.poll(() => app.page.locator(".mianze-page").count()).toBe(0);
    expect(await app.callsOf("startMeasure")).toEqual([]);

    await app.text("快速把脉").click();
    await app.text("同意").click();
    await app.text("我已知道").waitFor();
    for (const t of ["图文版教程", "视频版教程"]) expect(await app.text(t).isVisible()).toBe(true);
    await app.shot("measure-tutorial-prompt");
    await app.text("图文版教程").click();
    await app.page.locator(".title-text", { hasText: "使用教程" }).waitFor();
    expect(await app.live().count()).toBe(0);
    await app.page.locator('[aria-label="返回"]').last().click();
    await app.live().waitFor();
    expect(await app.text("我已知道").count()).toBe(0);
    await app.text("取消").click();
  });
});

describe("the advanced mode", () => {
  it("walks the float, deep and middle positions to the result", async () => {
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("进阶模式").click();
    await app.guide().waitFor();
    expect(await app.guideLooks()).toEqual([
      ["spe-fu.png", false, false],
      ["spe-chen.png", true, false],
      ["spe-zhong.png", true, false],
    ]);
    const hint = () => app.guide().getByTestId("spe-hint").textContent();
    expect(await hint()).toBe("请按提示的取脉压力，点击浮取图片开始测量");
    await app.shot("measure-guide-1");
    await app.tapPosition("沉取"); // not the current one: nothing happens
    await app.page.waitForTimeout(300);
    expect(await app.live().count()).toBe(0);

    await app.tapPosition("浮取");
    await app.live().waitFor();
    await app.live().waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => app.guideLooks(), { timeout: 5000 })
      .toEqual([
        ["spe-fu.png", true, true],
        ["spe-chen.png", false, false],
        ["spe-zhong.png", true, false],
      ]);
    expect(await hint()).toBe("浮取已测量完成，请点击沉取图片继续测量");
    await app.shot("measure-guide-2");

    await app.tapPosition("沉取");
    await app.live().waitFor();
    await app.live().waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => app.guideLooks(), { timeout: 5000 })
      .toEqual([
        ["spe-fu.png", true, true],
        ["spe-chen.png", true, true],
        ["spe-zhong.png", false, false],
      ]);
    expect(await hint()).toBe("沉取已测量完成，请点击中取图片继续测量");
    await app.shot("measure-guide-3");

    await app.tapPosition("中取");
    await app.resultPage().waitFor({ timeout: 20_000 });
    expect((await app.callsOf("startMeasure")).length).toBe(3);
    expect(await app.stops()).toEqual([0, -1, 0, -1, 0, -1]);
    expect(pageErrors).toEqual([]);
  });

  it("leaving the guide ends it without measuring", async () => {
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("进阶模式").click();
    await app.guide().waitFor();
    await app.guide().locator('[aria-label="返回"]').click();
    await expect.poll(() => app.page.locator(".spe-page").count()).toBe(0);
    expect(await app.callsOf("startMeasure")).toEqual([]);
  });
});
