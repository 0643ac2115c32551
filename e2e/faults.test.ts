// The app against a backend that fails: down, answering 500, or slow. GET requests are retried after
// 1 s and 3 s and no more, POST requests never; nothing crashes and the measurement keeps its local
// record. Retry timing runs on Playwright's fake clock.
import type { Route } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { BackendModel } from "./models/backend_model";
import { ClassicsModel } from "./models/classics_model";
import { ResultModel } from "./models/result_model";

const e2e = setUpApp();
const { app, pageErrors } = e2e;
const result = new ResultModel(app);
const classics = new ClassicsModel(app);
let backend: BackendModel;

beforeEach(() => {
  backend = new BackendModel(app.page);
});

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
    await backend.answer("/cuff/books", async (route) => {
      if (backend.count("/cuff/books") === 1) await held;
      await fail(route);
    });
    await backend.answer("/account/device", fail);
    await app.ready();
    await expect.poll(() => backend.count("/cuff/books")).toBe(1);
    await app.pauseClockSoon();
    release();

    await backend.waitForLog("1秒后重试(1/2): /cuff/books");
    await app.page.clock.runFor(999);
    await backend.flush();
    expect(backend.count("/cuff/books")).toBe(1);
    await app.page.clock.runFor(1);
    await expect.poll(() => backend.count("/cuff/books")).toBe(2);

    await backend.waitForLog("3秒后重试(2/2): /cuff/books");
    await app.page.clock.runFor(2999);
    await backend.flush();
    expect(backend.count("/cuff/books")).toBe(2);
    await app.page.clock.runFor(1);
    await expect.poll(() => backend.count("/cuff/books")).toBe(3);

    await backend.waitForLog("/cuff/books======>type=");
    await app.page.clock.runFor(20_000);
    await backend.flush();
    expect(backend.count("/cuff/books")).toBe(3);
    await backend.waitForLog("/account/device======>type=");
    expect(backend.count("/account/device")).toBe(1);

    // the app goes on: the shelf shows its nine books and a book opens its dialog
    await app.page.clock.resume();
    await app.tab("经典").click();
    await app.text("中医经典").waitFor();
    await expect.poll(() => classics.books().count()).toBe(9);
    await classics.books().first().click();
    await app.dialog().waitFor();
    await app.shot(`faults-shelf-${how === "is down" ? "down" : "500"}`);
    expect(pageErrors).toEqual([]);
    expect(await e2e.srv.server.storage.listCrashReports(10)).toEqual([]);
  });

  it("a GET answered 503 and then 200 fills the shelf after the retry", async () => {
    await backend.answer("/cuff/books", async (route) => {
      if (backend.count("/cuff/books") === 1) await route.fulfill({ status: 503, body: "busy" });
      else await route.continue();
    });
    await app.ready();
    await backend.waitForLog("1秒后重试(1/2): /cuff/books");
    await backend.waitForLog('books res: {"errcode":0');
    expect(backend.count("/cuff/books")).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});

describe("a measurement while the backend fails", () => {
  it("keeps the local record and shows the result when the upload is answered 500, without a second upload", async () => {
    await app.page.clock.install();
    await backend.answer("/cuff/commit_record", (r) => r.fulfill({ status: 500, body: "" }));
    const before = (await e2e.srv.server.storage.listMeasureRecords(100)).length;
    await app.measureOnce(SHORT_RUN);
    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    await backend.waitForLog("/cuff/commit_record======>type=");
    await backend.waitForLog("commit_record res: null");
    // past any retry wait a GET would have had
    await app.page.clock.runFor(4_500);
    await backend.flush();
    expect(backend.count("/cuff/commit_record")).toBe(1);
    expect(await result.lines().count()).toBe(1);
    await app.shot("faults-result-upload-500");
    expect((await e2e.srv.server.storage.listMeasureRecords(100)).length).toBe(before);
    expect(pageErrors).toEqual([]);
  });

  it("shows the result and keeps the local record at once when the upload is slow, and the record arrives later", async () => {
    // the upload is held until the screen has been used
    let answer!: () => void;
    const slow = new Promise<void>((r) => {
      answer = r;
    });
    await backend.answer("/cuff/commit_record", async (route) => {
      await slow;
      await route.continue();
    });
    const before = (await e2e.srv.server.storage.listMeasureRecords(100)).length;
    await app.measureOnce(SHORT_RUN);
    await expect.poll(async () => (await result.localRecords()).length).toBe(1);
    await expect.poll(() => backend.count("/cuff/commit_record")).toBe(1);
    // the screen stays usable while the reply is out: the pattern's page opens and closes
    await result.patternNames().click();
    await app.page.keyboard.press("Escape");
    await result.page().waitFor();
    expect(await e2e.srv.server.storage.listMeasureRecords(100)).toHaveLength(before);
    answer();
    await expect
      .poll(async () => (await e2e.srv.server.storage.listMeasureRecords(100)).length, { timeout: 10_000 })
      .toBe(before + 1);
    await backend.waitForLog('commit_record res: {"errcode":0');
    expect(backend.count("/cuff/commit_record")).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
