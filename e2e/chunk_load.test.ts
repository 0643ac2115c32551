// Code that loads on first use over a poor network: a failed fetch is tried again, a load that
// still fails says so with 重试, and nothing of the failure is kept for the session.
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { KnowledgeModel } from "./models/knowledge_model";
import { MemberModel } from "./models/member_model";
import { NETWORK_FAILED, OfflineModel } from "./models/offline_model";
import { RecordsModel } from "./models/records_model";
import { SettingsModel } from "./models/settings_model";
import { SimulatorModel } from "./models/simulator_model";

// without the worker: every chunk comes from the network, where the test can break it
const e2e = setUpApp({ context: { ...PHONE, serviceWorkers: "block" } });
const { app, home, pageErrors } = e2e;
const offline = new OfflineModel(app);
const member = new MemberModel(app);
const settings = new SettingsModel(app);
const knowledge = new KnowledgeModel(app);
const simulator = new SimulatorModel(app);
const records = new RecordsModel(app);

/** Fails the first `failures` fetches of the chunks whose file name starts with `name`; counts all. */
async function breakChunk(name: string, failures: number): Promise<{ fetches: () => number; heal: () => void }> {
  // Both counters live in this closure, so each call starts from zero and two broken chunks do not
  // disturb each other.
  let fetches = 0;
  let left = failures;
  // The name must be followed by a dash, exactly eight characters and .js, so
  // setting_page-a1B2c3D4.js is caught while a chunk whose name merely begins the same way is left
  // alone.
  await app.page.route(new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`), (route: Route) => {
    fetches++;
    // With failures at 2, the first and second fetches are refused and bring left to 0; the third
    // goes through to the server.
    if (left > 0) {
      left--;
      return route.abort("internetdisconnected");
    }
    return route.continue();
  });
  return {
    // A function, so that the caller reads the count as it stands at that moment and not as it was
    // when the chunk was broken.
    fetches: () => fetches,
    // Lets later fetches through but leaves the route in place, so they go on being counted; the
    // tests that expect one more fetch depend on that.
    heal: () => {
      left = 0;
    },
  };
}

describe("a screen opened by path", () => {
  it("opens when its code comes through on a later try", async () => {
    await member.open();
    // two failures: a preload of the chunk beside the import may take the first on its own
    const chunk = await breakChunk("setting_page", 2);
    await member.row("设置").click();
    await settings.row("版本").waitFor();
    // Two refused and at least one that came through.
    expect(chunk.fetches()).toBeGreaterThanOrEqual(3);
    await expect(offline.message().count()).resolves.toBe(0);
  });

  it("says so with 重试 when its code cannot be fetched, and 重试 opens it once the network is back", async () => {
    await member.open();
    // A thousand is far more than the app tries, so the chunk stays broken until heal is called.
    const chunk = await breakChunk("setting_page", 1000);
    await member.row("设置").click();
    await offline.message().waitFor();
    await app.shot("chunk-failed");
    // tried, then tried again after each pause
    const tries = chunk.fetches();
    expect(tries).toBeGreaterThanOrEqual(3);
    chunk.heal();
    await offline.retry().click();
    await settings.row("版本").waitFor();
    // Exactly one more: 重试 fetches once, and as the network is back that first fetch succeeds.
    expect(chunk.fetches()).toBe(tries + 1);
    expect(pageErrors).toEqual([]);
  });

  it("fetches afresh when opened again after a failure, rather than failing at once", async () => {
    await member.open();
    const chunk = await breakChunk("setting_page", 1000);
    await member.row("设置").click();
    await offline.message().waitFor();
    const tries = chunk.fetches();
    // Leaves the failed screen, so that the next tap opens it anew instead of going through 重试.
    await app.page.keyboard.press("Escape");
    await member.row("设置").waitFor();
    chunk.heal();
    await member.row("设置").click();
    await settings.row("版本").waitFor();
    // A remembered failure would show here as no further fetch at all, with the count still at
    // tries.
    expect(chunk.fetches()).toBe(tries + 1);
  });
});

describe("快速把脉 while its code cannot be fetched", () => {
  it("shows the network message, and the next tap once the network is back opens the live screen", async () => {
    await app.ready();
    await app.host.connect("measure");
    const chunk = await breakChunk("measure_run_ui", 1000);
    await app.text("快速把脉").click();
    // There is no screen yet to show the failure on, so it comes as a dialog, which has to be
    // confirmed before 快速把脉 can be tapped again.
    await app.dialog().getByText(NETWORK_FAILED).waitFor();
    const tries = chunk.fetches();
    expect(tries).toBeGreaterThanOrEqual(3);
    await app.dialog().getByRole("button", { name: "确认" }).click();
    await app.dialogs().waitFor({ state: "detached" });
    chunk.heal();
    // The same way in as before, tapped afresh: the failed attempt must not have left the button
    // dead.
    await home.openMeasure();
    expect(chunk.fetches()).toBe(tries + 1);
    expect(pageErrors).toEqual([]);
  });
});

describe("趋势 in the records while its code cannot be fetched", () => {
  it("says so, and the next tap once the network is back opens the trend", async () => {
    await app.ready();
    // Puts one record into the host's storage before 切脉记录 is opened, so that the dialog has a
    // record to work from.
    await app.host.setStorage("records", '[{"result":[{"id":"滑脉","per":45}],"time":1700000000000,"mailv":70}]');
    const chunk = await breakChunk("trend_page", 1000);
    await app.text("切脉记录").click();
    await app.dialog().getByText("趋势", { exact: true }).click();
    // The message is a toast this time and the records dialog stays open, which is why 趋势 can be
    // tapped again below without reopening anything.
    await app.toast().filter({ hasText: NETWORK_FAILED }).waitFor();
    const tries = chunk.fetches();
    expect(tries).toBeGreaterThanOrEqual(3);
    chunk.heal();
    await app.dialog().getByText("趋势", { exact: true }).click();
    await records.trendPage().waitFor();
    expect(chunk.fetches()).toBe(tries + 1);
  });
});

describe("a pattern's explanation while its texts cannot be fetched", () => {
  it("shows the network message with 重试 in their place, and 重试 brings them once the network is back", async () => {
    // Broken before the app is opened, because the route leads straight to the screen that needs
    // these texts.
    const chunk = await breakChunk("maixiang_info", 1000);
    await app.returning(`#/maixianginfo?name=${encodeURIComponent("浮脉")}`);
    await offline.retry().waitFor();
    await expect(offline.message().count()).resolves.toBe(1);
    chunk.heal();
    await offline.retry().click();
    // The wording comes from the chunk that was refused, so finding it shows that the texts
    // themselves arrived and not just the page around them.
    expect(await (await knowledge.info()).innerText()).toContain("一般见于表证");
  });
});

describe("the simulator home while its code cannot be fetched", () => {
  it("shows the network message with 重试, which opens it once the network is back", async () => {
    await app.ready();
    await app.host.connect("simulator");
    const chunk = await breakChunk("restore_device", 1000);
    await app.text("Mivora把脉模拟器").click();
    // The notice has to be acknowledged first; the failure shows where the simulator home would
    // have opened.
    await app.text("我已知晓").click();
    await offline.retry().waitFor();
    chunk.heal();
    await offline.retry().click();
    await simulator.home().waitFor();
    expect(pageErrors).toEqual([]);
  });
});
