/*
 * Runs the location and Bluetooth scan permission flows of a home page state against a fake host
 * channel and fake dialogs, on a fake clock. A case sets the host's replies and the dialogs'
 * choices first, starts a flow, and then advances the clock to let answers, time limits and pauses
 * happen. Results are judged by the returned boolean, the dialogs shown and the ordered list of
 * host methods called. The flow's wait and the pushed "permission_result" meet in the services'
 * permissionWaits map, which holds one waiter per permission type.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeServices } from "../test_support/fake_channel";
import { FakeHomeDialogs } from "./fake_home_dialogs";
import { _HomePageState } from "./home_page_state";
import { BLUETOOTH_RATIONALE, LOCATION_RATIONALE } from "./permissions";

beforeEach(() => {
  // Must come before a flow starts: its 60-second limit and 3-second pause use setTimeout, and
  // would otherwise run in real time.
  vi.useFakeTimers();
});

async function createHome() {
  const t = makeServices();
  t.channel.store.set("_CONF_", '{"ShowMianze":"false"}');
  const dialogs = new FakeHomeDialogs();
  const home = new _HomePageState(t.s, { openMianze: async () => undefined }, dialogs);
  await home.initState();
  // Drops the host calls made while the page started, so the exact method lists below hold just
  // what the flow itself called.
  t.channel.calls.length = 0;
  const { channel } = t;
  /** The host answers a request with "permission_result" after `ms`. */
  const answerLater = (method: Parameters<typeof channel.answer>[0], type: string, granted: unknown, ms: number) =>
    channel.answer(method, () => {
      // The timer starts when the flow calls the request method, not when the case is set up. The
      // request itself returns at once with an empty text, as the real answer comes later by push.
      setTimeout(() => void channel.push("permission_result", { type, granted }), ms);
      return "";
    });
  /** A host call through the app's handler, run to its end. */
  const push = async (method: string, args: unknown) => {
    const p = channel.push(method, args);
    // The clock is advanced by 0 before awaiting the push, so that timers already due and pending
    // promise steps can run; awaiting first could hang if the handler needed one of them.
    await vi.advanceTimersByTimeAsync(0);
    await p;
  };
  return { ...t, home, dialogs, flows: home.permissions, answerLater, push };
}

