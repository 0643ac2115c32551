/*
 * Checks the watermark text that DeviceWatermarkPainter builds from device JSON. Records pass
 * through DeviceInfoMode.fromJson first, so a missing key reaches the painter as 0 or "". The
 * tables override a few keys of the example record and read one line by position: 0 is the system
 * line, 1 the model line.
 */
import { describe, expect, it } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { EXAMPLE_DEVICE } from "../test_support/example_device";
import { DeviceWatermarkPainter } from "./device_watermark_painter";

const lines = (json: Record<string, unknown>) =>
  DeviceWatermarkPainter.buildLines(DeviceInfoMode.fromJson(json).fields);

describe("DeviceWatermarkPainter", () => {
  it("composes the example text", () => {
    expect(DeviceWatermarkPainter.text(DeviceInfoMode.fromJson(EXAMPLE_DEVICE).fields)).toBe(
      "android 13 API33 | M X1 (d/b) | UUID u1 | v2.1(21) ch3",
    );
  });

  // The blank manufacturer differs from brand "m", so the brand stays, and trimming then removes
  // the blank part.
  it.each([
    ["device and board equal to the model", { device: "X1", board: "X1" }, "M X1"],
    ["board equal to device", { board: "d" }, "M X1 (d)"],
    ["no device", { device: "" }, "M X1 (b)"],
    ["a brand other than the manufacturer", { brand: "Redmi" }, "M Redmi X1 (d/b)"],
    ["blank manufacturer", { manufacturer: "  ", brand: "m" }, "m X1 (d/b)"],
    ["padded model", { mode: " X1 ", device: "", board: "" }, "M X1"],
  ])("model line with %s: %s", (_, change, line) => {
    expect(lines({ ...EXAMPLE_DEVICE, ...change })[1]).toBe(line);
  });

  it.each([
    ["a system type of its own", { systemType: "HarmonyOS" }, "android 13 HarmonyOS API33"],
    ["no sdk version", { sdkVersion: "" }, "android 13"],
    ["no system version", { systemVersion: "" }, "android API33"],
  ])("system line with %s: %s", (_, change, line) => {
    expect(lines({ ...EXAMPLE_DEVICE, ...change })[0]).toBe(line);
  });

  it("drops empty lines and the version without a version name, keeping the build line", () => {
    expect(lines({ ...EXAMPLE_DEVICE, uuid: "", versionName: "" })).toEqual(["android 13 API33", "M X1 (d/b)", "ch3"]);
    // An empty record still gives a line, because channelId defaults to 0 and the channel is
    // printed unconditionally.
    expect(lines({})).toEqual(["ch0"]);
  });
});
