import { beforeEach, describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";

// Long enough for several analysis ticks (6 s, then every 3 s) when no early stop comes first.
const CONF = '{"ShowMianze":"false","CollectionTime":"15"}';
const RATE_LINE = /^测量结果： 点数：\d+ 脉率:(\d+) /;

const { app } = setUpApp();
let rates: number[];

beforeEach(() => {
  rates = [];
  app.page.on("console", (m) => {
    const hit = RATE_LINE.exec(m.text());
    if (hit) rates.push(Number(hit[1]));
  });
});

describe("the pulse rate of every analysis tick, measured through the emulated device", () => {
  // patterns whose second wave stands tall after the main one, at a rate where it falls near the
  // middle of the beat
  it.each([
    ["滑脉", 100],
    ["洪脉", 100],
    ["滑数脉", 110],
  ])("%s at %i a minute", async (pattern, bpm) => {
    const home = await app.ready(CONF);
    await app.host.setPulse({ pattern, bpm });
    await app.host.connect("measure");
    const run = await home.openMeasure("快速把脉");
    await run.result(25_000);
    expect(rates.length).toBeGreaterThan(0);
    for (const r of rates) expect(Math.abs(r - bpm), `ticks ${rates.join(", ")}`).toBeLessThanOrEqual(3);
  });
});
