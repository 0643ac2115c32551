/*
 * Drives the emulated host from both of its sides: the app's side calls methods through the
 * channel and installs a handler, and the scripting side configures, inspects and sends through
 * `api`. Storage, fetch and clock are injected, so no test touches the network or real browser
 * storage. Each test builds its own host, and two hosts on one `MemoryStorage` stand for the same
 * installation started twice. The `sendRun` tests build a `HostCore` directly, because they look
 * at its log entries and its subscriber events.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostArgs, HostMethod, HostReply } from "../common/host_methods";
import { HostCore } from "./core";
import { DEVICE_INFO_KEYS, TEST_PACKAGE } from "./device_info";
import { createEmulatedHost } from "./index";
import { MemoryStorage } from "./memory_storage";
import { STORAGE_KEYS } from "./settings";

type FetchImpl = (url: string) => Promise<Response>;

/**
 * The default storage is created anew on each call, so hosts share data only when a test passes
 * the same storage to both. `fetchFn` wraps whichever implementation is given, which lets a test
 * check the requested addresses and their number.
 */
function makeHost(storage: Storage = new MemoryStorage(), fetchImpl?: FetchImpl, contentBase = "") {
  let t = 1000;
  const fetchFn = vi.fn(fetchImpl ?? (async () => new Response("{}")));
  const host = createEmulatedHost({
    contentBase,
    storage,
    fetch: fetchFn as unknown as typeof fetch,
    // Each reading is one higher than the last, starting at 1000, so no two logged calls can carry
    // the same time.
    now: () => t++,
  });
  const call = (method: string, args?: Record<string, unknown>) => host.channel.invokeMethod(method, args);
  return { host, api: host.api, call, fetchFn, storage };
}

/**
 * The reply is JSON text. Parsing keeps the order of the fields, which the test of the field order
 * depends on.
 */
const info = async (call: ReturnType<typeof makeHost>["call"]) =>
  JSON.parse((await call("getDeviceInfo")) as string) as Record<string, unknown>;

describe("key-value store", () => {
  it("keeps values across host instances on the same storage", async () => {
    const storage = new MemoryStorage();
    const a = makeHost(storage);
    await expect(a.call("setLocalStorage", { key: "userInfo", value: '{"id":7}' })).resolves.toBe("");
    await a.call("setLocalStorage", { key: "userInfo", value: '{"id":8}' });
    const b = makeHost(storage);
    // `def` differs from the stored text, so the expected reply can only come from what the first
    // host wrote. The second write must also have replaced the first.
    await expect(b.call("getLocalStorage", { key: "userInfo", def: "" })).resolves.toBe('{"id":8}');
    expect(b.api.storage()).toEqual({ userInfo: '{"id":8}' });
  });

  it.each([
    ['missing key, def ""', { key: "records", def: "" }, ""],
    ['missing key, def "[]"', { key: "records", def: "[]" }, "[]"],
    ["missing key, no def", { key: "records" }, ""],
    ["stored empty text wins over def", { key: "empty", def: "[]" }, ""],
  ])("getLocalStorage: %s", async (_name, args, expected) => {
    const { call, api } = makeHost();
    // The stored empty string serves the last row: a lookup that tested the value for truthiness
    // would take it as missing and answer "[]".
    api.setStorage("empty", "");
    await expect(call("getLocalStorage", args)).resolves.toBe(expected);
  });

  // The rows cover a missing key, a key of the wrong type, a missing value and no arguments at
  // all.
  it.each([
    ["getLocalStorage", {}],
    ["getLocalStorage", { key: 3, def: "" }],
    ["setLocalStorage", { key: "a" }],
    ["setLocalStorage", undefined],
  ])("%s with bad arguments %j rejects", async (method, args) => {
    const { call, api } = makeHost();
    await expect(call(method, args)).rejects.toMatchObject({ code: "badArgs" });
    // A rejected call must not leave a partial write behind.
    expect(api.storage()).toEqual({});
  });

  it("scripting API reads, writes and clears only the app's keys", async () => {
    const { call, api, storage } = makeHost();
    api.configure({ tablet: true });
    await call("getDeviceInfo"); // creates the installation uuid
    api.setStorage("_CONF_", '{"CollectionTime":"60"}');
    await expect(call("getLocalStorage", { key: "_CONF_", def: "" })).resolves.toBe('{"CollectionTime":"60"}');
    // The app's key is stored behind the `STORAGE_KEYS.kv` prefix, which keeps it apart from the
    // host's own entries in the same storage.
    expect(storage.getItem(`${STORAGE_KEYS.kv}_CONF_`)).toBe('{"CollectionTime":"60"}');
    // The settings and the uuid are in the storage by now as well, yet the listing shows just the
    // app's key, without its prefix.
    expect(Object.keys(api.storage())).toEqual(["_CONF_"]);
    // Clearing must spare the host's own entries: the checks below still find the tablet setting
    // and the uuid.
    api.clearStorage();
    expect(api.storage()).toEqual({});
    await expect(call("isTabletDevice")).resolves.toBe("true");
    expect(storage.getItem(STORAGE_KEYS.uuid)).not.toBeNull();
  });
});

