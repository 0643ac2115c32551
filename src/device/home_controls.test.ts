// The home screen's controls: the simulator and measuring guards, the tiles, the map search.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMeasureUi } from "../measure/measure_run_fake_ui";
import { makeServices } from "../test_support/fake_channel";
import { FakeHomeDialogs } from "./fake_home_dialogs";
import { _HomePageState } from "./home_page_state";

beforeEach(() => {
  // The clock stands still under fake timers, so delayed work runs when a test advances it.
  vi.useFakeTimers();
});

/**
 * Builds a home screen that has already started, with the disclaimer switched off in the stored
 * settings. Pass a measure UI to observe what a run opens; without one, a test can look at the
 * dialogs and the channel calls.
 */
async function createHome(measureUi?: FakeMeasureUi) {
  const t = makeServices();
  t.channel.store.set("_CONF_", '{"ShowMianze":"false"}');
  const dialogs = new FakeHomeDialogs();
  const home = new _HomePageState(t.s, { openMianze: async () => undefined }, dialogs, measureUi);
  await home.initState();
  // Drops what startup recorded, so expectations cover the test's own actions. Setting the length
  // empties the arrays in place, and the channel and log go on writing to the same ones.
  t.channel.calls.length = 0;
  t.log.lines.length = 0;
  // Plays a call coming from the host. A rejection is turned into the returned value instead of
  // failing the test, and advancing by 0 ms lets pending callbacks run before the result is
  // awaited.
  const host = async (method: string, args: unknown) => {
    const p = t.channel.push(method, args).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    return p;
  };
  return { ...t, home, dialogs, host };
}

const NOTHING: Record<string, unknown>[] = [];
const MEASURE = [{ state: "connected", macaddr: "AA" }];
const SIMULATOR = [{ state: "connected-hyy", macaddr: "BB" }];
/**
 * The state is the same "connected" as in MEASURE; the type is what sets this one apart.
 */
const SIMULATOR_NO_ADDRESS = [{ state: "connected", type: "NEW_DEVICE" }];
/**
 * Order matters: the timeout has to undo the earlier connection, or address BB would still pass
 * the guards.
 */
const DROPPED = [{ state: "connected-hyy", macaddr: "BB" }, { state: "timeout" }];

describe("simulator card", () => {
  // A simulator without an address is refused with the same text as no device at all; a connected
  // measurement device gets its own text.
  it.each([
    ["nothing connected", NOTHING, "请先连接设备！"],
    ["a measurement device", MEASURE, "当前连接的不是模拟器设备！"],
    ["a simulator without an address", SIMULATOR_NO_ADDRESS, "请先连接设备！"],
    ["a simulator that timed out", DROPPED, "请先连接设备！"],
  ])("%s: refuses with %s", async (_, calls, text) => {
    const { home, dialogs, host } = await createHome();
    for (const c of calls) await host("connect_state", c);
    await expect(home.btnHuanyuanyi()).resolves.toBe(false);
    expect(dialogs.shown).toEqual([{ kind: "message", text, dismissible: true }]);
  });

  it("a simulator with an address passes the guards", async () => {
    const { home, dialogs, host } = await createHome();
    await host("connect_state", SIMULATOR[0]);
    await expect(home.btnHuanyuanyi()).resolves.toBe(true);
    expect(dialogs.shown).toEqual([]);
  });
});

