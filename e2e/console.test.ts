// Normal flows, one after another as a person would go, leave no error in the browser's console.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MeasureApp } from "./measure_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await srv?.close();
});

describe("the console", () => {
  it("stays free of errors through start, the tabs, a measurement, the records, the knowledge base and the simulator", async () => {
    ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: true });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    const app = new MeasureApp(page, srv.url);

    // first start: consent, the disclaimer, the home screen
    await app.open();
    await app.consent();
    await app.agreeMianze();
    await app.waitForCalls("syncUserId", 1);
    // a measurement to its result, the records and the trend
    await app.setStorage("_CONF_", '{"ShowMianze":"false","CollectionTime":"12"}');
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.resultPage().waitFor({ timeout: 40_000 });
    await app.page.getByTestId("result-wave").waitFor();
    await app.resultPage().locator(".mr-name").click();
    await page.locator('[data-testid="mx-info"] .mx-image img').last().waitFor();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await app.resultPage().waitFor({ state: "detached" });
    await app.text("切脉记录").click();
    await app.text("趋势").click();
    await page.getByTestId("trend-page").waitFor();
    await page.keyboard.press("Escape");
    await app.tapOutside();
    // the sports panel from the watch
    await app.text("运动").click();
    await app.text("运动数据").waitFor();
    await app.tapOutside();
    // the classics and member tabs
    await page.locator(".tab-item", { hasText: "经典" }).click();
    await page.locator(".jd-book").first().waitFor();
    await page.locator(".tab-item", { hasText: "我的" }).click();
    await app.text("脉象知识库").click();
    await page.locator(".mx-row").first().waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".tab-centre").click();
    // the simulator
    await app.connect("simulator");
    await app.text("Mivora把脉模拟器").click();
    await app.text("我已知晓").click();
    await page.getByTestId("restore-device").getByText("结脉", { exact: true }).click();
    await app.text("开始").click();
    await expect.poll(() => page.getByTestId("send-status").textContent()).toContain("正在发送");
    await app.text("停止").click();
    await expect.poll(() => page.getByTestId("send-status").textContent()).toBe("已停止发送");
    expect(errors).toEqual([]);
  });
});
