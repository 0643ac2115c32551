/*
 * Tests the crash reporter's stored queue and the path that turns an uncaught error into a log
 * entry and a report. The queue tests run a real HttpCrashReporter over an in-memory store and a
 * scripted fetch, then compare what was sent with what is still stored: a report leaves the store
 * once a send has succeeded. The error tests use a fake reporter and look at the type name given
 * to each error, including after its class has been renamed.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../../common/json_codec";
import { STORE_KEYS } from "../../common/store_keys";
import { Logger } from "../base/log";
import { type CrashContext, HttpCrashReporter } from "../core/crash_reporter";
import { errorTypeName, reportUncaught } from "../core/error_capture";
import { HomeConf, readConf } from "../measure/configuration";
import { afterThisTest } from "../test_support/after_test";
import { deferred, FakeCrashReporter, FakeFetch, jsonResponse } from "../test_support/fake_channel";

/**
 * Stands in for local storage. Its methods are async like real storage, so reads and writes of two
 * reports can interleave.
 */
class MemoryStore {
  readonly map = new Map<string, string>();
  async getLocalStorage(key: string, def: string) {
    return this.map.get(key) ?? def;
  }
  async setLocalStorage(key: string, value: string) {
    this.map.set(key, value);
    return "";
  }
  /**
   * Reads the stored JSON directly instead of asking the reporter. A key that was never written
   * counts as an empty queue.
   */
  queued(): { message: string; context: Partial<CrashContext> }[] {
    return JSON.parse(this.map.get(STORE_KEYS.crashQueue) ?? "[]");
  }
}

const CTX: CrashContext = {
  channel: "0",
  package: "p",
  version: "2.1",
  model: "X1-m-33",
  userId: "u1",
  deviceId: "77",
};

/**
 * Builds a fresh store, fetch and reporter for each test, so no queue carries over. The clock is
 * fixed at 1234, which makes the stored time exact.
 */
function setup() {
  const store = new MemoryStore();
  const fetch = new FakeFetch();
  const log = new Logger(1000, false);
  const reporter = new HttpCrashReporter(
    () => "http://h/app/crash/report",
    store,
    log,
    fetch.fn,
    () => 1234,
  );
  // Lists the body of each request made, failed attempts included, so a report that was retried
  // shows up twice.
  const sent = () =>
    fetch.requests.map((r) => JSON.parse(r.body!) as { appId: string; reports: { message: string }[] });
  const report = (message: string) => reporter.report({ message, detail: `at ${message}`, type: "Error" });
  return { store, fetch, log, reporter, sent, report };
}

describe("HttpCrashReporter", () => {
  it("keeps reports made before start and sends them on start", async () => {
    const { store, fetch, reporter, sent, report } = setup();
    await report("a");
    await report("b");
    // Without start there is no app id or key to send with, so both reports wait in the store.
    expect(fetch.requests).toEqual([]);
    expect(store.queued().map((r) => r.message)).toEqual(["a", "b"]);
    await reporter.start("app-id", "app-key");
    expect(fetch.requests).toHaveLength(1);
    expect(fetch.requests[0]!.url).toBe("http://h/app/crash/report");
    expect(sent()[0]).toMatchObject({ appId: "app-id", appKey: "app-key" });
    expect(sent()[0]!.reports.map((r) => r.message)).toEqual(["a", "b"]);
    expect(store.queued()).toEqual([]);
  });

  it.each([
    ["a connection error", () => new TypeError("fetch failed")],
    ["status 500", () => new Response("", { status: 500 })],
    ["errcode 1", () => jsonResponse('{"errcode":1}')],
  ])("keeps the reports after %s and sends them once on the next flush", async (_, failure) => {
    const { store, fetch, reporter, sent, report } = setup();
    // The one failing reply is queued before start, yet it meets the report of "a": start finds an
    // empty queue and makes no request that would use it up.
    fetch.enqueue(failure());
    await reporter.start("id", "key");
    await report("a");
    expect(store.queued().map((r) => r.message)).toEqual(["a"]);
    await reporter.flush();
    await reporter.flush();
    // The first body is the failed attempt and the second is the retry. The second flush adds
    // nothing, because the retry emptied the queue.
    expect(sent().map((b) => b.reports.map((r) => r.message))).toEqual([["a"], ["a"]]);
    expect(store.queued()).toEqual([]);
  });

  it("carries message, detail, type and the context set at the time", async () => {
    const { store, reporter } = setup();
    reporter.setContext(CTX);
    await reporter.report({ message: "m1", detail: "stack1", type: "TypeError" });
    // The context is changed between the reports and start is not called, so the stored entries
    // show that each one took its context when it was made, not when it is sent.
    reporter.setContext({ ...CTX, deviceId: "78" });
    await reporter.report({ message: "m2", detail: "stack2", type: "RangeError" });
    expect(store.queued()).toEqual([
      { message: "m1", detail: "stack1", type: "TypeError", time: 1234, context: CTX },
      { message: "m2", detail: "stack2", type: "RangeError", time: 1234, context: { ...CTX, deviceId: "78" } },
    ]);
  });

  it("sends each of two reports made at the same moment exactly once", async () => {
    const { reporter, sent, report } = setup();
    await reporter.start("id", "key");
    // Both reports start before either has finished writing the queue. If their read and write
    // steps overlapped, one report could overwrite the other or be sent twice.
    await Promise.all([report("a"), report("b")]);
    const messages = sent().flatMap((b) => b.reports.map((r) => r.message));
    // Sorted and flattened because the test fixes neither the order nor whether the two share a
    // request.
    expect(messages.sort()).toEqual(["a", "b"]);
  });
  it("keeps a report made while a send is under way and sends it next", async () => {
    const { fetch, store, reporter, sent, report } = setup();
    const reply = deferred<Response>();
    fetch.enqueue(() => reply.promise);
    await reporter.start("id", "key");
    const first = report("a");
    // A zero timer lets the pending promise steps finish, so the request for "a" is out and
    // waiting on the deferred reply before "b" is reported.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetch.requests).toHaveLength(1);
    const second = report("b");
    await new Promise((r) => setTimeout(r, 0));
    reply.resolve(jsonResponse('{"errcode":0}'));
    await Promise.all([first, second]);
    // "b" gets its own request: it was not in the first body, and the success of that send must
    // not remove it from the store.
    expect(sent().map((b) => b.reports.map((r) => r.message))).toEqual([["a"], ["b"]]);
    expect(store.queued()).toEqual([]);
  });
});

