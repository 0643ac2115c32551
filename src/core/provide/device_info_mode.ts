import {
  DEVICE_INFO_KEYS,
  type DeviceInfoFields,
  type DeviceInfoKey,
  isIntKey,
  TEST_PACKAGE_NAME,
} from "../../../common/device_info_keys";
import { isInt, isJsonObject, type JsonObject } from "../../../common/json_codec";

export { DEVICE_INFO_KEYS, type DeviceInfoFields, type DeviceInfoKey, TEST_PACKAGE_NAME };

export class DeviceInfoMode {
  private constructor(readonly fields: DeviceInfoFields) {}

  /** Missing or null keys become 0 or ""; a value of the wrong type is an error. */
  static fromJson(json: unknown): DeviceInfoMode {
    if (!isJsonObject(json)) throw new TypeError("device information is not a JSON object");
    const f: Record<string, number | string> = {};
    for (const k of DEVICE_INFO_KEYS) {
      const v = json[k];
      const wantInt = isIntKey(k);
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
