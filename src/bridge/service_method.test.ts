/*
 * Exercises the backend client with a scripted fetch and a fake clock, covering retries, the
 * signed envelope, reply decoding and the date format. Each test queues responses or errors,
 * starts a request and moves the clock by hand, then looks at the recorded requests, the log lines
 * and the resolved value. Freezing the time makes timestamps and signatures predictable, so
 * expected hashes can be computed from plain strings. The clock must be advanced while a request
 * is waiting to retry, or its promise never settles.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Real } from "../../common/json_codec";
import { Logger } from "../base/log";
import { FakeFetch, jsonResponse, makeServices } from "../test_support/fake_channel";
import { BackendClient, datetimeFormat } from "./service_method";

/**
 * The frozen start time in milliseconds. Attempts made later show up as T0 plus the time waited.
 */
const T0 = 1709596029000;
/**
 * Computed with Node's own crypto, independently of the signing code under test.
 */
const md5 = (s: string) => createHash("md5").update(s, "utf8").digest("hex");
const status = (n: number) => new Response("", { status: n });
const ok = (body = '{"errcode":0}') => jsonResponse(body);

/**
 * No now function is passed, so the client reads Date.now, which the fake timers control.
 */
function setup(userId = 0) {
  const fetch = new FakeFetch();
  const log = new Logger(1000, false);
  const client = new BackendClient({
    baseUrl: () => "http://h/app",
    salt: "abcd",
    currentUserId: () => userId,
    log,
    fetch: fetch.fn,
  });
  // Returns the pairs of request i in the order sent, decoded, so tests can check position and
  // repeated names as well as values.
  const query = (i: number) => [...new URL(fetch.requests[i]!.url).searchParams];
  return { fetch, log, client, query };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

describe("retries", () => {
  it("GET 503 then 200 gives the reply after 1 s with one retry line", async () => {
    const { fetch, log, client } = setup();
    fetch.enqueue(status(503), ok('{"errcode":0,"x":1}'));
    const done = vi.fn();
    const p = client.request("/path", { a: 1 }).then(done);
    // One millisecond short of the wait: still a single request and no result, which pins the
    // delay at exactly 1 s together with the next step.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch.requests).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fetch.requests).toHaveLength(2);
    expect(done).toHaveBeenCalledWith({ errcode: 0, x: 1 });
    expect(log.lines).toHaveLength(1);
    // The retry line gives the status, the wait, the retry number out of the allowed retries, and
    // the path without the base address.
    expect(log.lines[0]).toMatch(/^请求暂时失败\(.*status=503\)，1秒后重试\(1\/2\): \/path$/);
  });

  it.each([
    ["connection errors", () => new TypeError("fetch failed")],
    ["time-outs", () => new DOMException("signal timed out", "TimeoutError")],
    ["status 504", () => status(504)],
  ])("GET with three %s gives nothing after waits of 1 s and 3 s, never a 4th attempt", async (_, failure) => {
    const { fetch, log, client } = setup();
    // The fallback serves every attempt, so only the client's own limit can end the sequence.
    // Errors are thrown as fetch would throw them, while responses are returned.
    fetch.fallback = () => {
      const f = failure();
      if (f instanceof Error) throw f;
      return f;
    };
    const done = vi.fn();
    const p = client.request("/cuff/books", {}).then(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.requests).toHaveLength(2);
    // The second wait runs from 1000 ms to 4000 ms, so at 3999 ms there must still be two
    // requests.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch.requests).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fetch.requests).toHaveLength(3);
    expect(done).toHaveBeenCalledWith(undefined);
    // A further minute passes to show that nothing is still scheduled after the client has given
    // up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(fetch.requests).toHaveLength(3);
    // Two retry lines and one final ERROR line, which is the only one to show the full address.
    expect(log.lines).toHaveLength(3);
    expect(log.lines[0]).toMatch(/，1秒后重试\(1\/2\): \/cuff\/books$/);
    expect(log.lines[1]).toMatch(/，3秒后重试\(2\/2\): \/cuff\/books$/);
    expect(log.lines[2]).toMatch(/^ERROR request:http:\/\/h\/app\/cuff\/books======>type=.+, status=.+, message=/);
  });

  it.each([408, 429, 500, 502, 503, 504])("retries a GET answered %d", async (code) => {
    const { fetch, client } = setup();
    fetch.enqueue(status(code), ok());
    const p = client.request("/p", {});
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toEqual({ errcode: 0 });
    expect(fetch.requests).toHaveLength(2);
  });

  // 501 is here on purpose: a server error is not retried merely for being 5xx. The queued success
  // would be picked up if a second attempt were made.
  it.each([400, 401, 403, 404, 501])("does not retry a GET answered %d", async (code) => {
    const { fetch, log, client } = setup();
    fetch.enqueue(status(code), ok());
    const p = client.request("/p", {});
    await vi.advanceTimersByTimeAsync(10000);
    await expect(p).resolves.toBeUndefined();
    expect(fetch.requests).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^ERROR request:http://h/app/p======>type=.+, status=${code}, message=`));
  });

  it("does not retry a cancelled GET", async () => {
    const { fetch, client } = setup();
    fetch.enqueue(new DOMException("aborted", "AbortError"), ok());
    const p = client.request("/p", {});
    // Well past the 4 s that both waits would take together, so a retry would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(10000);
    await expect(p).resolves.toBeUndefined();
    expect(fetch.requests).toHaveLength(1);
  });

  // Both failures would be retried for a GET, so the method alone makes the difference.
  it.each([
    ["503", () => status(503)],
    ["a connection error", () => new TypeError("fetch failed")],
  ])("never retries a POST: %s gives nothing at once", async (_, failure) => {
    const { fetch, log, client } = setup();
    fetch.enqueue(failure(), ok());
    const p = client.request("/cuff/commit_record", { a: 1 }, { isGet: false });
    // Advancing by zero lets the pending promise steps run without reaching the first retry delay.
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetch.requests).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith("请求暂时失败"))).toEqual([]);
  });

  // The count means extra attempts: 0 gives one request and 1 gives two, hence three in total on
  // the shared fake fetch.
  it("follows retryCount", async () => {
    const { fetch, log, client } = setup();
    fetch.fallback = () => status(503);
    const none = client.request("/p", {}, { retryCount: 0 });
    await vi.advanceTimersByTimeAsync(10000);
    await expect(none).resolves.toBeUndefined();
    expect(fetch.requests).toHaveLength(1);
    const one = client.request("/p", {}, { retryCount: 1 });
    await vi.advanceTimersByTimeAsync(10000);
    await expect(one).resolves.toBeUndefined();
    expect(fetch.requests).toHaveLength(3);
    expect(log.lines.filter((l) => l.startsWith("请求暂时失败"))).toHaveLength(1);
    expect(log.lines.find((l) => l.startsWith("请求暂时失败"))).toMatch(/1秒后重试\(1\/1\): \/p$/);
  });
});

