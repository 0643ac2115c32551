/*
 * Drives a real _HomePageState through a fake host channel and checks what it stores, shows and
 * sends back. Most tests create the state, let initState install the incoming handler, then push
 * host calls and read the link, the status text or the recorded channel calls. Time is faked, so
 * the 3 s wait before a record fetch and the bound of a device search are stepped through exactly.
 * Where messages matter, a fake set of dialogs records them instead of the navigator.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, makeServices } from "../test_support/fake_channel";
import { FakeHomeDialogs } from "./fake_home_dialogs";
import { _HomePageState, LINK_LOST_MESSAGE, RESCAN_BOUND_MS } from "./home_page_state";

// Fake timers must be in place before a state is created, because its delays use the global
// setTimeout; with real ones the search tests would wait 20 s each.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Builds a state that has finished initState. Without conf the store has no settings record, so
 * showMianze keeps its default and the disclaimer opens; passing ShowMianze "false" keeps it out
 * of tests about something else.
 */
async function createHome(conf?: string, openMianze: () => Promise<unknown> = async () => undefined) {
  const t = makeServices();
  if (conf !== undefined) t.channel.store.set("_CONF_", conf);
  const mianze = vi.fn(openMianze);
  const home = new _HomePageState(t.s, { openMianze: mianze });
  await home.initState();
  // Drops the calls and log lines of the start-up, so that a test's exact lists hold just what its
  // own steps caused.
  t.channel.calls.length = 0;
  t.log.lines.length = 0;
  /** A host call through the installed handler, run to completion. */
  const host = async (method: string, args: unknown) => {
    // A rejection is turned into a plain value, so a test can assert that a bad call gave an Error
    // and no rejection goes unhandled.
    const p = t.channel.push(method, args).catch((e: unknown) => e);
    // Advancing by 0 ms runs due timers and pending promise steps without bringing the 3 s fetch
    // any nearer.
    await vi.advanceTimersByTimeAsync(0);
    return p;
  };
  return { ...t, home, mianze, host };
}