describe("waiting for the host's answer", () => {
  it("gives false after 60 seconds and forgets the wait", async () => {
    const { flows, s } = await createHome();
    const done = vi.fn();
    void flows._waitForPermissionResult("location").then(done);
    // 59,999 ms is one short of PERMISSION_WAIT_MS, so the wait must still be open and registered;
    // the next single millisecond ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(done).not.toHaveBeenCalled();
    expect(s.permissionWaits.has("location")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(false);
    expect(s.permissionWaits.size).toBe(0);
  });

  it("ends at once with the host's answer, only for its type and only when granted is the boolean true", async () => {
    const { flows, push } = await createHome();
    const loc = vi.fn();
    const bt = vi.fn();
    void flows._waitForPermissionResult("location").then(loc);
    void flows._waitForPermissionResult("bluetooth_scan").then(bt);
    await vi.advanceTimersByTimeAsync(2000);
    await push("permission_result", { type: "location", granted: true });
    // The text "true" still ends the wait, but as a refusal. Just 2 seconds have passed, so the
    // false seen below cannot come from the 60-second limit.
    await push("permission_result", { type: "bluetooth_scan", granted: "true" });
    await vi.advanceTimersByTimeAsync(0);
    expect(loc).toHaveBeenCalledWith(true);
    expect(bt).toHaveBeenCalledWith(false);
  });

  it("a newer wait for the same type ends the older one with false and takes the answer", async () => {
    const { flows, s, push } = await createHome();
    const older = vi.fn();
    const newer = vi.fn();
    void flows._waitForPermissionResult("location").then(older);
    await vi.advanceTimersByTimeAsync(30_000);
    void flows._waitForPermissionResult("location").then(newer);
    await vi.advanceTimersByTimeAsync(0);
    expect(older).toHaveBeenCalledWith(false);
    // The older wait cleans up after the newer one has registered. It deletes the map entry only
    // if that is still its own waiter, so the newer entry survives.
    expect(s.permissionWaits.has("location")).toBe(true);
    // the older wait's limit must not end the newer one
    await vi.advanceTimersByTimeAsync(30_000);
    // The clock now stands at 60,000 ms, where the older wait would have run out. The newer one
    // began at 30,000 and lasts until 90,000.
    expect(newer).not.toHaveBeenCalled();
    await push("permission_result", { type: "location", granted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(newer).toHaveBeenCalledWith(true);
    expect(s.permissionWaits.size).toBe(0);
  });
});

describe("location permission", () => {
  it("already granted: true, no dialog", async () => {
    const { flows, channel, dialogs } = await createHome();
    channel.reply("checkLocationPermission", "true");
    await expect(flows._requestLocationPermissionWithDialog()).resolves.toBe(true);
    expect(dialogs.shown).toEqual([]);
    expect(channel.methods()).toEqual(["checkLocationPermission"]);
  });

  it("暂不申请: false without calling any request method", async () => {
    const { flows, channel, dialogs } = await createHome();
    // Consent was not given to the fake dialogs, so the explanation is declined and the flow stops
    // before the request.
    await expect(flows._requestLocationPermissionWithDialog()).resolves.toBe(false);
    expect(dialogs.shown).toEqual([{ kind: "permissionRationale", text: LOCATION_RATIONALE }]);
    expect(channel.methods()).toEqual(["checkLocationPermission"]);
  });

  it("granted 2 seconds after the request: true at once, without asking again", async () => {
    const { flows, channel, dialogs, answerLater } = await createHome();
    dialogs.consent = true;
    answerLater("requestLocationPermission", "location", true, 2000);
    const result = vi.fn();
    void flows._requestLocationPermissionWithDialog().then(result);
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(result).toHaveBeenCalledWith(true);
    // A single check in the list shows that a granted answer skips the second, direct check.
    expect(channel.methods()).toEqual(["checkLocationPermission", "requestLocationPermission"]);
    expect(dialogs.kinds()).toEqual(["permissionRationale"]);
  });

  it("refused, but the permission is there when asked again: true without the failure dialog", async () => {
    const { flows, channel, dialogs, answerLater } = await createHome();
    dialogs.consent = true;
    answerLater("requestLocationPermission", "location", false, 10);
    let checks = 0;
    // The first check must fail or the flow would return before asking; the second, made after the
    // refusal, finds the permission granted.
    channel.answer("checkLocationPermission", () => (checks++ === 0 ? "false" : "true"));
    const result = flows._requestLocationPermissionWithDialog();
    await vi.advanceTimersByTimeAsync(11);
    await expect(result).resolves.toBe(true);
    expect(dialogs.kinds()).toEqual(["permissionRationale"]);
  });

  // Each row pairs the choice in the failure dialog with the host calls it adds. The result is
  // false in both, since opening the settings does not count as a grant.
  it.each([
    [false, []],
    [true, ["openSystemSetting"]],
  ])("refused: the failure dialog; 打开设置 %s opens the system settings", async (open, extra) => {
    const { flows, channel, dialogs, answerLater } = await createHome();
    dialogs.consent = true;
    dialogs.openSettings = open;
    answerLater("requestLocationPermission", "location", false, 10);
    const result = flows._requestLocationPermissionWithDialog();
    await vi.advanceTimersByTimeAsync(11);
    await expect(result).resolves.toBe(false);
    expect(dialogs.kinds()).toEqual(["permissionRationale", "locationFailed"]);
    expect(channel.methods()).toEqual([
      "checkLocationPermission",
      "requestLocationPermission",
      "checkLocationPermission",
      ...extra,
    ]);
  });

  it("a host that never answers: after 60 seconds the permission is asked directly", async () => {
    const { flows, channel, dialogs } = await createHome();
    dialogs.consent = true;
    const result = vi.fn();
    void flows._requestLocationPermissionWithDialog().then(result);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(channel.methods()).toEqual(["checkLocationPermission", "requestLocationPermission"]);
    // Changed only after the first check has read the state, so the direct check at 59,000 + 1000
    // = 60,000 ms is the one that sees "true".
    channel.reply("checkLocationPermission", "true");
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toHaveBeenCalledWith(true);
  });
});

describe("Bluetooth scan permission", () => {
  it("refused before: straight to the failure dialog, no explanation, no request", async () => {
    const { flows, channel, dialogs } = await createHome();
    channel.reply("isBluetoothScanDeniedBefore", "true");
    // This early path returns the failure dialog's own result, which is false because the settings
    // were not chosen.
    await expect(flows._requestBluetoothScanPermissionWithDialog()).resolves.toBe(false);
    expect(dialogs.kinds()).toEqual(["bluetoothFailed"]);
    expect(channel.methods()).toEqual(["checkBluetoothScanPermission", "isBluetoothScanDeniedBefore"]);
  });

  it("granted after asking", async () => {
    const { flows, channel, dialogs, answerLater } = await createHome();
    dialogs.consent = true;
    answerLater("requestBluetoothScanPermission", "bluetooth_scan", true, 500);
    const result = flows._requestBluetoothScanPermissionWithDialog();
    await vi.advanceTimersByTimeAsync(501);
    await expect(result).resolves.toBe(true);
    expect(dialogs.shown).toEqual([{ kind: "permissionRationale", text: BLUETOOTH_RATIONALE }]);
    expect(channel.methods()).toEqual([
      "checkBluetoothScanPermission",
      "isBluetoothScanDeniedBefore",
      "requestBluetoothScanPermission",
    ]);
  });

  it("refused: the failure dialog, and false", async () => {
    const { flows, dialogs, answerLater } = await createHome();
    dialogs.consent = true;
    answerLater("requestBluetoothScanPermission", "bluetooth_scan", false, 10);
    const result = flows._requestBluetoothScanPermissionWithDialog();
    await vi.advanceTimersByTimeAsync(11);
    // Here the failure dialog's result is ignored and the flow returns the permission state.
    await expect(result).resolves.toBe(false);
    expect(dialogs.kinds()).toEqual(["permissionRationale", "bluetoothFailed"]);
  });

  it.each([
    ["true", ["startBluetoothScan"]],
    ["", []],
  ])("打开程序设置: the settings, then 3 s later a scan if the permission reads %j", async (later, scan) => {
    const { flows, channel, dialogs } = await createHome();
    dialogs.openSettings = true;
    const result = vi.fn();
    void flows._showBluetoothPermissionFailedDialog().then(result);
    await vi.advanceTimersByTimeAsync(2999);
    expect(channel.methods()).toEqual(["openBluetoothSetting"]);
    expect(result).not.toHaveBeenCalled();
    // Set 1 ms before the pause of 3000 ms ends, so the check that follows reads this value.
    channel.reply("checkBluetoothScanPermission", later);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.methods()).toEqual(["openBluetoothSetting", "checkBluetoothScanPermission", ...scan]);
    // True in both rows: it says that the settings were opened, not that the permission was
    // granted.
    expect(result).toHaveBeenCalledWith(true);
  });

  it("取消 on the failure dialog: false and no settings", async () => {
    const { flows, channel } = await createHome();
    await expect(flows._showBluetoothPermissionFailedDialog()).resolves.toBe(false);
    // Runs well past the 3-second pause, so a delayed check or scan would show up in the list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.methods()).toEqual([]);
  });

  it("two flows at once: the first one's wait ends with false and it asks the host directly", async () => {
    const { flows, dialogs, push } = await createHome();
    dialogs.consent = true;
    const first = vi.fn();
    const second = vi.fn();
    void flows._requestBluetoothScanPermissionWithDialog().then(first);
    await vi.advanceTimersByTimeAsync(0);
    void flows._requestBluetoothScanPermissionWithDialog().then(second);
    await vi.advanceTimersByTimeAsync(0);
    // The second flow's wait replaces the first's. The first then asks the host directly, gets no
    // "true" and shows the failure dialog, which is the one bluetoothFailed in the list below.
    expect(first).toHaveBeenCalledWith(false);
    expect(second).not.toHaveBeenCalled();
    await push("permission_result", { type: "bluetooth_scan", granted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toHaveBeenCalledWith(true);
    expect(dialogs.kinds()).toEqual(["permissionRationale", "permissionRationale", "bluetoothFailed"]);
  });
});
