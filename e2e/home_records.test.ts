// The watch's sports and sleep records: fetched on each new connection, shown in the home
// screen's panels and on the offline-data page.
import { describe, expect, it } from "vitest";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";

/**
 * The context is fixed at UTC+8 because expected texts below, such as 2024/03/05 09:07, are
 * written for that zone.
 */
const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, home } = e2e;

describe("records fetch on connection", () => {
  it("happens once per new connection, 3 s after it, and not for a repeated one", async () => {
    // The page's clock is replaced before the app starts, so that the 3 s delay after connecting
    // runs on a clock that runFor can move.
    await app.page.clock.install();
    await app.ready();
    await app.host.connect("measure");
    await app.pauseClockSoon();
    await app.page.clock.runFor(1500);
    // Half of the delay has passed and the watch must not have been asked yet. The next step
    // brings the total past 3 s.
    expect(await app.host.callsOf("offlineData")).toEqual([]);
    await app.page.clock.runFor(1600);
    await app.host.waitForCalls("offlineData", 1);
    await app.page.clock.resume();
    await app.host.waitForCalls("sleepData", 1);
    // A call being made does not mean its answer has been saved, so this waits for the stored key
    // before the records are read.
    await expect.poll(async () => Object.keys(await app.host.storage()).sort()).toContain("sleep_data");
    const stored = await app.host.storage();
    expect(JSON.parse(stored["sports_data"]!).length).toBeGreaterThan(5);

    await app.host.connect("measure"); // the same watch reported connected again
    // 4.5 s is well past the 3 s delay, so a fetch started by the repeated report would show in
    // the count.
    await app.page.clock.runFor(4500);
    expect(await app.host.callsOf("offlineData")).toHaveLength(1);

    // The disconnect makes the next connect a new connection, so both counts go from one to two.
    await app.host.disconnect();
    await app.host.connect("measure");
    await app.page.clock.runFor(3100);
    await app.host.waitForCalls("offlineData", 2);
    await app.host.waitForCalls("sleepData", 2);
  });
});

// 2024-03-05 09:07 in UTC+8 as device time; a night from 2024-03-04 23:10 to 2024-03-05 06:40.
const T = [52, 157, 121, 45];
/**
 * Start and end of the night, each four bytes with the lowest first. The two differ by 27000
 * seconds, the 7小时30分 expected on the page.
 */
const NIGHT = [72, 17, 121, 45, 192, 122, 121, 45];
/**
 * Bytes 10 to 13 hold the steps, lowest first: in the second record 200 + 5 × 256 = 1480. That
 * record's time bytes are zero, and its row is expected to show "--" for the time.
 */
const SPORTS = JSON.stringify([
  [1, 0, ...T, 16, 39, 0, 0, 0x10, 0x27, 0, 0, 0, 0, 232, 3],
  [1, 1, 0, 0, 0, 0, 120, 0, 0, 0, 200, 5, 0, 0, 0, 0, 0, 4],
]);
/**
 * The night spans both packets: the first alone gives two of its phases and the second brings the
 * third. The damaged-packet case further down relies on this split.
 */
