/*
 * Checks how host replies and failures reach callers of Platform, and how the global key-value
 * store uses that route. A FakeChannel is given a reply or an error for a method, the call is
 * made, and the test compares the resolved text, the log lines and the recorded calls. The rule
 * under test is that a caller receives a string in each case, with a log line marking the cases
 * where "" stands for a failure.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../common/channel";
import { Real } from "../../common/json_codec";
import { Logger } from "../base/log";
import { FakeChannel, makeServices } from "../test_support/fake_channel";
import { Platform } from "./platform";

/**
 * The log is returned beside the platform because it is the only place where a swallowed error can
 * be seen.
 */
function platformWith(channel: FakeChannel) {
  const log = new Logger(1000, false);
  return { platform: new Platform(channel, log), log };
}

describe("callPlatform", () => {
  // Even harmless-looking values such as true or 72 are not converted to text; anything but a
  // string counts as a wrong reply.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a boolean", true],
    ["a number", 72],
    ["a real", new Real(1)],
    ["a map", { a: "1" }],
    ["a list", ["x"]],
  ])('turns a reply of %s into "" with one log line', async (_, reply) => {
    const channel = new FakeChannel().reply("isTabletDevice", reply);
    const { platform, log } = platformWith(channel);
    await expect(platform.callPlatform("isTabletDevice")).resolves.toBe("");
    expect(log.lines).toHaveLength(1);
  });

  // The last row is thrown as a bare string, so the logging must cope with values that are not
  // Error objects.
  it.each([
    ["a host error", new PlatformException("E_FAIL", "host broke")],
    ["a missing handler", new PlatformException("unimplemented")],
    ["a thrown plain value", "gone"],
  ])('turns %s into "" with one log line holding the error text', async (_, error) => {
    const channel = new FakeChannel().fail("getDeviceInfo", error);
    const { platform, log } = platformWith(channel);
    await expect(platform.callPlatform("getDeviceInfo")).resolves.toBe("");
    expect(log.lines).toHaveLength(1);
    // Derives the expected text the same way for both kinds: the message of an Error, or the value
    // itself as a string.
    const text = error instanceof Error ? error.message : String(error);
    expect(log.lines[0]).toContain(text);
  });

  // The empty string is a legitimate reply here. The caller sees the same "" as after a failure,
  // and only the empty log tells the two apart. JSON-looking text is passed on without being
  // parsed.
  it.each(["true", "", "[]", '{"a":1}'])("passes the text reply %j through without logging", async (reply) => {
    const channel = new FakeChannel().reply("offlineData", reply);
    const { platform, log } = platformWith(channel);
    await expect(platform.callPlatform("offlineData", {})).resolves.toBe(reply);
    expect(log.lines).toEqual([]);
  });

  it("sends the arguments as given, and none when none are given", async () => {
    // No replies are set up, because only the recorded calls matter; what the two calls return is
    // not checked.
    const channel = new FakeChannel();
    const { platform } = platformWith(channel);
    await platform.callPlatform("startMeasure", { seconds: 30 });
    await platform.callPlatform("kavo_initsuccess");
    expect(channel.calls).toEqual([
      { method: "startMeasure", args: { seconds: 30 } },
      { method: "kavo_initsuccess", args: undefined },
    ]);
  });
});

describe("Global key-value store", () => {
  it("getLocalStorage sends {key, def} and returns the reply", async () => {
    const { s, channel } = makeServices();
    channel.reply("getLocalStorage", "stored");
    await expect(s.global.getLocalStorage("records", "[]")).resolves.toBe("stored");
    // The default travels to the host as def, so choosing between the stored value and the default
    // is left to the host.
    expect(channel.calls).toEqual([{ method: "getLocalStorage", args: { key: "records", def: "[]" } }]);
  });

  it("setLocalStorage sends {key, value}", async () => {
    const { s, channel } = makeServices();
    await s.global.setLocalStorage("_SN_", "A1");
    expect(channel.calls).toEqual([{ method: "setLocalStorage", args: { key: "_SN_", value: "A1" } }]);
  });

  // The default "x" is not applied on the app's side when the call fails, so callers must be ready
  // for "" even if they passed something else.
  it('getLocalStorage yields "" when the host fails', async () => {
    const { s, channel } = makeServices();
    channel.fail("getLocalStorage");
    await expect(s.global.getLocalStorage("userInfo", "x")).resolves.toBe("");
  });
});