describe("envelope and signature", () => {
  it("GET carries the caller's fields, then userId, version, timestamp, _md5 as query parameters", async () => {
    const { fetch, client, query } = setup(7);
    await client.request("/account/user/login", { b: "x", a: 1 });
    const url = new URL(fetch.requests[0]!.url);
    expect(url.origin + url.pathname).toBe("http://h/app/account/user/login");
    expect(fetch.requests[0]!.method).toBe("GET");
    // The signature covers values only, in the order of their sorted names: a=1, b=x, timestamp,
    // userId=7, version=1.0, then the salt. The query itself keeps the order in which fields were
    // added, so b still comes before a there.
    const signed = `1x${T0}71.0abcd`;
    expect(query(0)).toEqual([
      ["b", "x"],
      ["a", "1"],
      ["userId", "7"],
      ["version", "1.0"],
      ["timestamp", String(T0)],
      ["_md5", md5(signed)],
    ]);
  });

  it("encodes Chinese and reserved characters in query values", async () => {
    const { fetch, client } = setup();
    await client.request("/cuff/commit_feedback", { content: "浮脉 a&b=c+d?#%" });
    // Reading the value back through URL undoes the encoding, so characters such as & and # must
    // have been escaped to survive.
    expect(new URL(fetch.requests[0]!.url).searchParams.get("content")).toBe("浮脉 a&b=c+d?#%");
  });

  it("overwrites a caller's envelope fields, with _md5 last and each name once", async () => {
    const { client, query } = setup(3);
    // The caller tries to set all four envelope fields. The client's values win, and the false
    // _md5 must not enter the new signature either.
    await client.request("/p", { _md5: "bogus", userId: 99, version: "9", timestamp: 1, q: "z" });
    const q = query(0);
    const get = (k: string) => q.filter(([key]) => key === k).map(([, v]) => v);
    expect(get("userId")).toEqual(["3"]);
    expect(get("version")).toEqual(["1.0"]);
    expect(get("timestamp")).toEqual([String(T0)]);
    expect(q[q.length - 1]).toEqual(["_md5", md5(`z${T0}31.0abcd`)]);
  });

  it("does not change the caller's payload", async () => {
    const { client } = setup();
    // Sent as a POST, where the body is encoded whole; the envelope fields must still not leak
    // into the caller's object.
    const payload = { a: 1 };
    await client.request("/p", payload, { isGet: false });
    expect(payload).toEqual({ a: 1 });
  });

  it("computes timestamp and _md5 anew for every attempt", async () => {
    const { fetch, client, query } = setup();
    fetch.enqueue(status(503), ok());
    const p = client.request("/p", { a: "v" });
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    const field = (i: number, k: string) => query(i).find(([key]) => key === k)?.[1];
    expect(field(0, "timestamp")).toBe(String(T0));
    // The retry goes out 1000 ms later, so both its timestamp and its signature must differ from
    // those of the first attempt.
    expect(field(1, "timestamp")).toBe(String(T0 + 1000));
    expect(field(0, "_md5")).toBe(md5(`v${T0}01.0abcd`));
    expect(field(1, "_md5")).toBe(md5(`v${T0 + 1000}01.0abcd`));
  });

  it("POST carries the payload as a JSON body keeping reals, signed over the nested map's text", async () => {
    const { fetch, client } = setup();
    await client.request("/cuff/commit_record", { data: { per: new Real(45), n: 5 } }, { isGet: false });
    const req = fetch.requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("http://h/app/cuff/commit_record");
    expect(req.headers["content-type"]).toMatch(/^application\/json/);
    // A nested map is signed as its percent-encoded text, here {per: 45.0, n: 5}, followed by the
    // timestamp, user 0, the version and the salt. Its inner keys keep their given order; sorting
    // would put n first.
    const sig = md5(`%7Bper%3A%2045.0%2C%20n%3A%205%7D${T0}01.0abcd`);
    // Compared as raw text because parsing would lose the difference between 45.0 and 45, which
    // the signature depends on.
    expect(req.body).toBe(`{"data":{"per":45.0,"n":5},"userId":0,"version":"1.0","timestamp":${T0},"_md5":"${sig}"}`);
  });

  it("sends the current user id of the moment", async () => {
    const { s, fetch } = makeServices();
    // Changed after the services were built, so a client that stored the id at construction would
    // fail.
    s.ids.currentUserId = 41;
    await s.http.request("/p", {});
    expect(new URL(fetch.requests[0]!.url).searchParams.get("userId")).toBe("41");
    expect(fetch.requests[0]!.url.startsWith("http://h/app/p?")).toBe(true);
  });
});

