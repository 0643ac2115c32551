import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type JsonValue, jsonEncode } from "../common/json_codec";
import { DESKTOP, setUpApp } from "./fixtures";
import { BackendModel } from "./models/backend_model";
import { HomeModel } from "./models/home_model";
import { ResultModel } from "./models/result_model";

// Short runs: the first analysis comes 6 s after the start, the run ends by 12 s at the latest.
const CONF = '{"ShowMianze":"false","CollectionTime":"12"}';

const e2e = setUpApp({ context: { ...DESKTOP, timezoneId: "Asia/Shanghai" } });
const { app, pageErrors } = e2e;
const result = new ResultModel(app);

/** From the home screen: a quick measurement on the connected device, up to its result screen. */
async function quickMeasurement(): Promise<ResultModel> {
  return (await new HomeModel(app).openMeasure("快速把脉")).result();
}

const storage = () => e2e.srv.server.storage;

describe("a quick measurement's result", () => {
  it("shows one pattern line, keeps the record on the phone and on the server, and opens the pattern's page", async () => {
    const before = (await storage().listMeasureRecords(100)).length;
    await app.ready(CONF);
    await app.host.connect("measure");
    await quickMeasurement();
    expect(await app.text("脉象诊断如下，点击脉象具体了解").isVisible()).toBe(true);
    await expect.poll(() => result.lines().count()).toBe(1);
    const name = (await result.lines().locator(".mr-name").textContent())!;
    const per = (await result.lines().locator(".mr-per").textContent())!;
    expect(per).toMatch(/^\d+(\.\d+)?%$/);
    expect(await app.page.getByTestId("result-test-lines").count()).toBe(0);
    await app.shot("measure-result");

    // the pulse rate and the captured waveform with its beats, under the pattern line
    const rate = Number(await app.page.getByTestId("result-mailv").textContent());
    expect(rate).toBeGreaterThanOrEqual(60);
    expect(rate).toBeLessThanOrEqual(85);
    const wave = app.page.getByTestId("result-wave");
    const beats = await wave.locator(".mr-beat").count();
    const seconds = (await wave.locator("polyline").getAttribute("points"))!.split(" ").length / 100;
    // 72 beats a minute from the emulated device: about 1.2 marks a second of trace
    expect(beats).toBeGreaterThanOrEqual(Math.floor(seconds * 1.2) - 1);
    expect(beats).toBeLessThanOrEqual(Math.ceil(seconds * 1.2) + 1);
    const lineBox = (await result.lines().boundingBox())!;
    expect((await wave.boundingBox())!.y).toBeGreaterThan(lineBox.y);
    await app.page.getByTestId("result-pulse").scrollIntoViewIfNeeded();
    await app.shot("measure-result-pulse");

    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    const [local] = await result.localRecords();
    const shown = local!.result.find((c) => (c as { id: string }).id === name) as { per: JsonValue };
    expect(`${jsonEncode(shown.per)}%`).toBe(per);

    await expect.poll(async () => (await storage().listMeasureRecords(100)).length).toBe(before + 1);
    const [uploaded] = await storage().listMeasureRecords(1);
    // the server keeps the list as the phone stored it, similarities in their kind
    expect(uploaded!.result).toBe(jsonEncode(local!.result));
    expect(uploaded).toMatchObject({ devId: 0, accountId: 0 });
    expect(uploaded!.data).toMatch(/^\d+( \d+)+$/);

    await result.lines().locator(".mr-name").click();
    await app.text(`脉象详情-${name}`).waitFor();
    expect(new URL(app.page.url()).hash).toBe(`#/maixianginfo?name=${encodeURIComponent(name)}`);
    expect(pageErrors).toEqual([]);
  });

  it("can be reported as wrong: the report arrives on the run's record", async () => {
    // the server outlives each test: earlier runs' records are already there
    const before = (await storage().listMeasureRecords(100)).length;
    await app.ready(CONF);
    await app.host.connect("measure");
    await quickMeasurement();
    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    await expect.poll(async () => (await storage().listMeasureRecords(100)).length).toBe(before + 1);
    const [record] = await storage().listMeasureRecords(1);

    await app.text("报错").click();
    await app.text("若医师把出的脉相和测量出的脉象不一致，请选择正确的脉象进行报错，我们会及时处理。").waitFor();
    await app.page.getByPlaceholder("说说我们哪儿出错了吧！").fill("医师把的是弦脉");
    await app.text("弦脉").click();
    expect(await app.text("弦脉").getAttribute("aria-pressed")).toBe("true");
    await app.shot("bug-commit");
    await app.text("提交").click();
    await app.text("提交成功，感谢您的反馈！").waitFor();

    const [report] = await storage().listMeasureBugs(1, record!.devId);
    expect(report).toMatchObject({
      unqid: record!.id,
      name: "弦脉",
      reason: "医师把的是弦脉",
      data: record!.data,
      result: record!.result,
    });
    expect(pageErrors).toEqual([]);
  });

  it("waits with 报错 while the report is out, and says so when it got no answer", async () => {
    const held: Route[] = [];
    await app.page.route("**/app/cuff/commit_measure_bug", (r) => void held.push(r));
    await app.ready(CONF);
    await app.host.connect("measure");
    await quickMeasurement();
    await app.text("报错").click();
    await app.text("弦脉").click();
    await app.text("提交").click();
    await expect.poll(() => held.length).toBe(1);
    const report = app.page.locator(".mr-report");
    expect(await report.isDisabled()).toBe(true);
    await held[0]!.abort("connectionrefused");
    await app.text("网络连接失败，请稍后重试").waitFor();
    expect(await report.isDisabled()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("opens 我司免责声明 to read: its one close action returns to the result, the app stays", async () => {
    await app.ready(CONF);
    await app.host.connect("measure");
    await quickMeasurement();
    await app.text("我司免责声明").click();
    await app.text("Mivora脉学产品免责声明").waitFor();
    expect(await app.text("拒绝").count()).toBe(0);
    expect(await app.text("同意").count()).toBe(0);
    await app.shot("result-mianze");
    await app.text("关闭").click();
    await app.page.locator(".mianze-page").waitFor({ state: "detached" });
    expect(await result.page().isVisible()).toBe(true);
    expect(await app.host.exited()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("in the test build shows the rates and the consistency lines", async () => {
    await app.ready(CONF, { deviceInfo: { packageName: "cn.velmar.kavo_mivora.test" } });
    await app.host.connect("measure");
    await quickMeasurement();
    await expect
      .poll(() => app.page.locator(".mr-head").textContent())
      .toMatch(/^脉象诊断如下，点击脉象具体了解，脉率：\d+$/);
    const test = await app.page
      .getByTestId("result-test-lines")
      .evaluate((el) => [...el.children].map((c) => c.textContent));
    expect(test[0]).toMatch(/^ 收到数算法的脉率:\d+ 收到手环上传的脉率:\d+$/);
    // a quick measurement always starts a window of its own
    expect(["点了强制刷新", "相似度差别在15%以上，重置一致性"]).toContain(test[1]);
    expect(test[2]).toMatch(/^ 本次一致性开始时间：\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    expect(test[3]).toMatch(/^ 本次一致性已测量次数：[01]$/);
    await app.shot("measure-result-test-build");
  });
});

describe("a run in which nothing matched", () => {
  it("warns, leaves the result screen on 确认, stores an empty record and uploads nothing", async () => {
    const backend = new BackendModel(app.page);
    await backend.answer("/cuff/commit_record", (r) => r.continue());
    const before = (await storage().listMeasureRecords(100)).length;
    await app.ready(CONF);
    await app.host.connect("measure");
    // a device that sends a trickle of samples: too few for any analysis to answer
    await app.host.setPulse({ samplesPerSecond: 2 });
    await app.text("快速把脉").click();
    await result.page().waitFor({ timeout: 40_000 });
    await app.text("未匹配到结果，请重新测量！").waitFor();
    expect(await result.lines().count()).toBe(0);
    await app.shot("measure-no-match");
    await app.dialog().getByText("确认", { exact: true }).click();
    await result.page().waitFor({ state: "detached" });
    expect((await result.localRecords()).map((r) => r.result)).toEqual([[]]);
    await backend.flush();
    expect(backend.count("/cuff/commit_record")).toBe(0);
    expect(await storage().listMeasureRecords(100)).toHaveLength(before);
  });
});

describe("the records dialog", () => {
  it("lists the runs newest first, numbered from 1", async () => {
    await app.ready(CONF);
    // two earlier results, stored out of order
    await app.host.setStorage(
      "records",
      '[{"result":[{"id":"滑脉","per":45.0},{"id":"弦脉","per":0}],"time":1700000300000},' +
        '{"result":[{"id":"细脉","per":-60,"reason":"粗分筛选掉"}],"time":1700000000000},' +
        '{"result":[{"id":"弦脉","per":5}],"time":1700000600000}]',
    );
    await app.host.connect("measure");
    await quickMeasurement();
    const name = await result.lines().locator(".mr-name").textContent();
    await expect.poll(async () => (await result.localRecords()).length).toBe(4);
    await app.page.getByRole("button", { name: "返回" }).first().click();
    await app.text("切脉记录").click();
    const rows = app.dialog().getByTestId("record-row");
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
    const time = rows.nth(2).locator(".rec-time");
    const lineHeight = await time.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight) || 0);
    const { height } = (await time.boundingBox())!;
    expect(height).toBeLessThan(lineHeight * 1.5 || 40);

    // a row opens its stored result to read: no new record, no upload, no 报错
    const uploads = (await storage().listMeasureRecords(100)).length;
    await rows.nth(3).click();
    await result.page().waitFor();
    expect(await app.page.getByTestId("result-stored").textContent()).toBe("测量时间：2023/11/15 06:18:20");
    expect(await result.lines().locator(".mr-name").allTextContents()).toEqual(["滑脉"]);
    expect(await result.lines().locator(".mr-per").allTextContents()).toEqual(["45.0%"]);
    expect(await result.page().getByText("报错", { exact: true }).count()).toBe(0);
    await app.shot("records-stored-result");
    await app.page.getByRole("button", { name: "返回" }).last().click();
    await result.page().waitFor({ state: "detached" });
    expect(await result.localRecords()).toHaveLength(4);
    expect(await storage().listMeasureRecords(100)).toHaveLength(uploads);
    expect(pageErrors).toEqual([]);
  });

  it("opens the trend: each kept rate over time and how often each pattern came out, its code loaded only then", async () => {
    const scripts: string[] = [];
    app.page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await app.ready(CONF);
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
    const page = app.page.getByTestId("trend-page");
    await page.waitFor();
    expect(scripts.filter((p) => p.includes("trend_page"))).toHaveLength(1);
    const values = await page.locator(".trend-value").allTextContents();
    expect(values).toEqual(["66", "80", "74", "71"]);
    expect(await page.getByTestId("trend-point").count()).toBe(4);
    const bars = await page
      .locator(".trend-bar-row")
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
    await app.ready(CONF);
    await app.text("切脉记录").click();
    await app.dialog().getByText("暂无记录", { exact: true }).waitFor();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((p) => p.includes("trend"))).toEqual([]);
  });

  it("says 暂无记录 when there are none", async () => {
    await app.ready(CONF);
    await app.text("切脉记录").click();
    await app.dialog().getByText("暂无记录", { exact: true }).waitFor();
    expect(await app.dialog().getByTestId("record-row").count()).toBe(1); // the header row
  });
});