describe("home screen link state over the channel", () => {
  // Nothing may be sent at 2999 ms; the last millisecond completes the 3000 ms wait. The sports
  // records are written before the sleep records are requested, so the order of the four calls is
  // part of the check.
  it("connected-hyy with an address: simulator, status text, records fetched 3 s later", async () => {
    const { home, host, channel } = await createHome('{"ShowMianze":"false"}');
    channel.reply("offlineData", "[[1,2,3]]").reply("sleepData", '[["4","5"]]');
    await host("connect_state", { state: "connected-hyy", macaddr: "AA" });
    expect(home.link).toMatchObject({ connectState: "connected", isHuanyuanyi: true, macAddress: "AA" });
    expect(home.stateName).toBe("已连接模拟仪");
    await vi.advanceTimersByTimeAsync(2999);
    expect(channel.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.calls).toEqual([
      { method: "offlineData", args: {} },
      { method: "setLocalStorage", args: { key: "sports_data", value: "[[1,2,3]]" } },
      { method: "sleepData", args: {} },
      { method: "setLocalStorage", args: { key: "sleep_data", value: '[["4","5"]]' } },
    ]);
    expect(channel.store.get("sports_data")).toBe("[[1,2,3]]");
    expect(channel.store.get("sleep_data")).toBe('[["4","5"]]');
  });

  it.each([
    [
      "two identical connects",
      [
        ["connected", "AA", ""],
        ["connected", "AA", ""],
      ],
      1,
    ],
    [
      "disconnected in between",
      [
        ["connected", "AA", ""],
        ["disconnected", "", ""],
        ["connected", "AA", ""],
      ],
      2,
    ],
    [
      "the kind changes",
      [
        ["connected-hyy", "AA", ""],
        ["connected", "AA", ""],
      ],
      2,
    ],
    [
      "a different address",
      [
        ["connected", "AA", ""],
        ["connected", "BB", ""],
      ],
      2,
    ],
    ["no address", [["connected", "", "NEW_DEVICE"]], 0],
  ])("fetches the records per new connection: %s", async (_, calls, fetches) => {
    // The reports arrive without fake time passing, so the waits they start all end together at
    // 3000 ms and one advance covers them. With AA, then a disconnect, then AA again, two waits
    // run side by side and give two fetches; the disconnect does not cancel the first.
    const { host, channel } = await createHome('{"ShowMianze":"false"}');
    for (const [state, macaddr, type] of calls) await host("connect_state", { state, macaddr, type });
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.argsOf("offlineData")).toHaveLength(fetches);
    expect(channel.argsOf("sleepData")).toHaveLength(fetches);
  });

  // An empty text and an empty list both mean that there is nothing to save. Writing them would
  // wipe records kept from an earlier fetch, so the old values must survive.
  it.each(["", "[]"])("does not store a records reply of %j", async (reply) => {
    const { host, channel } = await createHome('{"ShowMianze":"false"}');
    channel.store.set("sports_data", "old sports");
    channel.store.set("sleep_data", "old sleep");
    channel.reply("offlineData", reply).reply("sleepData", reply);
    await host("connect_state", { state: "connected", macaddr: "AA" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.argsOf("setLocalStorage")).toEqual([]);
    expect(channel.store.get("sports_data")).toBe("old sports");
  });

  // Both reads share one try block in _syncDeviceData, so a sports failure that escaped
  // storedRecords would skip the sleep read. The stored [[9]] shows that it does not escape.
  it("a failed sports read still reads the sleep records", async () => {
    const { host, channel } = await createHome('{"ShowMianze":"false"}');
    channel.fail("offlineData").reply("sleepData", "[[9]]");
    await host("connect_state", { state: "connected", macaddr: "AA" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.store.get("sports_data")).toBeUndefined();
    expect(channel.store.get("sleep_data")).toBe("[[9]]");
  });

  // The value has to be a whole number in text form: "72" becomes 72, while "7a", "1.0" and the
  // empty text are rejected before the link is touched. Parsing that stops at the first odd
  // character would accept 7 from "7a".
  it("heart_beat sets the device pulse rate and a bad one leaves it", async () => {
    const { home, host } = await createHome('{"ShowMianze":"false"}');
    await host("heart_beat", { data: "72" });
    expect(home.link.deviceMailv).toBe(72);
    for (const data of ["7a", "1.0", ""]) {
      expect(await host("heart_beat", { data })).toBeInstanceOf(Error);
      expect(home.link.deviceMailv).toBe(72);
    }
  });

  // The link is changed in place, so the spread takes a copy to compare with; keeping the
  // reference would compare the object with itself. The address BB must not be applied when the
  // report as a whole is rejected.
  it("connect_state without state changes nothing", async () => {
    const { home, host } = await createHome('{"ShowMianze":"false"}');
    await host("connect_state", { state: "connected", macaddr: "AA", type: "huanyuanyi" });
    const before = { ...home.link };
    expect(await host("connect_state", { macaddr: "BB" })).toBeInstanceOf(Error);
    expect({ ...home.link }).toEqual(before);
  });

  // The listener is added after the connect report, so the single call counted belongs to the
  // adapter report. The connection stays in the link, but the adapter's text takes precedence in
  // the status.
  it("bluetooth_state sets the adapter state, refreshes and hides the connection", async () => {
    const { home, host } = await createHome('{"ShowMianze":"false"}');
    await host("connect_state", { state: "connected", macaddr: "AA" });
    const refresh = vi.fn();
    home.addListener(refresh);
    await host("bluetooth_state", { state: "poweredOff" });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(home.stateName).toBe("蓝牙未打开");
  });

  // A result of another type leaves the wait for location alone. The text "true" is not the
  // boolean true and counts as a refusal, and the later real true finds no wait left, hence the
  // single false.
  it("permission_result completes the pending wait of its type once", async () => {
    const { s, host } = await createHome('{"ShowMianze":"false"}');
    const got = vi.fn();
    s.permissionWaits.set("location", got);
    await host("permission_result", { type: "bluetooth_scan", granted: true });
    expect(got).not.toHaveBeenCalled();
    await host("permission_result", { type: "location", granted: "true" });
    await host("permission_result", { type: "location", granted: true });
    expect(got.mock.calls).toEqual([[false]]);
  });

  // With no live screen a sample is dropped without an error. Once a screen is set, callsDrained
  // marks the end of a batch rather than of each sample.
  it("hands waveform samples to the open live screen only, and tells it when a run of them is in", async () => {
    const { home, host, channel } = await createHome('{"ShowMianze":"false"}');
    expect(await host("heart_rate", { data: "1" })).toBeUndefined();
    const seen: string[] = [];
    home.liveScreen = {
      addSample: (d) => seen.push(d),
      callsDrained: () => seen.push("drained"),
      linkLost: () => seen.push("lost"),
    };
    await host("heart_rate", { data: "2" });
    // The three pushes start before any of them is awaited, so they queue as one run and give one
    // "drained" after "5". Awaiting each in turn would give three.
    const run = ["3", "4", "5"].map((data) => channel.push("heart_rate", { data }));
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(run);
    expect(seen).toEqual(["2", "drained", "3", "4", "5", "drained"]);
  });
});

describe("a link lost during a measurement", () => {
  // Connects an instrument and then places a stub as the live screen, which is all
  // _stopRunOnLostLink looks at to decide that a run is open. No real measurement is started.
  async function running() {
    const t = makeServices();
    const dialogs = new FakeHomeDialogs();
    const home = new _HomePageState(t.s, { openMianze: async () => undefined }, dialogs);
    await home.initState();
    const host = async (method: string, args: unknown) => {
      const p = t.channel.push(method, args).catch(() => {});
      await vi.advanceTimersByTimeAsync(0);
      await p;
    };
    await host("connect_state", { state: "connected", macaddr: "AA" });
    const lost = vi.fn();
    home.liveScreen = { addSample: () => {}, callsDrained: () => {}, linkLost: lost };
    return { home, host, dialogs, lost };
  }

  // The simulator case is still "connected", so checking connectState alone would miss it;
  // isHuanyuanyi ends the run there. The other link cases fail the connected check, and an adapter
  // that is not poweredOn stops the run without any connect report.
  it.each([
    ["disconnected", "connect_state", { state: "disconnected", macaddr: "" }],
    ["connecting again", "connect_state", { state: "connecting", macaddr: "" }],
    ["a simulator in its place", "connect_state", { state: "connected-hyy", macaddr: "BB" }],
    ["Bluetooth switched off", "bluetooth_state", { state: "poweredOff" }],
  ])("stops the run at once and says so: %s", async (_, method, args) => {
    const { host, dialogs, lost } = await running();
    await host(method, args);
    // The stop does not clear liveScreen, and this stub does not either, so one call here means
    // that one report led to one stop.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(dialogs.shown).toEqual([{ kind: "message", text: LINK_LOST_MESSAGE, dismissible: true }]);
  });

  // Hosts may repeat a report, and a repeat that describes the same working link must not cost the
  // user a running measurement.
  it("goes on when the same device is reported connected once more or Bluetooth is on", async () => {
    const { host, dialogs, lost } = await running();
    await host("connect_state", { state: "connected", macaddr: "AA" });
    await host("bluetooth_state", { state: "poweredOn" });
    expect(lost).not.toHaveBeenCalled();
    expect(dialogs.shown).toEqual([]);
  });
});

describe("重新连接 after 连接超时", () => {
  // Leaves the state at 连接超时 with the scan permission already granted, so btnReconnect gets past
  // its permission step. The scans helper counts the search requests that reached the host.
  async function timedOut() {
    const c = await createHome('{"ShowMianze":"false"}');
    c.channel.reply("checkBluetoothScanPermission", "true");
    await c.host("connect_state", { state: "timeout", macaddr: "AA" });
    const scans = () => c.channel.methods().filter((m) => m === "startBluetoothScan").length;
    return { ...c, scans };
  }

  // The bound is 20,000 ms: after 19,999 ms the search still shows, and one more millisecond fires
  // the timer that ends it. The second tap must clear the failed flag as well as start a scan, or
  // a later status could show the old failure.
  it("searches within its bound, then says 未找到设备，请重试 and offers 重新连接 again", async () => {
    const { home, scans } = await timedOut();
    expect(home.canReconnect).toBe(true);
    await home.btnReconnect();
    expect(scans()).toBe(1);
    expect(home.stateName).toBe("正在重新搜索设备…");
    expect(home.canReconnect).toBe(false);
    await vi.advanceTimersByTimeAsync(RESCAN_BOUND_MS - 1);
    expect(home.stateName).toBe("正在重新搜索设备…");
    await vi.advanceTimersByTimeAsync(1);
    expect(home.stateName).toBe("未找到设备，请重试");
    expect(home.canReconnect).toBe(true);
    await home.btnReconnect();
    expect(scans()).toBe(2);
    expect(home.stateName).toBe("正在重新搜索设备…");
  });

  // A report has to cancel the timer as well as reset the flags. With the timer left running, the
  // second timeout would turn from 连接超时 into 未找到设备，请重试 once the bound passed, though its search
  // had already ended.
  it.each([
    ["an instrument connecting", "connect_state", { state: "connected", macaddr: "AA" }, "已连接测量仪"],
    ["another timeout", "connect_state", { state: "timeout", macaddr: "AA" }, "连接超时"],
    ["Bluetooth switched off", "bluetooth_state", { state: "poweredOff" }, "蓝牙未打开"],
  ])("%s ends the search, and its bound then changes nothing", async (_, method, args, text) => {
    const { home, host } = await timedOut();
    await home.btnReconnect();
    await host(method, args);
    expect(home.stateName).toBe(text);
    await vi.advanceTimersByTimeAsync(RESCAN_BOUND_MS);
    expect(home.stateName).toBe(text);
    expect(home.rescanning).toBe(false);
  });

  // The second call comes while the first still waits for the permission, before rescanning is
  // set. The askingScan flag, set ahead of the first await, is what turns it away.
  it("a double tap searches once", async () => {
    const { home, scans } = await timedOut();
    await Promise.all([home.btnReconnect(), home.btnReconnect()]);
    expect(scans()).toBe(1);
  });

  // canReconnect depends on the displayed status and not on the stored connect state, which is
  // still the timeout here. A search could find nothing with the adapter off.
  it("is not offered while Bluetooth is off, whose text hides the timeout", async () => {
    const { home, host } = await timedOut();
    await host("bluetooth_state", { state: "poweredOff" });
    expect(home.stateName).toBe("蓝牙未打开");
    expect(home.canReconnect).toBe(false);
  });
});

describe("home screen creation and settings", () => {
  // Creates the state by hand, since createHome waits for initState and clears the calls this test
  // looks at. The unresolved promise stands for an open disclaimer: the permission check must not
  // be sent until it resolves. The fake then gives no grant, which explains the one log line.
  it("with no record: defaults, the disclaimer opened and awaited before the permission check", async () => {
    const t = makeServices();
    const closed = deferred();
    const home = new _HomePageState(t.s, { openMianze: () => closed.promise });
    const done = home.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.channel.argsOf("checkBluetoothScanPermission")).toEqual([]);
    closed.resolve(undefined);
    await done;
    expect(t.channel.methods()).toEqual(["getLocalStorage", "checkBluetoothScanPermission"]);
    expect(t.channel.calls[0]?.args).toEqual({ key: "_CONF_", def: "" });
    expect(home.conf).toMatchObject({
      collectionTime: "30",
      showMianze: true,
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      forceUpdateSec: "180",
      forceUpdateCount: "100",
      zjForceUpdateSec: "600",
      zjForceUpdateCount: "30",
    });
    expect(t.log.lines).toEqual(["蓝牙扫描权限未授予，等待用户主动触发功能时再申请"]);
  });

  // Only an exact "true" switches the disclaimer on explicitly; "TRUE" counts as off. An empty or
  // null value is treated as not set, so the default of true remains.
  it.each([
    ['{"ShowMianze":"false"}', 0],
    ['{"ShowMianze":"TRUE"}', 0],
    ['{"ShowMianze":""}', 1],
    ['{"ShowMianze":null}', 1],
    ['{"ShowMianze":"true"}', 1],
  ])("record %s opens the disclaimer %d times", async (conf, times) => {
    const { mianze } = await createHome(conf);
    expect(mianze).toHaveBeenCalledTimes(times);
  });

  // A measurement start rereads the settings through this path, so it must not bring the
  // disclaimer up again. One forceUpdateSec of "20" sets both forceUpdateSec and zjForceUpdateSec,
  // replacing the defaults of 180 and 600.
  it("_loadConf(false) reads the record but never opens the disclaimer", async () => {
    const { home, mianze, channel } = await createHome('{"ShowMianze":"false"}');
    mianze.mockClear();
    channel.store.set("_CONF_", '{"ShowMianze":"true","CollectionTime":"45","forceUpdateSec":"20"}');
    await home._loadConf(false);
    expect(mianze).not.toHaveBeenCalled();
    expect(home.conf).toMatchObject({ collectionTime: "45", forceUpdateSec: "20", zjForceUpdateSec: "20" });
  });

  // The records fail in different ways: a number where text is expected, JSON that is cut off, and
  // a boolean where text is expected. The error leaves _loadConf before the disclaimer step, and
  // initState catches it so that the permission check still runs.
  it.each(['{"CollectionTime":"40","forceUpdateSec":300}', '{"CollectionTime":"40",', '{"ShowMianze":false}'])(
    "a bad record %s is logged, shows no disclaimer and the permission check still runs",
    async (conf) => {
      const t = makeServices();
      t.channel.store.set("_CONF_", conf);
      // Granting the permission keeps its own log line away, so the single line expected below
      // must be the load failure.
      t.channel.reply("checkBluetoothScanPermission", "true");
      const mianze = vi.fn(async () => undefined);
      const home = new _HomePageState(t.s, { openMianze: mianze });
      await home.initState();
      expect(mianze).not.toHaveBeenCalled();
      expect(t.log.lines).toHaveLength(1);
      expect(t.log.lines[0]).toMatch(/^加载本地配置失败: \S/);
      expect(t.channel.argsOf("checkBluetoothScanPermission")).toHaveLength(1);
      // The numeric 300 is not taken over in any form, and the default stays.
      expect(home.conf.forceUpdateSec).toBe("180");
    },
  );

  // The handler is null after construction, so creating a state alone does not take over the
  // channel. A second initState must keep the first handler: running the set-up again would
  // register the listeners twice.
  it("installs the incoming handler once, on creation", async () => {
    const t = makeServices();
    const home = new _HomePageState(t.s, { openMianze: async () => undefined });
    expect(t.channel.handler).toBeNull();
    await home.initState();
    const first = t.channel.handler;
    expect(first).not.toBeNull();
    await home.initState();
    expect(t.channel.handler).toBe(first);
  });
});
