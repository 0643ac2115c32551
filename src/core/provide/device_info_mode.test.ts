import { describe, expect, it } from "vitest";
import { jsonEncode, Real } from "../../../common/json_codec";
import { DeviceInfoMode } from "./device_info_mode";

const KEY_ORDER = [
  "channelId",
  "system",
  "uuid",
  "imei",
  "androidid",
  "sim",
  "mac",
  "versionCode",
  "versionName",
  "packageName",
  "manufacturer",
  "mode",
  "serial",
  "systemVersion",
  "sdkVersion",
  "board",
  "device",
  "display",
  "brand",
  "product",
  "cpuAbi",
  "systemType",
  "pushToken",
];

describe("DeviceInfoMode", () => {
  it('gives 0 to missing integers and "" to missing texts, nulls included', () => {
    const d = DeviceInfoMode.fromJson({ system: "android", versionCode: null, brand: null });
    expect(d.fields.channelId).toBe(0);
    expect(d.fields.versionCode).toBe(0);
    expect(d.fields.system).toBe("android");
    expect(d.fields.brand).toBe("");
    expect(d.fields.pushToken).toBe("");
  });

  it("writes its JSON with the keys in their fixed order, whatever order they came in", () => {
    const json = Object.fromEntries(
      [...KEY_ORDER].reverse().map((k) => [k, k === "channelId" || k === "versionCode" ? 1 : k]),
    );
    const out = DeviceInfoMode.fromJson({ extra: "dropped", ...json }).toJson();
    expect(Object.keys(out)).toEqual(KEY_ORDER);
    expect(jsonEncode(out)).toMatch(/^\{"channelId":1,"system":"system","uuid":"uuid",/);
    expect(out["versionCode"]).toBe(1);
  });

  it.each([
    [{ channelId: "3" }],
    [{ channelId: new Real(3) }],
    [{ versionCode: 2.5 }],
    [{ system: 5 }],
    [{ uuid: true }],
  ])("refuses the wrong-typed %j", (json) => {
    expect(() => DeviceInfoMode.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, [], "text", 5])("refuses %j, which is not an object", (json) => {
    expect(() => DeviceInfoMode.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ["cn.velmar.kavo_mivora.test", true],
    ["cn.velmar.kavo_mivora", false],
    ["cn.velmar.kavo_mivora.test ", false],
  ])("package %j is the test build: %s", (packageName, test) => {
    expect(DeviceInfoMode.fromJson({ packageName }).isTestBuild).toBe(test);
  });
});