describe("measuring cards", () => {
  it("nothing connected: the refusal, whose 确认 starts the Bluetooth permission flow", async () => {
    const { home, dialogs, channel } = await createHome();
    // Makes the fake dialog run its confirm callback, as a press on 确认 would.
    dialogs.confirm = true;
    await home._startMeasure(-1);
    // The confirm callback returns a boolean, not a promise, so the permission flow it starts
    // can't be awaited and has to be flushed.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown[0]).toEqual({ kind: "message", text: "未连接Mivora脉学设备，无法测量！", dismissible: true });
    // The storage read is the settings reload that precedes the guards. The two Bluetooth calls
    // belong to the permission flow, which ends at the rationale because the fake's consent is
    // false by default.
    expect(channel.methods()).toEqual([
      "getLocalStorage",
      "checkBluetoothScanPermission",
      "isBluetoothScanDeniedBefore",
    ]);
    expect(dialogs.kinds()).toEqual(["message", "permissionRationale"]);
  });

  it("the refusal closed by a tap outside asks for no permission", async () => {
    const { home, channel } = await createHome();
    await home._startMeasure(-2);
    // Gives a permission call time to appear; without this flush a late one would go unnoticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.methods()).toEqual(["getLocalStorage"]);
  });

  it.each([-1, -2, 1])("a simulator connected: mode %i is refused", async (mode) => {
    const { home, dialogs, host } = await createHome();
    await host("connect_state", SIMULATOR[0]);
    await home._startMeasure(mode);
    expect(dialogs.shown).toEqual([
      { kind: "message", text: "当前连接的不是测量仪设备，无法测量！", dismissible: true },
    ]);
  });

  it("a measurement device connected: no refusal", async () => {
    const { home, dialogs, host } = await createHome();
    await host("connect_state", MEASURE[0]);
    await home._startMeasure(-1);
    expect(dialogs.shown).toEqual([]);
  });

  // No device is connected, so reaching the guards would record a refusal. The empty list at the
  // end therefore shows that the unreadable record stopped the start before them. The dialogs are
  // cleared in between because the first start, with a readable record, did get that refusal.
  it("reloads the settings first; a bad record rejects before any guard", async () => {
    const { home, dialogs, channel } = await createHome();
    channel.store.set("_CONF_", '{"CollectionTime":"45"}');
    await home._startMeasure(-1);
    expect(home.conf.collectionTime).toBe("45");
    channel.store.set("_CONF_", "{not json");
    dialogs.shown.length = 0;
    await expect(home._startMeasure(-1)).rejects.toThrow();
    expect(dialogs.shown).toEqual([]);
  });

  it("the advanced card opens the guide, whose answer goes through the same guards", async () => {
    const { home, dialogs, s } = await createHome();
    const before = s.navigator.routes.length;
    // Left pending on purpose: it finishes after the guide is closed with an answer.
    const started = home._startSpecialist(1);
    // the guide opens once the measurement's code has loaded
    await vi.waitFor(() => expect(s.navigator.routes.length).toBe(before + 1));
    expect(dialogs.shown).toEqual([]);
    s.navigator.top!.close("1");
    await started;
    expect(dialogs.shown).toEqual([{ kind: "message", text: "未连接Mivora脉学设备，无法测量！", dismissible: true }]);
  });
});

