/*
 * Runs the permission, map and instrument clients over the real Platform on a fake channel, so a
 * failed host call goes through the same conversion as in the app. setup prepares one answer for
 * one method; a test then compares the parsed result and the calls the channel recorded. The map
 * tests also read the log, to tell a silent null from a logged one.
 */
import { describe, expect, it } from "vitest";
import type { HostMethod } from "../../common/host_methods";
import { Logger } from "../base/log";
import { FakeChannel } from "../test_support/fake_channel";
import { InstrumentClient, MapClient, PermissionClient, type PermissionKind } from "./host_clients";
import { Platform } from "./platform";

/** A reply of the host, or its error reply. */
type Answer = { reply: unknown } | "fails";

function setup(method: HostMethod, answer: Answer) {
  const channel = new FakeChannel();
  if (answer === "fails") channel.fail(method);
  else channel.reply(method, answer.reply);
  const log = new Logger(1000, false);
  const platform = new Platform(channel, log);
  return { channel, log, platform };
}

describe("the permission client", () => {
  // The comparison is with the exact text, so TRUE, a real boolean, an empty reply and a failed
  // call all read as not held.
  it.each<[PermissionKind, HostMethod, Answer, boolean]>([
    ["location", "checkLocationPermission", { reply: "true" }, true],
    ["location", "checkLocationPermission", { reply: "false" }, false],
    ["location", "checkLocationPermission", { reply: "TRUE" }, false],
    ["location", "checkLocationPermission", { reply: true }, false],
    ["location", "checkLocationPermission", "fails", false],
    ["bluetooth_scan", "checkBluetoothScanPermission", { reply: "true" }, true],
    ["bluetooth_scan", "checkBluetoothScanPermission", { reply: "" }, false],
  ])("reads %s as held only on the text true (%s answers %j)", async (kind, method, answer, want) => {
    const { channel, platform } = setup(method, answer);
    expect(await new PermissionClient(platform).granted(kind)).toBe(want);
    // One call and no more: checking must not also send a request.
    expect(channel.methods()).toEqual([method]);
  });

  it("asks for the permission of its kind", async () => {
    const { channel, platform } = setup("isBluetoothScanDeniedBefore", { reply: "true" });
    const p = new PermissionClient(platform);
    expect(await p.bluetoothScanDeniedBefore()).toBe(true);
    await p.request("location");
    await p.request("bluetooth_scan");
    expect(channel.methods()).toEqual([
      "isBluetoothScanDeniedBefore",
      "requestLocationPermission",
      "requestBluetoothScanPermission",
    ]);
  });
});

describe("the map client", () => {
  // An empty object gives an empty map, while null means nothing usable came back. An empty reply
  // returns null before parsing and is not logged; bad JSON, a list or a non-boolean value ends in
  // the catch of installed and is logged there.
  it.each<[string, Answer, [string, boolean][] | null, boolean]>([
    [
      "a map of booleans",
      { reply: '{"baidu":true,"gaode":false}' },
      [
        ["baidu", true],
        ["gaode", false],
      ],
      false,
    ],
    ["an empty object", { reply: "{}" }, [], false],
    ["no reply", { reply: "" }, null, false],
    ["a failed call", "fails", null, true],
    ["text that is not JSON", { reply: "baidu" }, null, true],
    ["a list", { reply: '["baidu"]' }, null, true],
    ["a value that is not a boolean", { reply: '{"baidu":"true"}' }, null, true],
  ])("reads %s", async (_, answer, want, logged) => {
    const { platform, log } = setup("getInstalledMaps", answer);
    const got = await new MapClient(platform, log).installed();
    expect(got === null ? null : [...got]).toEqual(want);
    // Either text counts because a failed call is logged below the client: it reaches installed as
    // an empty reply, which adds no line of its own.
    expect(log.lines.some((l) => l.includes("getInstalledMaps") || l.includes("failed"))).toBe(logged);
  });

  // Just two reply texts pass through as outcomes; an empty reply reads as opened.
  it.each<[Answer, string]>([
    [{ reply: "" }, "opened"],
    [{ reply: "not_installed" }, "not_installed"],
    [{ reply: "error" }, "error"],
  ])("tells how opening went when the host answers %j", async (answer, want) => {
    const { channel, platform, log } = setup("openMap", answer);
    expect(await new MapClient(platform, log).open("gaode", "中医")).toBe(want);
    expect(channel.argsOf("openMap")).toEqual([{ mapname: "gaode", keywords: "中医" }]);
  });
});

describe("the instrument client", () => {
  it("sends the measurement's and the simulator's calls with the host's arguments", async () => {
    const { channel, platform } = setup("offlineData", { reply: '[{"step":1}]' });
    const i = new InstrumentClient(platform);
    await i.startScan();
    await i.startMeasure(30);
    await i.stopMeasure("ended");
    await i.stopMeasure("abandoned");
    await i.sendFrame("1.0 2.5", 3);
    expect(await i.storedRecords("offlineData")).toBe('[{"step":1}]');
    // Comparing the whole list also fixes the order and the host's codes: ended becomes 0 and
    // abandoned -1. offlineData gets an empty object, where startBluetoothScan gets no arguments
    // at all.
    expect(channel.calls).toEqual([
      { method: "startBluetoothScan", args: undefined },
      { method: "startMeasure", args: { seconds: 30 } },
      { method: "stopMeasure", args: { value: 0 } },
      { method: "stopMeasure", args: { value: -1 } },
      { method: "sendData", args: { data: "1.0 2.5", characteristic: "", channel: 3 } },
      { method: "offlineData", args: {} },
    ]);
  });
});
