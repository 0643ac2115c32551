import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Real } from "../common/json_codec";
import { postJson, removeDirs, startServer, TEST_ENV, type TestServer } from "./test_server";

let s: TestServer;
const url = () => `${s.base}/app/crash/report`;
const auth = { appId: TEST_ENV.CRASH_APP_ID, appKey: TEST_ENV.CRASH_APP_KEY };
const report = {
  message: "TypeError: x is undefined",
  detail: "at f (main.js:1:2)",
  type: "TypeError",
  time: 1_699_999_999_000,
  context: {
    channel: "0",
    package: "cn.velmar.kavo_mivora",
    version: "1.2.0",
    model: "P60-HUAWEI-33",
    userId: "u-1",
    deviceId: "7",
  },
};

const PAUSE_MS = 200;

beforeAll(async () => {
  s = await startServer(undefined, undefined, undefined, { LOGIN_LIMITS: `30,600,${PAUSE_MS}` });
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("POST /app/crash/report", () => {
  it("stores every report of a post", async () => {
    const r = await postJson(url(), { ...auth, reports: [report, { message: "only a message" }] });
    expect(r).toEqual({ status: 200, json: { errcode: 0, errmsg: "", stored: 2 } });
    const [second, first] = await s.app.storage.listCrashReports(2);
    expect(first).toMatchObject({ ...report, receivedAt: s.clock.now });
    expect(second).toMatchObject({ message: "only a message", detail: "", type: "", time: null, context: {} });
  });

  it.each([
    ["a wrong key", { ...auth, appKey: "nope", reports: [report] }, 1009],
    ["a wrong app id", { ...auth, appId: "other", reports: [report] }, 1009],
    ["no key", { appId: auth.appId, reports: [report] }, 1009],
    ["reports not a list", { ...auth, reports: report }, 1003],
    ["51 reports", { ...auth, reports: Array.from({ length: 51 }, () => report) }, 1003],
    ["a report with a fractional time", { ...auth, reports: [report, { ...report, time: new Real(5.5) }] }, 1003],
    [
      "a time beyond the doubles",
      `{"appId":"${auth.appId}","appKey":"${auth.appKey}","reports":[{"time":1e400}]}`,
      1003,
    ],
    ["a context value that is not a text", { ...auth, reports: [{ ...report, context: { deviceId: 7 } }] }, 1003],
    ["a report that is a text", { ...auth, reports: ["boom"] }, 1003],
  ])("refuses %s and stores nothing", async (_name, body, errcode) => {
    const before = (await s.app.storage.listCrashReports(1000)).length;
    const t0 = performance.now();
    const r = await postJson(url(), body);
    expect(r.status).toBe(200);
    expect(r.json["errcode"]).toBe(errcode);
    // a wrong key is told after a pause, so that a flood of posts sends one a pause
    if (errcode === 1009) expect(performance.now() - t0).toBeGreaterThanOrEqual(PAUSE_MS - 5);
    expect((await s.app.storage.listCrashReports(1000)).length).toBe(before);
  });

  it("reads a number as the engine does: a time written with a fraction of zero is that integer", async () => {
    const body = JSON.stringify({ ...auth, reports: [{ message: "real time" }] }).replace(
      '"message"',
      '"time":1699999999000.0,"message"',
    );
    expect((await postJson(url(), body)).json).toEqual({ errcode: 0, errmsg: "", stored: 1 });
    const [stored] = await s.app.storage.listCrashReports(1);
    expect(stored).toMatchObject({ message: "real time", time: 1_699_999_999_000 });
  });

  it("takes posts up to 256 KB and refuses larger ones", async () => {
    const big = (n: number) => ({ ...auth, reports: [{ ...report, detail: "x".repeat(n) }] });
    expect((await postJson(url(), big(200_000))).json["stored"]).toBe(1);
    expect(await postJson(url(), big(300_000))).toEqual({
      status: 413,
      json: { errcode: 1006, errmsg: "请求内容过大" },
    });
  });
});