describe("one run at a time", () => {
  type Home = _HomePageState;
  const quick = (h: Home) => h._startMeasure(-1);
  const precise = (h: Home) => h._startMeasure(-2);
  const advanced = (h: Home) => h._startSpecialist(1);
  const position = (h: Home) => h._startMeasure(1);

  // The last column says whether the disclaimer is due. Both taps of a row fall in the same
  // moment, so the second arrives before the first has opened anything.
  it.each([
    ["快速把脉 twice", [quick, quick], false],
    ["精准把脉 twice", [precise, precise], false],
    ["快速把脉, then 精准把脉", [quick, precise], false],
    ["快速把脉 twice with the disclaimer due", [quick, quick], true],
    ["进阶模式 twice", [advanced, advanced], false],
    ["进阶模式, then 快速把脉", [advanced, quick], false],
    ["an advanced position twice", [position, position], false],
  ] as const)("%s in one moment: one live screen, one startMeasure", async (_, taps, mianze) => {
    const ui = new FakeMeasureUi();
    // Two answers are queued so that a second guide, if one opened, would be answered too and show
    // up as an extra entry.
    ui.specialistAnswers.push("1", "1");
    const t = await createHome(ui);
    await t.host("connect_state", MEASURE[0]);
    // Written after startup, which saw "false"; the reload at the start of a measurement picks up
    // the new value.
    if (mianze) t.channel.store.set("_CONF_", '{"ShowMianze":"true"}');
    // map calls both taps before either promise is awaited, which is what makes them overlap.
    await Promise.all(taps.map((tap) => tap(t.home)));
    await vi.waitFor(() => expect(ui.opened.filter((o) => o === "live")).toHaveLength(1));
    // Allows another second for a duplicate run to surface before the counts are taken.
    await vi.advanceTimersByTimeAsync(1000);
    // With the live screen and tutorial filtered out, what remains is the step asked beforehand:
    // one disclaimer, one guide or nothing, even for two taps.
    expect(ui.opened.filter((o) => o !== "live" && o !== "tutorial")).toEqual(
      mianze ? ["mianze"] : taps[0] === advanced ? ["specialist 1"] : [],
    );
    expect(t.channel.argsOf("startMeasure")).toHaveLength(1);
    expect(t.home.measureBusy).toBe(true);
  });

  it("a start while a run is open or its guide is up does nothing; once it has ended the controls start again", async () => {
    const ui = new FakeMeasureUi();
    const t = await createHome(ui);
    await t.host("connect_state", MEASURE[0]);
    // Holds the guide's resolver so the test decides when it is answered. It is assigned when the
    // guide opens, so the wait for "specialist 1" must come before the call to answer.
    let answer!: (v: unknown) => void;
    ui.openSpecialist = (p) => {
      ui.opened.push(`specialist ${p}`);
      return new Promise((r) => {
        answer = r;
      });
    };
    void t.home._startSpecialist(1);
    await vi.waitFor(() => expect(ui.opened).toEqual(["specialist 1"]));
    // Awaiting each tap also shows that a blocked start returns by itself instead of queueing
    // behind the open guide.
    for (const tap of [quick, precise, advanced]) await tap(t.home);
    expect(ui.opened).toEqual(["specialist 1"]);
    answer("1");
    await vi.waitFor(() => expect(ui.opened).toEqual(["specialist 1", "live"]));
    for (const tap of [quick, precise, advanced, position]) await tap(t.home);
    expect(ui.opened).toEqual(["specialist 1", "live"]);
    // Ending the run frees the controls at once, with no timer to advance. The next tap then opens
    // a second live screen, which brings startMeasure to two calls.
    ui.live!.cancel();
    expect(t.home.measureBusy).toBe(false);
    await quick(t.home);
    expect(ui.opened).toEqual(["specialist 1", "live", "live"]);
    expect(t.channel.argsOf("startMeasure")).toHaveLength(2);
  });

  // The connection is good when the tap is made and changes while the disclaimer waits, so a check
  // made just at the tap would let the run through.
  it.each([
    ["the device disconnects", { state: "disconnected" }, "未连接Mivora脉学设备，无法测量！"],
    ["a simulator replaces it", { state: "connected-hyy", macaddr: "BB" }, "当前连接的不是测量仪设备，无法测量！"],
  ])("%s while the disclaimer is open: no run, the refusal", async (_, call, text) => {
    const ui = new FakeMeasureUi();
    const t = await createHome(ui);
    await t.host("connect_state", MEASURE[0]);
    t.channel.store.set("_CONF_", '{"ShowMianze":"true"}');
    let agree!: (v: unknown) => void;
    ui.openMianze = () => {
      ui.opened.push("mianze");
      return new Promise((r) => {
        agree = r;
      });
    };
    const started = quick(t.home);
    await vi.waitFor(() => expect(ui.opened).toEqual(["mianze"]));
    await t.host("connect_state", call);
    agree("agree");
    await started;
    // The tutorial still opens after the agreement, but the live screen does not.
    expect(ui.opened).toEqual(["mianze", "tutorial"]);
    expect(t.channel.argsOf("startMeasure")).toEqual([]);
    expect(t.dialogs.shown).toEqual([{ kind: "message", text, dismissible: true }]);
    expect(t.home.measureBusy).toBe(false);
  });

  it("a refused or failed start lets the next tap through", async () => {
    const { home, dialogs, channel } = await createHome();
    // Two overlapping taps give one message, since the second is turned away while the first is in
    // progress. The tap after them gets its own message.
    await Promise.all([quick(home), quick(home)]);
    expect(dialogs.kinds()).toEqual(["message"]);
    await quick(home);
    expect(dialogs.kinds()).toEqual(["message", "message"]);
    channel.store.set("_CONF_", "{not json");
    await expect(quick(home)).rejects.toThrow();
    // A start that throws must release the busy mark as well, or later taps would stay blocked.
    expect(home.measureBusy).toBe(false);
  });
});

describe("tiles and the test-build control", () => {
  // Either kind of device counts as fresh once connected; "connecting" does not yet.
  it.each([
    ["nothing connected", NOTHING, false],
    ["a measurement device", MEASURE, true],
    ["a simulator", SIMULATOR, true],
    ["connecting", [{ state: "connecting" }], false],
  ])("%s: the sports and sleep panels fresh = %s", async (_, calls, fresh) => {
    const { home, dialogs, host } = await createHome();
    for (const c of calls) await host("connect_state", c);
    await home.btnSports();
    await home.btnSleep();
    expect(dialogs.shown).toEqual([
      { kind: "sports", fresh },
      { kind: "sleep", fresh },
    ]);
  });

  // consume reads the flag and clears it, so one press gives true and then false.
  it("刷新 sets the force-refresh flag, which the next reader consumes once", async () => {
    const { home } = await createHome();
    expect(home.forceRefresh.isSet).toBe(false);
    home.btnRefresh();
    expect(home.forceRefresh.consume()).toBe(true);
    expect(home.forceRefresh.consume()).toBe(false);
  });
});