const SLEEP = JSON.stringify([
  [0x20, 42, ...NIGHT, 0x9e, 0x17, 0x1e, 0x17, 0x45, 1, 0, 0, 0, 0],
  [0x21, 42, 0xc0 | 30, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
]);

describe("sports and sleep panels", () => {
  /** The watch's records the way the test reads them: steps of each sports record. */
  const storedSteps = async () =>
    (JSON.parse((await app.host.storage())["sports_data"]!) as number[][]).map(
      (r) => r[10]! + r[11]! * 256 + r[12]! * 65536 + r[13]! * 16777216,
    );

  it("fresh from a connected watch: 加载中… (never Error) until the records arrive, then the decoded rows", async () => {
    await app.ready();
    await app.host.connect("measure");
    await app.host.waitForCalls("sleepData", 1);
    await expect.poll(async () => (await app.host.storage())["sleep_data"]).toBeTruthy();
    // Taken from the fetch made on connection. Opening the panel asks the watch again, so the rows
    // match only if the second answer carries the same steps.
    const steps = await storedSteps();
    // every text the app shows meanwhile, so that a word shown for a moment is seen too
    const sawError = await app.watchForWord("Error");

    await app.text("运动").click();
    await app.text("加载中…").waitFor();
    await app.text("运动数据").waitFor();
    const rows = await home.cellTexts(home.sportsRows());
    expect(rows[0]).toEqual(["时间", "卡路里(千卡)", "步数", "运动距离(米)"]);
    expect(rows.slice(1).map((r) => Number(r[2]))).toEqual(steps);
    for (const r of rows.slice(1)) expect(r[0]).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
    const steps0 = steps.reduce((a, b) => a + b, 0);
    await home.sportsSummary().getByText(`${steps0}`, { exact: true }).waitFor();
    expect(await home.sportsBars().count()).toBe(steps.length);
    expect(await app.host.callsOf("offlineData")).toHaveLength(2);
    await app.screenshot("home-sports-dialog");
    await app.text("脉象参考").click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe("#/maixianglist");
    await app.page.goBack();
    // Going back must find the panel still open. It is then closed so that the next button can be
    // tapped.
    await app.text("运动数据").waitFor();
    await app.tapOutside();

    await app.text("睡眠").click();
    await app.text("加载中…").waitFor();
    await app.text("睡眠数据").waitFor();
    // The watch for the word began before the first panel was opened, so this answer covers both
    // panels.
    expect(await sawError()).toBe(false);
    const spans = await home.sleepSpans().allTextContents();
    expect(spans).toHaveLength(3);
    for (const t of spans) expect(t).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d – \d{4}\/\d\d\/\d\d \d\d:\d\d$/);
    const kinds = await home.sleepPhases().evaluateAll((els) => els.map((e) => e.dataset["kind"]));
    expect(new Set(kinds)).toEqual(new Set(["清醒", "浅睡", "熟睡"]));
    expect(await app.page.getByText("-----------").count()).toBe(0);
    await app.screenshot("home-sleep-dialog");
  });

  it("the 离线数据 page shows the stored records without asking the watch", async () => {
    await app.ready();
    await app.host.setStorage("sports_data", SPORTS);
    await app.host.setStorage("sleep_data", SLEEP);
    await app.open("#/offlinedata");
    await app.text("离线数据").waitFor();
    await app.text("睡眠数据").waitFor();
    expect(await home.cellTexts(home.sportsRows())).toEqual([
      ["时间", "卡路里(千卡)", "步数", "运动距离(米)"],
      ["2024/03/05 09:07", "10000", "10000", "1000"],
      ["--", "120", "1480", "1024"],
    ]);
    // The totals come as steps, calories, distance, unlike the columns: 10000 + 1480, 10000 + 120
    // and 1000 + 1024.
    expect(await home.sportsTotals().allTextContents()).toEqual(["11480", "10120", "2024"]);
    // one night: its span and length, its three phases in order, and the time in each kind
    expect(await home.sleepSpans().allTextContents()).toEqual(["2024/03/04 23:10 – 2024/03/05 06:40"]);
    expect(await home.sleepTotals().allTextContents()).toEqual(["7小时30分"]);
    const phases = await home
      .sleepPhases()
      .evaluateAll((els) => els.map((e) => [e.dataset["kind"], Math.round(e.getBoundingClientRect().width)]));
    expect(phases.map((p) => p[0])).toEqual(["浅睡", "清醒", "熟睡"]);
    // widths in proportion to 95, 145 and 190 minutes
    const [a, b, c] = phases.map((p) => p[1] as number);
    // Ratios make the check independent of the panel's width: 95/190 is 0.5 and 145/190 about
    // 0.76, with 0.05 left for rounding to whole pixels.
    expect(Math.abs(a! / c! - 95 / 190)).toBeLessThan(0.05);
    expect(Math.abs(b! / c! - 145 / 190)).toBeLessThan(0.05);
    // The three kinds add up to 430 minutes against the night's 450, so the phases are not
    // expected to fill the whole span.
    expect(await home.sleepKinds().allTextContents()).toEqual(["熟睡 3小时10分", "浅睡 1小时35分", "清醒 2小时25分"]);
    expect(await app.host.callsOf("offlineData")).toEqual([]);
    expect(await app.host.callsOf("sleepData")).toEqual([]);
    await app.screenshot("home-offline-data-page");
  });

  // The last column is the number of blocks that must remain. A short record is dropped and its
  // valid neighbour kept, bytes written as strings still count, and a sleep packet with a wrong
  // byte 1 leaves the night and its first two phases, 3 blocks.
  it.each([
    ["sports", "not JSON", "sports_data", "<html>", 0],
    ["sports", "too short", "sports_data", JSON.stringify([JSON.parse(SPORTS)[0], [1, 2, 3]]), 1],
    [
      "sports",
      "quoted numbers",
      "sports_data",
      JSON.stringify(JSON.parse(SPORTS).map((r: number[]) => r.map(String))),
      2,
    ],
    ["sleep", "byte 1 not 42", "sleep_data", JSON.stringify([JSON.parse(SLEEP)[0], [0x21, 41, 1, 2]]), 3],
    ["sleep", "not JSON", "sleep_data", "[[", 0],
  ])("%s records that are %s never break the panel", async (kind, _, key, text, rows) => {
    await app.ready();
    await app.host.setStorage(key, text);
    await app.text(kind === "sports" ? "运动" : "睡眠").click();
    await app.text(kind === "sports" ? "运动数据" : "睡眠数据").waitFor();
    // a night and each of its phases
    const blocks = kind === "sports" ? home.sportsDataRows() : home.sleepBlocks();
    expect(await blocks.count()).toBe(rows);
    if (key === "sleep_data" && rows > 0) await app.text("收到数据包数量异常！").waitFor();
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await home.status().isVisible()).toBe(true);
  });
});
