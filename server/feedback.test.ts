/*
 * Sends signed feedback requests to a running test server and reads the rows back through its
 * storage. One server, started before the tests, serves them all, so rows from earlier tests stay;
 * the refusals therefore compare the number of rows before and after instead of expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedGet } from "./accounts_test_client";
import { makeOwners, removeDirs, startServer, type TestServer } from "./test_server";

let s: TestServer;
const send = (fields: Record<string, string>) => signedGet(s.base, "/cuff/commit_feedback", fields, s.clock.now);
/**
 * The spaces around the contact are there on purpose: the stored row must still have them, so
 * trimming anywhere on the way would fail the first test.
 */
const good = { devId: "77", contact: " 13800138000 ", content: "测量结果很准确", appVersion: "1.0.0" };

beforeAll(async () => {
  s = await startServer();
  // the devids and account ids below exist
  await makeOwners(s.app, 77, 0);
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("GET /app/cuff/commit_feedback", () => {
  it("stores the feedback as sent, with the device, user and time", async () => {
    const r = await send(good);
    expect(r).toEqual({ status: 200, json: { errcode: 0, errmsg: "" } });
    const [stored] = await s.app.storage.listFeedback(1);
    // devId went out as the text "77" and comes back as a number, because decimalField converts
    // it.
    expect(stored).toEqual({
      id: expect.any(Number),
      receivedAt: s.clock.now,
      devId: 77,
      userId: 0,
      contact: " 13800138000 ",
      content: "测量结果很准确",
      appVersion: "1.0.0",
    });
  });

  // "77abc" fails decimalField's pattern as a whole instead of being read as 77, and 2001
  // characters is one more than MAX_FEEDBACK_CONTENT allows.
  it.each([
    ["without content", { devId: "77", contact: "a@b.cn", appVersion: "1" }],
    ["with a devId that is not an integer", { ...good, devId: "77abc" }],
    ["without devId", { contact: "a@b.cn", content: "内容内容内容", appVersion: "1" }],
    ["with content beyond 2000 characters", { ...good, content: "x".repeat(2001) }],
  ])("refuses feedback %s and stores nothing", async (_, fields) => {
    const before = (await s.app.storage.listFeedback(100)).length;
    expect((await send(fields)).json).toEqual({ errcode: 1003, errmsg: "参数错误" });
    expect(await s.app.storage.listFeedback(100)).toHaveLength(before);
  });

  it("is a GET only", async () => {
    const res = await fetch(`${s.base}/app/cuff/commit_feedback`, { method: "POST", body: "{}" });
    expect(res.status).toBe(405);
  });
});
