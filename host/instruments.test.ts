/*
 * Drives the emulated host end to end through its script API and its method channel, and checks
 * what an app would hear back. The tests run on fake timers, so delays pass when a test advances
 * the clock, and a call that waits on a timer has to be started first, then advanced, then
 * awaited. The channel handler collects incoming messages in one ordered list, which lets a test
 * check sequence as well as content. The cases cover the instrument link, the watch's stored
 * records, permissions and map apps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmulatedHost } from "./index";
import { DEVICE_MAC, SIMULATOR_MAC, TIMINGS } from "./instruments";
import { MemoryStorage } from "./memory_storage";
import { ANSWER_MS } from "./permissions";
import { DEVICE_EPOCH } from "./watch_records";

// Fake timers replace Date as well as setTimeout and setInterval, so the host's default clock and
// the tests' own Date.now() agree. Record ages can then be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-03-10T04:00:00Z")); // 12:00 in the watch's UTC+8
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a separate host with its own message list. Passing the same storage to two calls makes
 * the second host start from what the first one saved.
 */
function makeHost(opts: { storage?: Storage; tabs?: boolean } = {}) {
  // The host sets `opener` on the tab it gets back, so a successful open must return an object.
  // Null stands for a browser that blocked the tab.
  const open = vi.fn((_url: string) => (opts.tabs === false ? null : ({ opener: {} } as unknown as Window)));
  const win = { crypto: globalThis.crypto, open } as unknown as Window;
  const host = createEmulatedHost({
    contentBase: "",
    storage: opts.storage ?? new MemoryStorage(),
    win,
    fetch: (async () => new Response("{}")) as typeof fetch,
  });
  const heard: [string, Record<string, unknown>][] = [];
  // Registered before any test action, so messages are caught from the first one on, in the order
  // the host sends them.
  host.channel.setMethodCallHandler(async (method, args) => {
    heard.push([method, args as Record<string, unknown>]);
  });
  const call = (method: string, args?: Record<string, unknown>) => host.channel.invokeMethod(method, args);
  const heardOf = (method: string) => heard.filter(([m]) => m === method).map(([, a]) => a);
  return { host, api: host.api, heard, heardOf, call, open };
}

