import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppPage, type AppServer, launchBrowser, startAppServer } from "./support";

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: AppPage;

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
  app = new AppPage(await ctx.newPage(), srv.url);
});

describe("first start and consent", () => {
  it("asks for consent, shows the tab frame at once on agreeing, and registers the phone", async () => {
    await app.open();
    await expect.poll(() => app.text("温馨提示").isVisible()).toBe(true);
    await app.screenshot("consent-dialog");
    const before = await app.calls();
    expect(before.some((c) => c.method === "setPrivacyAgreed")).toBe(false);

    const t0 = Date.now();
    await app.consent();
    expect(Date.now() - t0).toBeLessThan(900);
    await app.screenshot("mianze-page");
    await app.agreeMianze();
    await expect.poll(() => app.selectedTab().textContent()).toBe("切脉");
    expect(await app.page.getByTestId("home-status").textContent()).toBe("未找到设备");

    const storage = await app.storage();
    expect(storage["ShowWenxintishi"]).toBe("true");
    // registration runs half a second after the hand-over
    await expect.poll(async () => (await app.callsOf("syncUserId")).length, { timeout: 5000 }).toBe(1);
    const sync = (await app.callsOf("syncUserId"))[0]!;
    const devId = Number((sync.args as { devId: string }).devId);
    expect(devId).toBeGreaterThan(0);
    expect(sync.args).toMatchObject({ userId: "0", serverAddr: `${srv.url}app` });
    const dev = await srv.server.storage.findDevice(devId);
    expect(dev?.uuid).toBeTruthy();
    expect(dev?.system).toBe("android");

    const order = (await app.calls()).map((c) => c.method);
    expect(order.indexOf("setPrivacyAgreed")).toBeLessThan(order.indexOf("setLocalStorage"));
    expect(order).toContain("kavo_initsuccess");
    await app.screenshot("tab-frame");
  });

  it("refusing closes the app and asks again on the next start", async () => {
    await app.open();
    await app.text("不同意").click();
    await expect.poll(() => app.exited()).toBe(true);
    await app.open();
    await expect.poll(() => app.text("温馨提示").isVisible()).toBe(true);
  });
});

describe("later starts", () => {
  it("show the blank start screen for about a second, then the tab frame without the dialog", async () => {
    await app.open();
    await app.consent();
    await app.agreeMianze();
    await app.page.reload();
    const t0 = Date.now();
    await app.page.getByTestId("splash").waitFor();
    await app.page.locator(".tab-bar").waitFor({ state: "attached", timeout: 5000 });
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThan(800);
    expect(await app.text("温馨提示").count()).toBe(0);
    expect((await app.callsOf("setPrivacyAgreed")).length).toBe(1);
  });
});
