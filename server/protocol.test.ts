/*
 * Runs a started server and checks over HTTP what clients get back: signature and time stamp
 * checks, the JSON envelope around failures, and the request log. One server is shared by the
 * whole file, so its clock, storage and log lines carry over from test to test. The tests that
 * expect zero stored devices rely on that: a test added here that registers a device would break
 * those that run after it.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { genMd5 } from "../common/sign";
import { sendOk } from "./envelope";
import { registerSignedEndpoint } from "./signed_route";
import { postJson, removeDirs, signPayload, startServer, TEST_ENV, type TestServer } from "./test_server";

let s: TestServer;
/**
 * A function, because s is unset until beforeAll has run; a plain constant would read s.base too
 * early.
 */
const deviceUrl = () => `${s.base}/app/account/device`;
const phone = { uuid: "p1", channelId: 1 };

beforeAll(async () => {
  // a signed GET route, to check query payloads through the same wrapper the real endpoints use
  s = await startServer(undefined, (app) => {
    registerSignedEndpoint(
      app,
      { path: "/test/echo", method: "GET", handle: async ({ payload }) => ({ got: payload }) },
      {
        storage: app.storage,
        guards: app.guards,
        rules: { salt: TEST_ENV.SIGN_SALT, maxSkewMs: 600_000 },
        // Read at each request, not at registration: s is still unassigned while startServer runs
        // this callback, and tests compute time stamps from the same clock.
        now: () => s.clock.now,
      },
    );
    // The condition is always true in practice, so each call throws, while the return stays
    // reachable to the type checker.
    app.get("/app/test/boom", async (_req, reply) => {
      if (Date.now() > 0) throw new Error("disk on fire");
      return sendOk(reply);
    });
  });
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

/**
 * Signs the plain texts, then encodes them: _md5 is computed before it is added to p, and
 * URLSearchParams turns a space into + and a + into %2B. The signature therefore matches only if
 * the server decodes the query first. Passing ts gives a correctly signed request with another
 * time.
 */
function getSigned(path: string, fields: Record<string, string>, ts = s.clock.now) {
  const p: Record<string, unknown> = { ...fields, userId: "0", version: "1.0", timestamp: String(ts) };
  p["_md5"] = genMd5(p, TEST_ENV.SIGN_SALT);
  return fetch(`${s.base}${path}?${new URLSearchParams(p as Record<string, string>)}`);
}

/** Raw request, for bodies fetch will not send as they are. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string | Buffer) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = httpRequest(`${s.base}${path}`, { method, headers }, (res) => {
      let text = "";
      // Decoding by stream keeps a Chinese character whole when its bytes are split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("signed requests", () => {
  it("serves a GET whose query texts carry the signature", async () => {
    const res = await getSigned("/app/test/echo", { phone: "138 0013", name: "张三+李四&" });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      errcode: 0,
      errmsg: "",
      got: {
        phone: "138 0013",
        name: "张三+李四&",
        userId: "0",
        version: "1.0",
        timestamp: String(s.clock.now),
        _md5: expect.any(String),
      },
    });
  });

  it("refuses a GET with a repeated parameter", async () => {
    const ok = await getSigned("/app/test/echo", { a: "1" });
    // The first URL is correctly signed, so the second a is the only thing wrong: the answer is
    // 1003, not a signature error.
    const res = await fetch(`${ok.url}&a=2`);
    expect(await res.json()).toEqual({ errcode: 1003, errmsg: "参数错误" });
  });

  // The table below is built before beforeAll runs, so this and the bodies are functions, called
  // once s exists. Its 601,000 ms are ten minutes and one second.
  const stale = () => s.clock.now - 601_000;
  it.each([
    ["no _md5", () => ({ ...signPayload({ data: phone }, s.clock.now), _md5: undefined }), 1001],
    ["a wrong _md5", () => ({ ...signPayload({ data: phone }, s.clock.now), _md5: "0".repeat(32) }), 1001],
    ["another salt", () => signPayload({ data: phone }, s.clock.now, "wxyz"), 1001],
    ["a field changed after signing", () => ({ ...signPayload({ data: phone }, s.clock.now), userId: 5 }), 1001],
    ["a stale timestamp", () => signPayload({ data: phone }, stale()), 1002],
    ["a timestamp from the future", () => signPayload({ data: phone }, s.clock.now + 601_000), 1002],
  ])("refuses a POST with %s, storing nothing", async (_name, body, errcode) => {
    const r = await postJson(deviceUrl(), body());
    // A refusal at this level still has HTTP status 200; only errcode tells it from success.
    expect(r.status).toBe(200);
    expect(r.json["errcode"]).toBe(errcode);
    expect(typeof r.json["errmsg"]).toBe("string");
    expect(await s.app.storage.countDevices()).toBe(0);
  });

  it("tells the user to check the clock when the time stamp is stale", async () => {
    const res = await getSigned("/app/test/echo", {}, s.clock.now - 3_600_000);
    expect(await res.json()).toEqual({ errcode: 1002, errmsg: "请求已过期，请检查手机时间" });
  });
});

describe("malformed requests keep the envelope and never reach storage", () => {
  // Brackets balance, so this is valid JSON and only its depth can get it refused.
  const deep = `{"data":${"[".repeat(100)}${"]".repeat(100)}}`;
  // None of these requests is signed, yet none expects 1001, so each must be refused before the
  // signature is looked at. The PUT row also fixes an order: its body is broken JSON, but it
  // expects 405 rather than 400. The columns are name, method, path, headers, body, HTTP status
  // and errcode.
  it.each([
    ["broken JSON", "POST", "/app/account/device", { "content-type": "application/json" }, '{"data": {', 400, 1007],
    ["an empty JSON body", "POST", "/app/account/device", { "content-type": "application/json" }, "", 400, 1007],
    ["deep nesting", "POST", "/app/account/device", { "content-type": "application/json" }, deep, 400, 1007],
    ["text/plain", "POST", "/app/account/device", { "content-type": "text/plain" }, '{"a":1}', 415, 1008],
    [
      "form data",
      "POST",
      "/app/account/device",
      { "content-type": "application/x-www-form-urlencoded" },
      "a=1",
      415,
      1008,
    ],
    ["no content type", "POST", "/app/account/device", {}, '{"a":1}', 415, 1008],
    ["no body at all", "POST", "/app/account/device", {}, undefined, 415, 1008],
    ["a JSON list body", "POST", "/app/account/device", { "content-type": "application/json" }, "[1]", 200, 1003],
    [
      "a body over 64 KB",
      "POST",
      "/app/account/device",
      { "content-type": "application/json" },
      `{"a":"${"x".repeat(70_000)}"}`,
      413,
      1006,
    ],
    ["GET on a POST endpoint", "GET", "/app/account/device", {}, undefined, 405, 1005],
    ["PUT on a POST endpoint", "PUT", "/app/account/device", { "content-type": "application/json" }, "{", 405, 1005],
    ["POST on a GET endpoint", "POST", "/app/test/echo", { "content-type": "application/json" }, "{}", 405, 1005],
    ["an unknown POST path", "POST", "/app/account/nothing", { "content-type": "application/json" }, "{}", 404, 1004],
    ["an unknown GET path", "GET", "/app/cuff/nothing?phone=1", {}, undefined, 404, 1004],
    ["a malformed percent escape", "GET", "/app/%E0%A4%A", {}, undefined, 400, 1010],
  ])("%s", async (_name, method, path, headers, body, status, errcode) => {
    const r = await raw(method, path, headers, body);
    expect(r.status).toBe(status);
    expect(r.json["errcode"]).toBe(errcode);
    // Requires at least one Chinese character, so an English default message from the framework
    // would fail.
    expect(r.json["errmsg"]).toMatch(/\p{Script=Han}/u);
    expect(await s.app.storage.countDevices()).toBe(0);
  });

  it("says which method a path takes", async () => {
    const res = await fetch(deviceUrl());
    expect(res.headers.get("allow")).toBe("POST");
  });

  it("answers an internal fault with the envelope and no stack trace", async () => {
    const res = await fetch(`${s.base}/app/test/boom`);
    expect(res.status).toBe(500);
    // A response body can be read only once, so the text is kept for both the parse and the
    // search.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ errcode: 1099, errmsg: "服务器繁忙，请稍后再试" });
    expect(text).not.toContain("disk on fire");
    // The cause must still reach the log, where a maintainer can find it.
    expect(s.lines.some((l) => l.includes("disk on fire"))).toBe(true);
  });
});

describe("request log", () => {
  it("writes method, path, status and time without the query", async () => {
    // Empties the shared array in place; otherwise find could return an echo line logged by an
    // earlier test.
    s.lines.length = 0;
    await getSigned("/app/test/echo", { password: "secret-pw", code: "123456" });
    const line = s.lines.find((l) => l.startsWith("GET /app/test/echo "));
    expect(line).toMatch(/^GET \/app\/test\/echo 200 \d+ms$/);
    // Searches all lines logged since the reset, not just the one found, for either value or any
    // question mark.
    expect(s.lines.join("\n")).not.toMatch(/secret-pw|123456|\?/);
  });
});