describe("reportUncaught", () => {
  class DeviceBusyError extends Error {}

  it("logs the error text then the stack and reports the runtime type", async () => {
    const log = new Logger(1000, false);
    const crash = new FakeCrashReporter();
    const e = new DeviceBusyError("busy");
    reportUncaught({ log, crash }, e);
    // The text says "Error" because the subclass inherits its name property from Error. The
    // reported type comes from the runtime class instead, hence DeviceBusyError below.
    expect(log.lines).toEqual(["Error: busy", e.stack]);
    expect(crash.reports).toEqual([{ message: "Error: busy", detail: e.stack, type: "DeviceBusyError" }]);
  });

  /** What the production build does to a class: its constructor gets a short name. */
  function minified<T>(error: T): T {
    const ctor = (error as object).constructor;
    const own = Object.getOwnPropertyDescriptor(ctor, "name")!;
    // The property has to stay configurable, or putting the old name back would throw.
    Object.defineProperty(ctor, "name", { value: "_1", configurable: true });
    // The constructor is shared by every instance of the class, so a name left at "_1" would leak
    // into later tests.
    afterThisTest(() => {
      Object.defineProperty(ctor, "name", own);
    });
    return error;
  }
  const thrown = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    // Sits outside the try, so a function that fails to throw breaks the test instead of being
    // returned as its error.
    throw new Error("nothing thrown");
  };

  // With the constructor's name reading "_1", the expected types must come from some other source
  // than that name.
  it.each([
    ["a stored setting of the wrong kind", () => readConf('{"CollectionTime":30}', new HomeConf().sink), "TypeError"],
    ["text that is not JSON", () => jsonDecode("{"), "FormatException"],
  ])("names the app's own error type after minification: %s", (_, f, type) => {
    const log = new Logger(1000, false);
    const crash = new FakeCrashReporter();
    reportUncaught({ log, crash }, minified(thrown(f)));
    expect(crash.reports.map((r) => r.type)).toEqual([type]);
  });

  // null has no constructor to ask and gets the fixed name "Null"; a thrown text gives the
  // lower-case "string", not the class name String.
  it.each([
    ["a built-in error", new RangeError("r"), "RangeError"],
    ["a class with no name of its own", new DeviceBusyError("b"), "DeviceBusyError"],
    ["null", null, "Null"],
    ["a text", "boom", "string"],
  ])("names %s by its runtime type", (_, error, type) => {
    expect(errorTypeName(error)).toBe(type);
  });

  it("logs a failed report and goes on", async () => {
    const log = new Logger(1000, false);
    const crash = new FakeCrashReporter();
    crash.report = async () => {
      throw new Error("collector down");
    };
    reportUncaught({ log, crash }, new TypeError("x"));
    // reportUncaught returns before the rejected report is handled, so the test waits one timer
    // turn for the failure to reach the log. It is the last line because the error's own text and
    // stack are logged first.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines.at(-1)).toMatch(/collector down/);
  });
});
