// 报错 on a result: the person's correction of the pattern, sent with the run's record.
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";

const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, pageErrors } = e2e;

describe("a result reported as wrong", () => {
  it("can be reported as wrong: the report arrives on the run's record", async () => {
    // the server outlives each test: earlier runs' records are already there
    const before = (await e2e.storage.listMeasureRecords(100)).length;
    const result = await app.measureOnce(SHORT_RUN);
    // The local record comes first, then the server's: the upload is waited for separately because
    // a record kept on the phone does not show that it arrived.
    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    await expect.poll(async () => (await e2e.storage.listMeasureRecords(100)).length).toBe(before + 1);
    // Read only once the count has grown, so that the single record returned is this run's and not
    // one from an earlier test.
    const [record] = await e2e.storage.listMeasureRecords(1);

    await app.text("报错").click();
    await app.text("若医师把出的脉象和测量出的脉象不一致，请选择正确的脉象进行报错，我们会及时处理。").waitFor();
    await app.page.getByPlaceholder("说说我们哪儿出错了吧！").fill("医师把的是弦脉");
    await app.text("弦脉").click();
    expect(await app.text("弦脉").getAttribute("aria-pressed")).toBe("true");
    await app.shot("bug-commit");
    await app.text("提交").click();
    await app.text("提交成功，感谢您的反馈！").waitFor();

    // Asks by the device id of the record, which keeps reports from other devices out of the
    // answer.
    const [report] = await e2e.storage.listMeasureBugs(1, record!.devId);
    // The report names the record by its id and also carries the run's data and result, so both
    // must equal what the server stored for the measurement.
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
    // Keeps the request without answering it, so it stays out for as long as the test likes. The
    // void drops the number that push returns.
    await app.page.route("**/app/cuff/commit_measure_bug", (r) => void held.push(r));
    const result = await app.measureOnce(SHORT_RUN);
    await app.text("报错").click();
    await app.text("弦脉").click();
    await app.text("提交").click();
    // The button may be checked only once the request is really out; before that it could still be
    // enabled.
    await expect.poll(() => held.length).toBe(1);
    const report = result.reportButton();
    expect(await report.isDisabled()).toBe(true);
    // Ends the held request as a refused connection, which the app sees as no answer at all rather
    // than as an error from the server.
    await held[0]!.abort("connectionrefused");
    await app.text("网络连接失败，请稍后重试").waitFor();
    expect(await report.isDisabled()).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