describe("map search", () => {
  // Runs a whole search for 药店 with scripted host replies. By default location is granted, openMap
  // answers with an empty string and the picker is closed without a choice.
  async function search(installed: string, opts: { pick?: string; openMap?: string; location?: string } = {}) {
    const t = await createHome();
    t.channel.reply("getInstalledMaps", installed);
    t.channel.reply("checkLocationPermission", opts.location ?? "true");
    t.channel.reply("openMap", opts.openMap ?? "");
    t.dialogs.pickMap = opts.pick;
    await t.home.btnNearlyHospital();
    // The pick callback exists once the chooser has been shown, so the button must be awaited
    // first. It returns nothing to wait for, hence the flush that follows.
    t.dialogs.hospitalPick!("药店");
    await vi.advanceTimersByTimeAsync(0);
    const picker = t.dialogs.shown.find((d) => d.kind === "mapPicker");
    // An undefined picker means the sheet was not shown, which differs from a sheet with no
    // entries.
    return { ...t, picker: picker && "keys" in picker ? picker.keys : undefined, opened: t.channel.argsOf("openMap") };
  }

  const ALL = ["baidu", "gaode", "tencent", "google", "petal"];

  // An unusable answer falls back to all five maps. One value that isn't a boolean spoils the
  // whole answer: otherwise baidu, the one true entry, would have been opened without a picker. In
  // the last row petal comes first in the reply but last in the sheet, and google is left out for
  // being false.
  it.each([
    ["no answer", "", ALL],
    ["an empty object", "{}", ALL],
    ["not JSON", "maps", ALL],
    ["an array", "[true]", ALL],
    ["a value that is not a boolean", '{"gaode":"true","baidu":true}', ALL],
    [
      "several, in catalogue order",
      '{"petal":true,"baidu":true,"google":false,"tencent":true}',
      ["baidu", "tencent", "petal"],
    ],
  ])("%s: the picker offers %j", async (_, installed, keys) => {
    const { picker, opened } = await search(installed);
    expect(picker).toEqual(keys);
    expect(opened).toEqual([]);
  });

  it("a failed decoding is logged", async () => {
    const { log } = await search("maps");
    expect(log.lines.some((l) => /^getInstalledMaps error: \S/.test(l))).toBe(true);
  });

  it("exactly one installed: opened at once with the keyword after the location flow, no picker", async () => {
    const { picker, opened, channel } = await search('{"gaode":true,"baidu":false}');
    expect(picker).toBeUndefined();
    expect(opened).toEqual([{ mapname: "gaode", keywords: "药店" }]);
    expect(channel.methods().indexOf("checkLocationPermission")).toBeLessThan(channel.methods().indexOf("openMap"));
  });

  // A readable answer with no true entry means none installed, unlike "{}", which offers every
  // map.
  it("none installed: the toast and nothing opened", async () => {
    const { picker, opened, s } = await search('{"baidu":false}');
    expect(picker).toBeUndefined();
    expect(opened).toEqual([]);
    expect(s.toast.items.map((i) => i.text)).toEqual(["未检测到已安装的地图应用，请先安装地图"]);
  });

  it("a map picked in the sheet opens with its key; a closed sheet opens nothing", async () => {
    expect((await search("", { pick: "tencent" })).opened).toEqual([{ mapname: "tencent", keywords: "药店" }]);
    const closed = await search("");
    expect(closed.opened).toEqual([]);
    // Closing the sheet ends the search before the location permission is even asked for.
    expect(closed.channel.argsOf("checkLocationPermission")).toEqual([]);
  });

  // One installed map would open without a picker, so the missing permission is what stops it
  // here.
  it("no location permission: nothing opened", async () => {
    const { opened } = await search('{"gaode":true}', { location: "" });
    expect(opened).toEqual([]);
  });

  // With baidu as the single installed map, openMap is reached directly, and its reply decides the
  // toast; "ok" stays silent.
  it.each([
    ["not_installed", ["未安装该地图应用，请先安装后再试"]],
    ["error", ["打开地图失败，请稍后再试"]],
    ["ok", []],
  ])("openMap answering %s shows %j", async (reply, toasts) => {
    const { s } = await search('{"baidu":true}', { openMap: reply });
    expect(s.toast.items.map((i) => i.text)).toEqual(toasts);
  });
});