describe("replies", () => {
  // Backends may label JSON as plain text or HTML, and an object body is parsed all the same.
  it.each(["application/json; charset=utf-8", "text/plain", "text/html"])(
    "returns a JSON object body as the object with content type %s",
    async (type) => {
      const { fetch, client } = setup();
      fetch.enqueue(jsonResponse('{"errcode":0,"per":45.0,"list":[1]}', 200, type));
      // 45.0 comes back as a Real while 1 stays a plain number, so the distinction survives
      // decoding.
      await expect(client.request("/p", {})).resolves.toEqual({ errcode: 0, per: new Real(45), list: [1] });
    },
  );

  // Without a JSON content type, "[1,2]" and a quoted string are valid JSON but still come back as
  // the raw text, as does an empty body.
  it.each(["hello", "[1,2]", '"x"', ""])("returns the non-object body %j as text", async (body) => {
    const { fetch, client } = setup();
    fetch.enqueue(new Response(body, { status: 200, headers: { "content-type": "text/plain" } }));
    await expect(client.request("/p", {})).resolves.toBe(body);
  });

  it("status 201 gives the backend-failure line and nothing", async () => {
    const { fetch, log, client } = setup();
    // 201 passes the 2xx check, so it is not a client failure; it is refused later, where only 200
    // is accepted, and gets a line of its own.
    fetch.enqueue(jsonResponse('{"errcode":0}', 201));
    await expect(client.request("/p", {}, { isGet: false })).resolves.toBeUndefined();
    expect(log.lines).toEqual(["后端接口出现异常(statusCode=201)，请检测代码和服务器情况........."]);
  });

  it("a payload that cannot be written is logged with its error text and gives nothing", async () => {
    const { fetch, log, client } = setup();
    await expect(client.request("/p", { v: Number.NaN }, { isGet: false })).resolves.toBeUndefined();
    // The failure comes before fetch is called, so nothing is sent.
    expect(fetch.requests).toHaveLength(0);
    expect(log.lines).toHaveLength(1);
    // The lookahead demands a line without type=, the form used for errors that did not come from
    // the HTTP client.
    expect(log.lines[0]).toMatch(/^ERROR request:http:\/\/h\/app\/p======>(?!type=)\S/);
  });
});

describe("datetimeFormat", () => {
  // Months count from 0 in the Date constructor, so 2 stands for March and is written as 03.
  it.each([
    ["2024/03/05 08:07:09", [2024, 2, 5, 8, 7, 9]],
    ["2023/12/31 23:59:59", [2023, 11, 31, 23, 59, 59]],
    ["2000/01/01 00:00:00", [2000, 0, 1, 0, 0, 0]],
  ] as const)("writes %s from the local date and time", (text, [y, mo, d, h, mi, sec]) => {
    // Built from local parts and formatted in local time, so the result does not depend on the
    // time zone of the machine.
    expect(datetimeFormat(new Date(y, mo, d, h, mi, sec).getTime())).toBe(text);
  });
});