describe("calls()", () => {
  it("lists every outgoing call in order with its arguments and time, failed ones included", async () => {
    const { call, api } = makeHost();
    await call("isTabletDevice");
    await call("setPrivacyAgreed", { value: "true" });
    // The rejection is swallowed so that the test can go on; the call must still appear in the
    // list.
    await call("noSuchMethod").catch(() => {});
    await call("syncUserId", { devId: "12", userId: "0", serverAddr: "http://x/app" });
    const calls = api.calls();
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ["isTabletDevice", undefined],
      ["setPrivacyAgreed", { value: "true" }],
      ["noSuchMethod", undefined],
      ["syncUserId", { devId: "12", userId: "0", serverAddr: "http://x/app" }],
    ]);
    const times = calls.map((c) => c.at);
    // The sort works on a copy, because sorting in place would change `times` itself and the
    // comparison would then prove nothing.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // Equal times would pass the order check too, so this one demands four different values.
    expect(new Set(times).size).toBe(4);
  });

  it("records the arguments as sent, not as later changed by either side", async () => {
    const { call, api } = makeHost();
    const args = { key: "k", value: "v1" };
    await call("setLocalStorage", args);
    // This changes the caller's object after the call, and the next line changes an entry that
    // `calls()` returned. The final read still gives "v1" only if the arguments are copied both on
    // the way in and on the way out.
    args.value = "v2";
    (api.calls()[0]?.args as { value: string }).value = "v3";
    expect(api.calls()[0]?.args).toEqual({ key: "k", value: "v1" });
  });
});