describe("the link", () => {
  it("a measurement device: connecting, then connected with its address, then a pulse rate every 2 s", async () => {
    const { api, heard, heardOf } = makeHost();
    const done = vi.fn();
    // Not awaited: connect sleeps on a fake timer, and awaiting it here would hang because the
    // clock moves only further down.
    void api.connect("measure").then(done);
    // Advancing by zero lets pending promise callbacks run without moving the clock, which is
    // enough for the report sent ahead of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([["connect_state", { state: "connecting", macaddr: DEVICE_MAC }]]);
    // Stopping at 799 ms and then adding the last one pins the delay to exactly TIMINGS.connect,
    // not merely to something near it.
    await vi.advanceTimersByTimeAsync(TIMINGS.connect - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(heard[1]).toEqual(["connect_state", { state: "connected", macaddr: DEVICE_MAC, type: "watch" }]);
    // The interval starts when the link comes up, so 6000 ms at one beat per 2000 ms gives three
    // rates.
    await vi.advanceTimersByTimeAsync(3 * TIMINGS.heartBeat);
    const rates = heardOf("heart_beat").map((a) => a.data);
    expect(rates).toHaveLength(3);
    // The rate is 70 plus a whole number from 0 to 5, sent as text, so 70 to 75 are the possible
    // values.
    for (const r of rates) expect(r).toMatch(/^7[0-5]$/);

    await api.disconnect();
    expect(heard.at(-1)).toEqual(["connect_state", { state: "disconnected", macaddr: DEVICE_MAC }]);
    // Five more intervals with the count still at three show that dropping the link also cleared
    // the timer.
    await vi.advanceTimersByTimeAsync(5 * TIMINGS.heartBeat);
    expect(heardOf("heart_beat")).toHaveLength(3);
  });

  it("a simulator: connected-hyy at its own address and no pulse rates", async () => {
    const { api, heard, heardOf } = makeHost();
    const p = api.connect("simulator");
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    await p;
    expect(heard[1]).toEqual(["connect_state", { state: "connected-hyy", macaddr: SIMULATOR_MAC, type: "huanyuanyi" }]);
    // Ten seconds would bring five rates from a measurement device; a simulator never starts the
    // timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heardOf("heart_beat")).toEqual([]);
  });

  it("set up to fail, connecting ends in timeout after 3 s", async () => {
    const { api, heardOf } = makeHost();
    // Must come before connect, which reads this setting once at the start of an attempt and picks
    // the 3000 ms or 800 ms wait from it.
    api.configure({ connectFails: true });
    const p = api.connect("measure", "AA:BB");
    await vi.advanceTimersByTimeAsync(TIMINGS.timeout);
    await p;
    expect(heardOf("connect_state").map((a) => a.state)).toEqual(["connecting", "timeout"]);
    // The failed attempt went back to idle without starting the watch, so waiting longer brings no
    // pulse rates.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heardOf("heart_beat")).toEqual([]);
  });

  it("the same instrument again is reported connected once more; another one replaces it", async () => {
    const { api, heardOf } = makeHost();
    const connect = async (kind: "measure" | "simulator") => {
      const p = api.connect(kind);
      await vi.advanceTimersByTimeAsync(TIMINGS.connect);
      await p;
    };
    await connect("measure");
    // Same kind and address while connected: this takes the short path, with no "connecting"
    // report and no delay. The 800 ms advanced by the helper pass without effect.
    await connect("measure");
    // A different instrument first drops the current link. The drop saves the old address before
    // clearing the state, so "disconnected" names the device that left, not the one arriving.
    await connect("simulator");
    expect(heardOf("connect_state").map((a) => `${a.state} ${a.macaddr}`)).toEqual([
      `connecting ${DEVICE_MAC}`,
      `connected ${DEVICE_MAC}`,
      `connected ${DEVICE_MAC}`,
      `disconnected ${DEVICE_MAC}`,
      `connecting ${SIMULATOR_MAC}`,
      `connected-hyy ${SIMULATOR_MAC}`,
    ]);
  });

  it("a disconnect while connecting stops the attempt", async () => {
    const { api, heardOf } = makeHost();
    void api.connect("measure");
    await vi.advanceTimersByTimeAsync(100);
    // The drop raises the attempt counter. When the sleeping connect wakes at 800 ms, its saved
    // number no longer matches and it returns without reporting "connected".
    await api.disconnect();
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    expect(heardOf("connect_state").map((a) => a.state)).toEqual(["connecting", "disconnected"]);
  });

  it("Bluetooth off: the adapter state, the link dropped, and no new link until it is on", async () => {
    const { api, heard } = makeHost();
    const p = api.connect("measure");
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    await p;
    // Empties the list in place, because the channel handler keeps pushing to this same array.
    heard.length = 0;
    await api.setBluetoothState("poweredOff");
    // The order matters: the adapter state goes out first, then the loss of the link that follows
    // from it.
    expect(heard).toEqual([
      ["bluetooth_state", { state: "poweredOff" }],
      ["connect_state", { state: "disconnected", macaddr: DEVICE_MAC }],
    ]);
    await expect(api.connect("measure")).rejects.toThrow(/poweredOff/);
    await api.setBluetoothState("poweredOn");
    // Turning the adapter back on does not restore the dropped link; the app hears the adapter
    // state and nothing after it.
    expect(heard.at(-1)).toEqual(["bluetooth_state", { state: "poweredOn" }]);
  });

  it.each([
    [["watch"], /kind/],
    [["measure", ""], /address/],
  ])("connect(%j) is refused", async (args, message) => {
    // The cast lets wrong arguments past the compiler. Arguments are checked before the link state
    // changes, so a refused call leaves the current link alone.
    const { api } = makeHost();
    await expect((api.connect as (...a: unknown[]) => Promise<void>)(...args)).rejects.toThrow(message);
  });

  it("tells the app the adapter state once it listens after start-up", async () => {
    // Built without makeHost, which would register a handler at once; here the time before anyone
    // listens is the point.
    const host = createEmulatedHost({ contentBase: "", storage: new MemoryStorage() });
    await host.channel.invokeMethod("kavo_initsuccess");
    await vi.advanceTimersByTimeAsync(300);
    const heard: unknown[] = [];
    host.channel.setMethodCallHandler(async (m, a) => {
      heard.push([m, a]);
    });
    await vi.advanceTimersByTimeAsync(300);
    // The state is neither lost while no handler is set nor repeated afterwards: exactly one
    // message arrives.
    expect(heard).toEqual([["bluetooth_state", { state: "poweredOn" }]]);
  });
});

/** Decodes one device time to a Date. */
const deviceTime = (r: number[], at: number) =>
  new Date(((r[at]! | (r[at + 1]! << 8) | (r[at + 2]! << 16)) + r[at + 3]! * 2 ** 24 + DEVICE_EPOCH) * 1000);

describe("the watch's stored records", () => {
  async function connectedWatch() {
    const t = makeHost();
    const p = t.api.connect("measure");
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    await p;
    // Starts the read, lets its 1000 ms pass, and only then awaits the text; awaiting first would
    // never finish.
    const read = async (method: string) => {
      const r = t.call(method, {});
      await vi.advanceTimersByTimeAsync(TIMINGS.read);
      return (await r) as string;
    };
    return { ...t, read };
  }

  it("sports: several days of 18-byte records in the past, with plausible steps and distances", async () => {
    const { read } = await connectedWatch();
    const text = await read("offlineData");
    const recs = JSON.parse(text) as number[][];
    expect(recs.length).toBeGreaterThanOrEqual(8);
    const days = new Set<string>();
    for (const r of recs) {
      expect(r).toHaveLength(18);
      for (const b of r) expect(Number.isInteger(b) && b >= 0 && b <= 255).toBe(true);
      const t = deviceTime(r, 2);
      expect(t.getTime()).toBeLessThan(Date.now());
      // Ages are measured against the frozen clock, so a record must lie within the seven days
      // before the set time.
      expect(Date.now() - t.getTime()).toBeLessThan(7 * 86400_000);
      days.add(t.toISOString().slice(0, 10));
      // Steps take three bytes, lowest first: 88, 27, 0 would be 88 + 27 * 256 = 7000. Distance
      // uses two bytes in the same order.
      const steps = r[10]! + r[11]! * 256 + r[12]! * 65536;
      const distance = r[16]! + r[17]! * 256;
      expect(steps).toBeGreaterThan(1000);
      expect(distance / steps).toBeGreaterThan(0.5);
      expect(distance / steps).toBeLessThan(0.9);
    }
    expect(days.size).toBeGreaterThanOrEqual(4);
    // The records are built once when the watch connects and kept until the link is cleared, so a
    // second read returns the identical text.
    expect(await read("offlineData")).toBe(text);
  });

  it("sleep: a few nights in 20-byte packets with quoted numbers, each night awake, light and deep", async () => {
    const { read } = await connectedWatch();
    const text = await read("sleepData");
    // Checked on the raw text, because the conversion to numbers below would hide whether the
    // values were quoted.
    expect(text).toMatch(/^\[\["\d+","42"/);
    const recs = (JSON.parse(text) as string[][]).map((r) => r.map(Number));
    const nights = new Map<number, number[][]>();
    for (const r of recs) {
      expect(r).toHaveLength(20);
      expect(r[1]).toBe(42);
      // The upper four bits of the first byte number the night, which groups its packets: 0x21 >>
      // 4 is 2.
      const n = r[0]! >> 4;
      nights.set(n, [...(nights.get(n) ?? []), r]);
    }
    // A Map keeps insertion order, so this also checks that the nights arrive in sequence.
    expect([...nights.keys()]).toEqual([1, 2, 3]);
    for (const packets of nights.values()) {
      const first = packets[0]!;
      const beg = deviceTime(first, 2);
      const end = deviceTime(first, 6);
      const hours = (end.getTime() - beg.getTime()) / 3600_000;
      expect(hours).toBeGreaterThan(6);
      expect(hours).toBeLessThan(10);
      expect(end.getTime()).toBeLessThan(Date.now());
      const pairs: number[][] = [];
      packets.forEach((p, i) => {
        // The first packet of a night holds its start and end times in bytes 2 to 9, so its pairs
        // begin at byte 10 and there are five. Later packets begin at byte 2 and hold nine.
        for (let k = i === 0 ? 10 : 2; k < 20; k += 2) pairs.push([p[k]!, p[k + 1]!]);
      });
      // The top two bits of a pair's first byte give the kind, so 0x85 >> 6 is 2. Pairs of kind 0
      // are left out of the comparison.
      const kinds = new Set(pairs.map(([a]) => a! >> 6).filter((k) => k > 0));
      expect([...kinds].sort()).toEqual([1, 2, 3]);
      for (const [a, b] of pairs) if (a! >> 6 > 0) expect(b === 0 || b! <= 23).toBe(true);
    }
  });

  it("nothing or a simulator connected: no records; a link lost during the read fails it", async () => {
    const { api, call } = makeHost();
    // With no records the read answers at once, without the usual delay, so it can be awaited
    // without moving the clock.
    await expect(call("offlineData", {})).resolves.toBe("[]");
    const p = api.connect("simulator");
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    await p;
    await expect(call("sleepData", {})).resolves.toBe("[]");
    const w = api.connect("measure");
    await vi.advanceTimersByTimeAsync(TIMINGS.connect);
    await w;
    // The catch is attached immediately, which turns the later rejection into a value and keeps it
    // from surfacing as unhandled while the clock advances.
    const reading = call("offlineData", {}).catch((e: unknown) => e);
    // The read remembers the attempt number it started with. This drop changes the number, so the
    // read fails when it wakes instead of returning records from a lost link.
    await api.disconnect();
    await vi.advanceTimersByTimeAsync(TIMINGS.read);
    expect(await reading).toMatchObject({ name: "PlatformException" });
  });
});

describe("permissions", () => {
  it("a fresh install asks; the person's answer arrives as permission_result and is kept", async () => {
    const { api, call, heardOf } = makeHost();
    await expect(call("checkLocationPermission")).resolves.toBe("false");
    await expect(call("requestLocationPermission")).resolves.toBe("");
    // An undecided permission waits for a person; time alone produces no answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heardOf("permission_result")).toEqual([]);
    await api.answerPermission("location", true);
    expect(heardOf("permission_result")).toEqual([{ type: "location", granted: true }]);
    await expect(call("checkLocationPermission")).resolves.toBe("true");
    // An answer uses up the pending request, so a second one has nothing to settle and is refused.
    await expect(api.answerPermission("location", true)).rejects.toThrow(/no pending request/);
  });

  it.each([
    ["granted", true, "true", "false"],
    ["denied", false, "false", "true"],
    ["deniedBefore", false, "false", "true"],
  ] as const)("set to %s: the system answers %s by itself", async (state, granted, check, deniedBefore) => {
    const { api, call, heardOf } = makeHost();
    api.configure({ permissions: { bluetooth_scan: state } });
    await call("requestBluetoothScanPermission");
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    expect(heardOf("permission_result")).toEqual([{ type: "bluetooth_scan", granted }]);
    await expect(call("checkBluetoothScanPermission")).resolves.toBe(check);
    // A system refusal counts as refused before, even where the setting started as plain "denied".
    await expect(call("isBluetoothScanDeniedBefore")).resolves.toBe(deniedBefore);
  });

  it("a refusal by the person is remembered as refused before", async () => {
    const { api, call } = makeHost();
    await call("requestBluetoothScanPermission");
    await api.answerPermission("bluetooth_scan", false);
    await expect(call("isBluetoothScanDeniedBefore")).resolves.toBe("true");
    // The call log holds what the app asked over the channel; the script's own answerPermission
    // does not appear in it.
    expect(api.calls().map((c) => c.method)).toEqual(["requestBluetoothScanPermission", "isBluetoothScanDeniedBefore"]);
  });

  it("a scan after a late grant finds both instruments", async () => {
    const { api, call, heardOf } = makeHost();
    await call("startBluetoothScan");
    await vi.advanceTimersByTimeAsync(1000);
    expect(heardOf("find_device")).toEqual([]);
    api.configure({ permissions: { bluetooth_scan: "granted" } });
    await call("startBluetoothScan");
    await vi.advanceTimersByTimeAsync(1000);
    // One entry per instrument: the scan begun without permission adds no late duplicates.
    expect(heardOf("find_device")).toEqual([
      { address: DEVICE_MAC, type: "watch" },
      { address: SIMULATOR_MAC, type: "huanyuanyi" },
    ]);
  });

  it.each([
    [{ permissions: { camera: "granted" } }, /unknown permission "camera"/],
    [{ permissions: { location: "yes" } }, /permissions\.location must be one of/],
    [{ installedMaps: { baidu: 1 } }, /installedMaps\.baidu must be a boolean/],
    [{ installedMaps: null }, /installedMaps must be/],
    [{ openMapInTab: "no" }, /openMapInTab must be a boolean/],
  ])("configure(%j) throws", (bad, message) => {
    const { api } = makeHost();
    // The call is wrapped in a function because configure throws synchronously rather than
    // returning a rejected promise.
    expect(() => api.configure(bad as never)).toThrow(message);
  });

  it("permission states and maps are kept across instances", async () => {
    const storage = new MemoryStorage();
    makeHost({ storage }).api.configure({ permissions: { location: "granted" }, installedMaps: { petal: true } });
    // The second host is never configured, so what it answers can come only from the shared
    // storage.
    const { call } = makeHost({ storage });
    await expect(call("checkLocationPermission")).resolves.toBe("true");
    await expect(call("checkBluetoothScanPermission")).resolves.toBe("false");
    // Just the configured key comes back; the other known maps are not filled in.
    await expect(call("getInstalledMaps")).resolves.toBe('{"petal":true}');
  });
});

describe("maps", () => {
  it.each([
    [{ baidu: true, gaode: false }, '{"baidu":true,"gaode":false}'],
    ["", ""],
    ["not json", "not json"],
  ])("getInstalledMaps answers the configured %j as %j", async (installedMaps, answer) => {
    const { api, call } = makeHost();
    api.configure({ installedMaps });
    await expect(call("getInstalledMaps")).resolves.toBe(answer);
  });

  it("openMap opens the map's web search for the keyword in a new tab", async () => {
    const { call, open } = makeHost();
    await expect(call("openMap", { mapname: "gaode", keywords: "中医" })).resolves.toBe("");
    // The keyword is percent-encoded before it enters the address, so 中医 becomes
    // %E4%B8%AD%E5%8C%BB.
    expect(open).toHaveBeenCalledWith(`https://www.amap.com/search?query=${encodeURIComponent("中医")}`, "_blank");
  });

  it.each([
    ["a map set as not installed", { baidu: true, gaode: false }, "gaode", "not_installed"],
    ["a map the phone does not know", "", "osm", "not_installed"],
    ["any known map after an empty answer", "", "petal", ""],
  ])("%s: %s", async (_, installedMaps, mapname, reply) => {
    // An object must mark the map as true, while a text answer leaves any known map open. "osm"
    // has no search address, so it is refused whatever the setting.
    const { api, call } = makeHost();
    api.configure({ installedMaps });
    await expect(call("openMap", { mapname, keywords: "药店" })).resolves.toBe(reply);
  });

  it("a blocked tab is an error; set up to record, nothing opens", async () => {
    const blocked = makeHost({ tabs: false });
    await expect(blocked.call("openMap", { mapname: "baidu", keywords: "药店" })).resolves.toBe("error");
    const recorded = makeHost();
    recorded.api.configure({ openMapInTab: false });
    await expect(recorded.call("openMap", { mapname: "baidu", keywords: "药店" })).resolves.toBe("");
    expect(recorded.open).not.toHaveBeenCalled();
    // With tabs turned off the request is still logged with its arguments, so a script can check
    // what the app wanted to open.
    expect(recorded.api.calls().at(-1)).toMatchObject({
      method: "openMap",
      args: { mapname: "baidu", keywords: "药店" },
    });
  });
});
