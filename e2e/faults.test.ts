// The app against a backend that fails: down, answering 500, or slow. GET requests are retried after
// 1 s and 3 s and no more, POST requests never; nothing crashes and the measurement keeps its local
// record. Retry timing runs on Playwright's fake clock.
import type { Browser, BrowserContext, Locator, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JsonValue, jsonDecode } from "../common/json_codec";
import { HomeApp } from "./home_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

/** The app with a view of the backend requests the page made and of its log lines. */
class FaultApp extends HomeApp {
  readonly logLines: string[] = [];
  /** Backend requests by path, in the order they were made. */
  readonly requests: { path: string; method: string }[] = [];

  watch(): void {
    this.page.on("console", (m) => this.logLines.push(m.text()));
  }

  /** Answers backend requests to `path` ("/cuff/books") with `answer` and counts them. */
  async backend(path: string, answer: (route: Route) => Promise<void>): Promise<void> {
    await this.page.route(
      (url) => url.pathname === `/app${path}`,
      async (route) => {
        this.requests.push({ path, method: route.request().method() });
        await answer(route);
      },
    );
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async waitForLog(part: string): Promise<void> {
    await expect.poll(() => this.logLines.some((l) => l.includes(part)), { timeout: 15_000 }).toBe(true);
  }

  resultPage(): Locator {
    return this.page.locator(".mr-page");
  }

  async localRecords(): Promise<{ result: JsonValue[] }[]> {
    return jsonDecode((await this.storage())["records"] ?? "[]") as { result: JsonValue[] }[];
  }

  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(300);
    await this.page.locator(".eh-frame").screenshot({ path: `test-results/${name}.png` });
  }
}

const CONF = '{"ShowMianze":"false","CollectionTime":"12"}';

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: FaultApp;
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
  app = new FaultApp(page, srv.url);
  app.watch();
});

/** Lets a moment of real time pass, for a request that must not come. */
const settle = () => app.page.waitForTimeout(300);
/** Pauses the page's clock a moment from now; on a loaded machine that moment may pass first. */
async function pauseSoon(): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 50);
      return;
    } catch (e) {
      if (tries >= 5 || !String(e).includes("fast-forward to the past")) throw e;
    }
  }
}

describe("a backend that fails", () => {
  it.each([
    ["answers 500", (r: Route) => r.fulfill({ status: 500, contentType: "application/json", body: "{}" })],
    ["is down", (r: Route) => r.abort("connectionrefused")],
  ])("that %s: the catalogue GET is retried after 1 s and 3 s only, the registration POST never", async (how, fail) => {
    await app.page.clock.install();
    // the first catalogue request is held until the clock is paused, so every wait is on the fake clock
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await app.backend("/cuff/books", async (route) => {
      if (app.count("/cuff/books") === 1) await held;
      await fail(route);
    });
    await app.backend("/account/device", fail);
    await app.ready();
    await expect.poll(() => app.count("/cuff/books")).toBe(1);
    await pauseSoon();
    release();

    await app.waitForLog("1秒后重试(1/2): /cuff/books");
    await app.page.clock.runFor(999);
    await settle();
    expect(app.count("/cuff/books")).toBe(1);
    await app.page.clock.runFor(1);
    await expect.poll(() => app.count("/cuff/books")).toBe(2);

    await app.waitForLog("3秒后重试(2/2): /cuff/books");
    await app.page.clock.runFor(2999);
    await settle();
    expect(app.count("/cuff/books")).toBe(2);
    await app.page.clock.runFor(1);
    await expect.poll(() => app.count("/cuff/books")).toBe(3);

    await app.waitForLog("/cuff/books======>type=");
    await app.page.clock.runFor(20_000);
    await settle();
    expect(app.count("/cuff/books")).toBe(3);
    await app.waitForLog("/account/device======>type=");
    expect(app.count("/account/device")).toBe(1);

    // the app goes on: the shelf shows its nine books and a book opens its dialog
    await app.page.clock.resume();
    await app.page.locator(".tab-item", { hasText: "经典" }).click();
    await app.text("中医经典").waitFor();
    await expect.poll(() => app.page.locator(".jd-book").count()).toBe(9);
    await app.page.locator(".jd-book").first().click();
    await app.dialog().waitFor();
    await app.shot(`faults-shelf-${how === "is down" ? "down" : "500"}`);
    expect(pageErrors).toEqual([]);
    expect(await srv.server.storage.listCrashReports(10)).toEqual([]);
  });

  it("a GET answered 503 and then 200 fills the shelf after the retry", async () => {
    await app.backend("/cuff/books", async (route) => {
      if (app.count("/cuff/books") === 1) await route.fulfill({ status: 503, body: "busy" });
      else await route.continue();
    });
    await app.ready();
    await app.waitForLog("1秒后重试(1/2): /cuff/books");
    await app.waitForLog('books res: {"errcode":0');
    expect(app.count("/cuff/books")).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});

describe("a measurement while the backend fails", () => {
  it("keeps the local record and shows the result when the upload is answered 500, without a second upload", async () => {
    await app.backend("/cuff/commit_record", (r) => r.fulfill({ status: 500, body: "" }));
    const before = (await srv.server.storage.listMeasureRecords(100)).length;
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.resultPage().waitFor({ timeout: 40_000 });
    await expect.poll(async () => (await app.localRecords()).length).toBe(1);
    await app.waitForLog("/cuff/commit_record======>type=");
    await app.waitForLog("commit_record res: null");
    // past any retry wait a GET would have had
    await app.page.waitForTimeout(4_500);
    expect(app.count("/cuff/commit_record")).toBe(1);
    expect(await app.page.getByTestId("result-line").count()).toBe(1);
    await app.shot("faults-result-upload-500");
    expect((await srv.server.storage.listMeasureRecords(100)).length).toBe(before);
    expect(pageErrors).toEqual([]);
  });

  it("shows the result and keeps the local record at once when the upload is slow, and the record arrives later", async () => {
    let answered = false;
    await app.backend("/cuff/commit_record", async (route) => {
      await new Promise((r) => setTimeout(r, 3_000));
      answered = true;
      await route.continue();
    });
    const before = (await srv.server.storage.listMeasureRecords(100)).length;
    await app.ready(CONF);
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.resultPage().waitFor({ timeout: 40_000 });
    await expect.poll(async () => (await app.localRecords()).length).toBe(1);
    await expect.poll(() => app.count("/cuff/commit_record")).toBe(1);
    expect(answered).toBe(false);
    // the screen stays usable while the reply is out: the pattern's page opens and closes
    await app.page.getByTestId("result-line").locator(".mr-name").click();
    await app.page.keyboard.press("Escape");
    await app.resultPage().waitFor();
    await expect
      .poll(async () => (await srv.server.storage.listMeasureRecords(100)).length, { timeout: 10_000 })
      .toBe(before + 1);
    await app.waitForLog('commit_record res: {"errcode":0');
    expect(app.count("/cuff/commit_record")).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
