import { describe, expect, it } from "vitest";
import { type JsonValue, jsonEncode } from "../common/json_codec";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { BackendModel } from "./models/backend_model";
import { ResultModel } from "./models/result_model";

const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, pageErrors } = e2e;

describe("a quick measurement's result", () => {
  it("shows one pattern line, keeps the record on the phone and on the server, and opens the pattern's page", async () => {
    const before = (await e2e.storage.listMeasureRecords(100)).length;
    const result = await app.measureOnce(SHORT_RUN);
    expect(await app.text("脉象诊断如下，点击脉象具体了解").isVisible()).toBe(true);
    await expect.poll(() => result.lines().count()).toBe(1);
    const name = (await result.patternNames().textContent())!;
    const per = (await result.patternShares().textContent())!;
    expect(per).toMatch(/^\d+(\.\d+)?%$/);
    expect(await result.testLines().count()).toBe(0);
    await app.shot("measure-result");

    // the pulse rate and the captured waveform with its beats, under the pattern line
    const rate = await result.rate();
    expect(rate).toBeGreaterThanOrEqual(60);
    expect(rate).toBeLessThanOrEqual(85);
    const wave = result.wave();
    const beats = await result.beatMarks().count();
    const seconds = (await result.wavePointsShown()).split(" ").length / 100;
    // 72 beats a minute from the emulated device: about 1.2 marks a second of trace
    expect(beats).toBeGreaterThanOrEqual(Math.floor(seconds * 1.2) - 1);
    expect(beats).toBeLessThanOrEqual(Math.ceil(seconds * 1.2) + 1);
    const lineBox = (await result.lines().boundingBox())!;
    expect((await wave.boundingBox())!.y).toBeGreaterThan(lineBox.y);
    await result.pulseSection().scrollIntoViewIfNeeded();
    await app.shot("measure-result-pulse");

    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    const [local] = await result.localRecords();
    const shown = local!.result.find((c) => (c as { id: string }).id === name) as { per: JsonValue };
    expect(`${jsonEncode(shown.per)}%`).toBe(per);

    await expect.poll(async () => (await e2e.storage.listMeasureRecords(100)).length).toBe(before + 1);
    const [uploaded] = await e2e.storage.listMeasureRecords(1);
    // the server keeps the list as the phone stored it, similarities in their kind
    expect(uploaded!.result).toBe(jsonEncode(local!.result));
    expect(uploaded).toMatchObject({ devId: 0, accountId: 0 });
    expect(uploaded!.data).toMatch(/^\d+( \d+)+$/);

    await result.patternNames().click();
    await app.text(`脉象详情-${name}`).waitFor();
    expect(new URL(app.page.url()).hash).toBe(`#/maixianginfo?name=${encodeURIComponent(name)}`);
    expect(pageErrors).toEqual([]);
  });

  it("opens 我司免责声明 to read: its one close action returns to the result, the app stays", async () => {
    const result = await app.measureOnce(SHORT_RUN);
    await app.text("我司免责声明").click();
    await app.text("Mivora脉学产品免责声明").waitFor();
    expect(await app.text("拒绝").count()).toBe(0);
    expect(await app.text("同意").count()).toBe(0);
    await app.shot("result-mianze");
    await app.text("关闭").click();
    await app.mianzePage().waitFor({ state: "detached" });
    expect(await result.page().isVisible()).toBe(true);
    expect(await app.host.exited()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("in the test build shows the rates and the consistency lines", async () => {
    const result = await app.measureOnce(SHORT_RUN, { deviceInfo: { packageName: "cn.velmar.kavo_mivora.test" } });
    await expect.poll(() => result.head().textContent()).toMatch(/^脉象诊断如下，点击脉象具体了解，脉率：\d+$/);
    const test = await result.testLines().evaluate((el) => [...el.children].map((c) => c.textContent));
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
    const result = new ResultModel(app);
    const backend = new BackendModel(app.page);
    await backend.answer("/cuff/commit_record", (r) => r.continue());
    const before = (await e2e.storage.listMeasureRecords(100)).length;
    await app.ready(SHORT_RUN);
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
    expect(await e2e.storage.listMeasureRecords(100)).toHaveLength(before);
  });
});
