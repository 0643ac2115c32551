/*
 * Holds the device record exchanged as JSON, with one key list driving types, reading and writing.
 * fromJson checks each listed key and fills gaps, so an instance has every field with the right
 * type. toJson writes the same keys back in list order.
 */
import { isInt, isJsonObject, type JsonObject } from "../../bridge/json_codec";

/**
 * A key listed here is read as an integer and defaults to 0; the rest are text.
 */
const INT_KEYS = ["channelId", "versionCode"] as const;
/** Every key in the order the host writes and the backend reads them. */
export const DEVICE_INFO_KEYS = [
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
] as const;

export type DeviceInfoKey = (typeof DEVICE_INFO_KEYS)[number];
type IntKey = (typeof INT_KEYS)[number];
type TextKey = Exclude<DeviceInfoKey, IntKey>;

export type DeviceInfoFields = { [K in IntKey]: number } & { [K in TextKey]: string };

/** The test build's package name. */
export const TEST_PACKAGE_NAME = "cn.velmar.kavo_mivora.test";

export class DeviceInfoMode {
  /**
   * Private, so that instances come from fromJson and its checks.
   */
  private constructor(readonly fields: DeviceInfoFields) {}

  /** Missing or null keys become 0 or ""; a value of the wrong type is an error. */
  static fromJson(json: unknown): DeviceInfoMode {
    if (!isJsonObject(json)) throw new TypeError("device information is not a JSON object");
    const f: Record<string, number | string> = {};
    // Walks the known keys, not those of the input: unknown keys are dropped, and a versionCode of
    // "21" throws because it is text.
    for (const k of DEVICE_INFO_KEYS) {
      const v = json[k];
      const wantInt = (INT_KEYS as readonly string[]).includes(k);
      if (v === undefined || v === null) f[k] = wantInt ? 0 : "";
      else if (wantInt ? isInt(v) : typeof v === "string") f[k] = v as number | string;
      else throw new TypeError(`device information "${k}" is not ${wantInt ? "an integer" : "text"}`);
    }
    return new DeviceInfoMode(f as DeviceInfoFields);
  }

  toJson(): JsonObject {
    const o: JsonObject = {};
    for (const k of DEVICE_INFO_KEYS) o[k] = this.fields[k];
    return o;
  }

  get isTestBuild(): boolean {
    return this.fields.packageName === TEST_PACKAGE_NAME;
  }
}
