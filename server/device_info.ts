// The phone's self-description sent at registration, with the field list shared by validation and storage.
import { DEVICE_INFO_KEYS, type DeviceInfoFields, type DeviceInfoKey, isIntKey } from "../common/device_info_keys";
import { isJsonObject, type JsonValue } from "../common/json_codec";
import { optionalInt, optionalText, readOrUndefined } from "./fields";

export type DeviceInfo = DeviceInfoFields;
export type DeviceField = DeviceInfoKey;

/** In the order the app writes them. */
export const DEVICE_FIELDS = DEVICE_INFO_KEYS;

export function isIntField(f: DeviceField): boolean {
  return isIntKey(f);
}

/** Longest text kept per field; longer ones are refused rather than cut. */
export const MAX_FIELD_LENGTH = 1024;

/**
 * Reads a DeviceInfoMode object. Missing or null fields take the app's defaults (0 or ""),
 * unknown keys are ignored, a field of the wrong type makes the whole object invalid.
 */
export function parseDeviceInfo(v: JsonValue | undefined): DeviceInfo | undefined {
  if (!isJsonObject(v)) return undefined;
  return readOrUndefined(() => {
    const out: Record<string, number | string> = {};
    for (const f of DEVICE_FIELDS) {
      out[f] = isIntField(f) ? optionalInt(v, f, 0) : optionalText(v, f, "", MAX_FIELD_LENGTH);
    }
    return out as unknown as DeviceInfo;
  });
}