describe("outgoing replies", () => {
  // Replies are text throughout, so a refusal is the string "false" and an empty list is the
  // string "[]".
  it.each([
    ["kavo_initsuccess", undefined, ""],
    ["setPrivacyAgreed", { value: "true" }, ""],
    ["startMeasure", { seconds: 30 }, ""],
    ["stopMeasure", { value: -1 }, ""],
    ["sendData", { data: "1 2 3", characteristic: "", channel: 1 }, ""],
    ["checkBluetoothScanPermission", undefined, "false"],
    ["offlineData", {}, "[]"],
    ["sleepData", {}, "[]"],
  ])("%s answers %j", async (method, args, reply) => {
    const { call } = makeHost();
    await expect(call(method, args)).resolves.toBe(reply);
  });

  // Typed against the contract: a method added there needs a row here.
  const FRESH: { [M in HostMethod]: { args: HostArgs<M>; reply: HostReply<M> | RegExp } } = {
    isTabletDevice: { args: undefined, reply: "false" },
    getLocalStorage: { args: { key: "records", def: "[]" }, reply: "[]" },
    setLocalStorage: { args: { key: "records", value: "[]" }, reply: "" },
    setPrivacyAgreed: { args: { value: "true" }, reply: "" },
    kavo_initsuccess: { args: undefined, reply: "" },
    syncUserId: { args: { devId: "12", userId: "0", serverAddr: "http://x/app" }, reply: "" },
    getDeviceInfo: { args: undefined, reply: /^\{".+\}$/ },
    // the fake content server answers "{}": no version to compare
    checkUpgrade: { args: { url: "http://c.test/v" }, reply: "error" },
    checkLocationPermission: { args: undefined, reply: "false" },
    requestLocationPermission: { args: undefined, reply: "" },
    openSystemSetting: { args: undefined, reply: "" },
    checkBluetoothScanPermission: { args: undefined, reply: "false" },
    isBluetoothScanDeniedBefore: { args: undefined, reply: "false" },
    requestBluetoothScanPermission: { args: undefined, reply: "" },
    openBluetoothSetting: { args: undefined, reply: "" },
    startBluetoothScan: { args: undefined, reply: "" },
    offlineData: { args: {}, reply: "[]" },
    sleepData: { args: {}, reply: "[]" },
    startMeasure: { args: { seconds: 30 }, reply: "" },
    stopMeasure: { args: { value: 0 }, reply: "" },
    sendData: { args: { data: "1 2 3", characteristic: "", channel: 2 }, reply: "" },
    getInstalledMaps: {
      args: undefined,
      reply: '{"baidu":true,"gaode":true,"tencent":false,"google":false,"petal":false}',
    },
    openMap: { args: { mapname: "tencent", keywords: "医院" }, reply: "not_installed" },
  };

  // Each row runs on a new host, so what one row stores or requests cannot change the answer of
  // another.
  it.each(Object.entries(FRESH))("a fresh install answers %s as the contract says: %o", async (method, row) => {
    const { call } = makeHost();
    const reply = await call(method, row.args);
    // A pattern stands in for exact text where the reply holds a generated uuid; the other rows
    // must match to the letter.
    if (row.reply instanceof RegExp) expect(reply).toMatch(row.reply);
    else expect(reply).toBe(row.reply);
  });

  // The last three names exist on every ordinary object through its prototype. A handler table
  // searched without an own-property check would find something for them instead of rejecting.
  it.each(["noSuchMethod", "toString", "constructor", "__proto__"])(
    "unknown method %s rejects as not implemented",
    async (m) => {
      const { call } = makeHost();
      await expect(call(m)).rejects.toMatchObject({
        name: "PlatformException",
        code: "notImplemented",
        message: expect.stringContaining(m),
      });
    },
  );
});

describe("send()", () => {
  it("passes method and arguments to the app and resolves only after the app has answered", async () => {
    const { host, api } = makeHost();
    const seen: unknown[] = [];
    // A placeholder until the handler runs and stores its own resolver here.
    let finish = () => {};
    host.channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      await new Promise<void>((r) => {
        finish = r;
      });
    });
    let settled = false;
    const p = api.send("heart_beat", { data: "72" }).then(() => {
      settled = true;
    });
    // The pause does two jobs. It gives `send` time to settle too early, which the check on
    // `settled` would catch, and it lets the handler start, so that `finish` is the real resolver
    // and not the placeholder, with which `p` would never resolve.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([["heart_beat", { data: "72" }]]);
    expect(settled).toBe(false);
    finish();
    await p;
    expect(settled).toBe(true);
  });

  it("rejects with the app's error", async () => {
    const { host, api } = makeHost();
    const err = new Error("heart_beat data is not an integer");
    host.channel.setMethodCallHandler(async () => {
      throw err;
    });
    // `toBe` asks for the very same error object, so wrapping or copying it on the way would fail.
    await expect(api.send("heart_beat", { data: "7x" })).rejects.toBe(err);
  });

  it("rejects clearly without a handler, after the handler is removed, and after the app exited", async () => {
    const { host, api } = makeHost();
    await expect(api.send("bluetooth_state", { state: "poweredOn" })).rejects.toThrow(
      /no.*handler|not set a method call handler/,
    );
    const handler = vi.fn(async () => {});
    host.channel.setMethodCallHandler(handler);
    await api.send("bluetooth_state", { state: "poweredOn" });
    host.channel.setMethodCallHandler(null);
    await expect(api.send("bluetooth_state", { state: "poweredOn" })).rejects.toThrow(/handler/);
    // The handler is put back before the exit, so the last rejection must come from the exit and
    // not from a missing handler.
    host.channel.setMethodCallHandler(handler);
    expect(api.exited()).toBe(false);
    host.exitApp();
    expect(api.exited()).toBe(true);
    await expect(api.send("bluetooth_state", { state: "poweredOn" })).rejects.toThrow(/exited/);
    // Only the one send made while the handler was set and the app was running may have reached
    // it.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("sendRun()", () => {
  // The clock and the uuid are fixed here, since these tests compare neither times nor identities.
  const core = () =>
    new HostCore({
      contentBase: "",
      storage: new MemoryStorage(),
      fetch: (async () => new Response("{}")) as typeof fetch,
      now: () => 5,
      randomUUID: () => "u",
    });

  it("hands each call of a run to the app in order, logs the run once and fails with the first refusal", async () => {
    const c = core();
    const seen: string[] = [];
    const refusal = new Error("heart_rate data is not a decimal integer: x");
    c.channel.setMethodCallHandler(async (_method, args) => {
      const data = (args as { data: string }).data;
      seen.push(data);
      // Two samples are refused with different errors, so the test can tell the first refusal from
      // the last.
      if (data === "x" || data === "y") throw data === "x" ? refusal : new Error("later");
    });
    const events: unknown[] = [];
    c.subscribe((e) => events.push(e.kind));
    await c.sendRun("heart_rate", [{ data: "1" }, { data: "2" }]);
    // the view hears of the run once when it goes out and once when it is answered, not per sample
    expect(events).toEqual(["log", "log"]);
    // A refusal does not stop the run: "3" and "y" are still handed over, and the promise rejects
    // afterwards with the error for "x".
    await expect(c.sendRun("heart_rate", [{ data: "x" }, { data: "3" }, { data: "y" }])).rejects.toBe(refusal);
    expect(seen).toEqual(["1", "2", "x", "3", "y"]);
    expect(c.log).toHaveLength(1);
    // The second run joins the entry of the first, since no other call came between them: 2 + 3 =
    // 5 samples. The entry keeps the arguments of the last sample but the error of the first
    // refusal.
    expect(c.log[0]).toMatchObject({ method: "heart_rate", args: { data: "y" }, count: 5 });
    expect(c.log[0]!.outcome).toEqual({ ok: false, error: refusal.message });
  });

  it("starts a fresh entry after another call and refuses a run when the app has no handler", async () => {
    const c = core();
    await expect(c.sendRun("heart_rate", [{ data: "1" }])).rejects.toThrow(/not set a method call handler/);
    c.channel.setMethodCallHandler(async () => {});
    await c.sendRun("heart_rate", [{ data: "2" }, { data: "3" }]);
    await c.send("heart_beat", { data: "72" });
    await c.sendRun("heart_rate", [{ data: "4" }]);
    // The refused run counts too, so the first entry holds 1 + 2 = 3 samples, and its outcome is
    // that of the later, successful run. `heart_beat` then breaks the sequence, which is why the
    // last sample opens an entry of its own.
    expect(c.log.map((e) => [e.method, e.count, e.outcome?.ok])).toEqual([
      ["heart_rate", 3, true],
      ["heart_beat", 1, true],
      ["heart_rate", 1, true],
    ]);
  });
});

describe("settings", () => {
  it("are kept across instances and used by getDeviceInfo and isTabletDevice", async () => {
    const storage = new MemoryStorage();
    const a = makeHost(storage);
    await expect(a.call("isTabletDevice")).resolves.toBe("false");
    a.api.configure({ tablet: true, deviceInfo: { packageName: TEST_PACKAGE } });
    await expect(a.call("isTabletDevice")).resolves.toBe("true");
    // This second call merges with the first: the package name and the tablet setting must survive
    // it.
    a.api.configure({ deviceInfo: { versionCode: 7, system: "ohos" } });

    const b = makeHost(storage);
    await expect(b.call("isTabletDevice")).resolves.toBe("true");
    const d = await info(b.call);
    // `systemType` was never set. It follows from the `system` override, which makes
    // `buildDeviceInfo` lay the "ohos" defaults over the Android ones.
    expect(d).toMatchObject({ packageName: TEST_PACKAGE, versionCode: 7, system: "ohos", systemType: "HarmonyOS" });
  });

  it("an undefined device field drops its override; reset drops all", async () => {
    const { call, api } = makeHost();
    api.configure({ deviceInfo: { packageName: TEST_PACKAGE, versionCode: 3 } });
    // The key has to be removed, not stored as undefined: `buildDeviceInfo` prefers any override
    // that is present, so an undefined one would hide the default and drop out of the JSON.
    api.configure({ deviceInfo: { packageName: undefined } });
    expect(await info(call)).toMatchObject({ packageName: "cn.velmar.kavo_mivora", versionCode: 3 });
    api.configure({ tablet: true, getDeviceInfoFails: true });
    api.reset();
    await expect(call("isTabletDevice")).resolves.toBe("false");
    // This also shows that `getDeviceInfoFails` was reset, because the call would reject
    // otherwise.
    expect(await info(call)).toMatchObject({ versionCode: 1 });
  });

  it.each([
    [{ tablet: "true" }, /tablet must be a boolean/],
    [{ deviceInfo: { packagename: "x" } }, /unknown device information field "packagename"/],
    [{ tabletMode: true }, /unknown setting "tabletMode"/],
    [{ deviceInfo: null }, /deviceInfo must be an object/],
  ])("configure(%j) throws and changes nothing", async (bad, message) => {
    const { call, api } = makeHost();
    // The cast lets values through that the type checker would refuse, so the checks made at run
    // time are what is tested.
    expect(() => api.configure(bad as never)).toThrow(message);
    await expect(call("isTabletDevice")).resolves.toBe("false");
  });

  it("unreadable saved settings fall back to the defaults", async () => {
    const storage = new MemoryStorage();
    storage.setItem(STORAGE_KEYS.settings, "{not json");
    const { call } = makeHost(storage);
    await expect(call("isTabletDevice")).resolves.toBe("false");
    await expect(call("getDeviceInfo")).resolves.toContain('"channelId":1');
  });
});

describe("getDeviceInfo", () => {
  it("answers every field in order with integer channel and version, a uuid and plausible defaults", async () => {
    const { call } = makeHost();
    const d = await info(call);
    // Compares the order as well as the names, since the arrays must match position by position.
    expect(Object.keys(d)).toEqual([...DEVICE_INFO_KEYS]);
    expect(d).toMatchObject({
      channelId: 1,
      system: "android",
      versionCode: 1,
      versionName: "1.0.0",
      packageName: "cn.velmar.kavo_mivora",
    });
    expect(d.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Number-like fields such as `sdkVersion` must be text too; only the two fields named here are
    // numbers.
    for (const k of DEVICE_INFO_KEYS) if (k !== "channelId" && k !== "versionCode") expect(typeof d[k]).toBe("string");
  });

  it("rejects while getDeviceInfoFails is set", async () => {
    const { call, api } = makeHost();
    api.configure({ getDeviceInfoFails: true });
    await expect(call("getDeviceInfo")).rejects.toMatchObject({ name: "PlatformException" });
    api.configure({ getDeviceInfoFails: false });
    await expect(call("getDeviceInfo")).resolves.toMatch(/^\{/);
  });

  it("keeps the installation uuid across instances and makes a new one after reset", async () => {
    const storage = new MemoryStorage();
    const a = makeHost(storage);
    const first = (await info(a.call)).uuid;
    expect((await info(a.call)).uuid).toBe(first);
    const b = makeHost(storage);
    expect((await info(b.call)).uuid).toBe(first);
    // Reset discards the stored uuid. The last check opens a third host on the same storage to
    // show that the replacement was saved and not merely held in memory.
    b.api.reset();
    const fresh = (await info(b.call)).uuid;
    expect(fresh).not.toBe(first);
    expect((await info(makeHost(storage).call)).uuid).toBe(fresh);
  });
});

describe("checkUpgrade", () => {
  // Returns a fetch implementation that builds a new `Response` for each request, because a body
  // can be read only once. A string body is sent as it stands, which is how the "not JSON" row
  // gets its invalid text.
  const json =
    (body: unknown, status = 200) =>
    async () =>
      new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

  // The installed version is the default 1, so 2 is an update while 1 and 0 are not. Failures
  // resolve to "error" instead of rejecting. The 404 row carries version 9, which would read as
  // "updated" if the status were ignored.
  it.each<[string, FetchImpl, string]>([
    ["newer version", json({ versionCode: 2, versionName: "1.1.0", notes: "修复" }), "updated"],
    ["newer version as decimal text", json({ versionCode: "2" }), "updated"],
    ["same version", json({ versionCode: 1 }), "latest"],
    ["older version", json({ versionCode: 0 }), "latest"],
    ["HTTP error", json({ versionCode: 9 }, 404), "error"],
    ["network failure", async () => Promise.reject(new TypeError("Failed to fetch")), "error"],
    ["not JSON", json("<html>"), "error"],
    ["JSON array", json([2]), "error"],
    ["no versionCode", json({ versionName: "2.0" }), "error"],
    ["fractional versionCode", json({ versionCode: 1.5 }), "error"],
  ])("%s → %s", async (_name, impl, expected) => {
    const { call } = makeHost(undefined, impl);
    await expect(call("checkUpgrade", { url: "http://c.test/app/version.update" })).resolves.toBe(expected);
  });

  it("compares with the configured versionCode", async () => {
    const { call, api } = makeHost(undefined, json({ versionCode: 2 }));
    api.configure({ deviceInfo: { versionCode: 2 } });
    await expect(call("checkUpgrade", { url: "http://c.test/v" })).resolves.toBe("latest");
    // The server still offers 2, which is newer than -1, so a negative installed version is
    // compared like any other number.
    api.configure({ deviceInfo: { versionCode: -1 } });
    await expect(call("checkUpgrade", { url: "http://c.test/v" })).resolves.toBe("updated");
  });

  it("resolves a path against the content base and answers error without a url", async () => {
    const { call, fetchFn } = makeHost(undefined, json({ versionCode: 1 }), "http://127.0.0.1:8080");
    await call("checkUpgrade", { url: "/app/version.update" });
    await call("checkUpgrade", { url: "https://other.test/app/version.update" });
    // The path is joined to the content base, while a complete address is requested unchanged.
    expect(fetchFn.mock.calls.map((c) => c[0])).toEqual([
      "http://127.0.0.1:8080/app/version.update",
      "https://other.test/app/version.update",
    ]);
    await expect(call("checkUpgrade", {})).resolves.toBe("error");
    // The count is still two, so the call without a url was answered without a request.
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
