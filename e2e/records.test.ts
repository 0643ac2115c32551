// The records dialog: the runs kept on the phone, a stored result opened to read, and the trend.
import { describe, expect, it } from "vitest";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { RecordsModel } from "./models/records_model";
import { ResultModel } from "./models/result_model";

const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, home, pageErrors } = e2e;
const result = new ResultModel(app);
const records = new RecordsModel(app);

describe("the records dialog", () => {
  it("lists the runs newest first, numbered from 1", async () => {
    await app.ready(SHORT_RUN);
    // two earlier results, stored out of order
    await app.host.setStorage(
      "records",
      '[{"result":[{"id":"滑脉","per":45.0},{"id":"弦脉","per":0}],"time":1700000300000},' +
        '{"result":[{"id":"细脉","per":-60,"reason":"粗分筛选掉"}],"time":1700000000000},' +
        '{"result":[{"id":"弦脉","per":5}],"time":1700000600000}]',
    );
    await app.host.connect("measure");
    await home.quickMeasurement();
    const name = await result.patternNames().textContent();
    await expect.poll(async () => (await result.localRecords()).length).toBe(4);
    await app.page.getByRole("button", { name: "返回" }).first().click();
    await app.text("切脉记录").click();
    const rows = records.rows();
    await expect.poll(() => rows.count()).toBe(5);
    const texts = await rows.evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
    expect(texts[0]).toEqual(["ID", "测量结果", "测量时间", "脉率"]);
    expect(texts.slice(1).map((r) => r[0])).toEqual(["1", "2", "3", "4"]);
    expect(texts[1]![1]).toContain(`${name}:`);
    // the new record keeps its pulse rate; the earlier ones were stored without one
    expect(Number(texts[1]![3])).toBeGreaterThan(40);
    expect(texts.slice(2).map((r) => r.slice(1))).toEqual([
      ["弦脉:5% ", "2023/11/15 06:23", "--"],
      ["滑脉:45.0% ", "2023/11/15 06:18", "--"],
      ["无数据", "2023/11/15 06:13", "--"],
    ]);
    await app.shot("records-dialog");
    // the time stays on one line
    const time = records.timeOf(rows.nth(2));
    const lineHeight = await time.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight) || 0);
    const { height } = (await time.boundingBox())!;
    expect(height).toBeLessThan(lineHeight * 1.5 || 40);

    // a row opens its stored result to read: no new record, no upload, no 报错
    const uploads = (await e2e.storage.listMeasureRecords(100)).length;
    await rows.nth(3).click();
    await result.page().waitFor();
    expect(await result.storedTime().textContent()).toBe("测量时间：2023/11/15 06:18:20");
    expect(await result.patternNames().allTextContents()).toEqual(["滑脉"]);
    expect(await result.patternShares().allTextContents()).toEqual(["45.0%"]);
    expect(await result.page().getByText("报错", { exact: true }).count()).toBe(0);
    await app.shot("records-stored-result");
    await app.page.getByRole("button", { name: "返回" }).last().click();
    await result.page().waitFor({ state: "detached" });
    expect(await result.localRecords()).toHaveLength(4);
    expect(await e2e.storage.listMeasureRecords(100)).toHaveLength(uploads);
    expect(pageErrors).toEqual([]);
  });

  it("opens the trend: each kept rate over time and how often each pattern came out, its code loaded only then", async () => {
    const scripts: string[] = [];
    app.page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await app.ready(SHORT_RUN);
    const day = 86_400_000;
    const t0 = 1_700_000_000_000;
    await app.host.setStorage(
      "records",
      JSON.stringify([
        { result: [{ id: "滑脉", per: 45 }], time: t0 },
        { result: [{ id: "弦脉", per: 30 }], time: t0 + day, mailv: 66 },
        { result: [{ id: "滑脉", per: 52 }], time: t0 + 2 * day, mailv: 80 },
        { result: [], time: t0 + 3 * day, mailv: 74 },
        { result: [{ id: "滑脉", per: 40 }], time: t0 + 4 * day, mailv: 71 },
      ]),
    );
    await app.text("切脉记录").click();
    await app.dialog().getByText("趋势", { exact: true }).click();
    const page = records.trendPage();
    await page.waitFor();
    expect(scripts.filter((p) => p.includes("trend_page"))).toHaveLength(1);
    // the records are read from the host's store once the page is up
    await expect.poll(() => records.trendValues().allTextContents()).toEqual(["66", "80", "74", "71"]);
    expect(await records.trendPoints().count()).toBe(4);
    // the time axis: each run's local time, its day where the day changes
    expect(await records.trendTimes().allTextContents()).toEqual(["06:13", "06:13", "06:13", "06:13"]);
    expect(await records.trendDays().allTextContents()).toEqual(["2023/11/16", "11/17", "11/18", "11/19"]);
    const bars = await records
      .trendBars()
      .evaluateAll((rows) => rows.map((r) => [r.children[0]!.textContent, r.children[2]!.textContent]));
    expect(bars).toEqual([
      ["滑脉", "3次"],
      ["弦脉", "1次"],
    ]);
    expect(await page.getByText("未匹配到结果：1次").count()).toBe(1);
    await app.shot("records-trend");
    expect(pageErrors).toEqual([]);
  });

  it("loads no trend code at start", async () => {
    const scripts: string[] = [];
    app.page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await app.ready(SHORT_RUN);
    await app.text("切脉记录").click();
    await app.dialog().getByText("暂无记录", { exact: true }).waitFor();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((p) => p.includes("trend"))).toEqual([]);
  });

  it("ten kept records: a tall list whose bottom fades while more is below, and not once scrolled there", async () => {
    await app.ready(SHORT_RUN);
    const t0 = 1_700_000_000_000;
    const stored = Array.from({ length: 10 }, (_, i) => ({
      result: [{ id: "滑脉", per: 40 + i }],
      time: t0 + i * 60_000,
    }));
    await app.host.setStorage("records", JSON.stringify(stored));
    await app.text("切脉记录").click();
    const list = records.list();
    await expect.poll(() => records.listRows().count()).toBe(10);
    const box = (await list.boundingBox())!;
    const row = (await records.listRows().first().boundingBox())!;
    // at least six rows in view, not two and a half
    expect(box.height).toBeGreaterThan(row.height * 6);
    await expect.poll(() => list.getAttribute("data-more")).toBe("");
    await app.shot("records-ten");
    await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => list.getAttribute("data-more")).toBeNull();
  });

  it("says 暂无记录 when there are none", async () => {
    await app.ready(SHORT_RUN);
    await app.text("切脉记录").click();
    await app.dialog().getByText("暂无记录", { exact: true }).waitFor();
    expect(await records.rows().count()).toBe(1); // the header row
  });
});
