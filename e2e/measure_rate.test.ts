import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MeasureApp } from "./measure_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

// Long enough for several analysis ticks (6 s, then every 3 s) when no early stop comes first.
const CONF = '{"ShowMianze":"false","CollectionTime":"15"}';
const RATE_LINE = /^测量结果： 点数：\d+ 脉率:(\d+) /;

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: MeasureApp;
let rates: number[];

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
  rates = [];
  page.on("console", (m) => {
    const hit = RATE_LINE.exec(m.text());
    if (hit) rates.push(Number(hit[1]));
  });
  app = new MeasureApp(page, srv.url);
});

describe("the pulse rate of every analysis tick, measured through the emulated device", () => {
  // patterns whose second wave stands tall after the main one, at a rate where it falls near the
  // middle of the beat
  it.each([
    ["滑脉", 100],
    ["洪脉", 100],
    ["滑数脉", 110],
  ])("%s at %i a minute", async (pattern, bpm) => {
    await app.ready(CONF);
    await app.page.evaluate(([p, b]) => window.emulatedHost!.setPulse({ pattern: p, bpm: b }), [pattern, bpm] as const);
    await app.connect("measure");
    await app.text("快速把脉").click();
    await app.live().waitFor();
    await app.resultPage().waitFor({ timeout: 25_000 });
    expect(rates.length).toBeGreaterThan(0);
    for (const r of rates) expect(Math.abs(r - bpm), `ticks ${rates.join(", ")}`).toBeLessThanOrEqual(3);
  });
});
