// The keys of the phone's self-description: the host writes them, the app keeps and re-sends them,
// the backend stores them, all in this order.

/** The two whole-number keys; every other value is text. */
export const DEVICE_INFO_INT_KEYS = ["channelId", "versionCode"] as const;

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
type IntKey = (typeof DEVICE_INFO_INT_KEYS)[number];

export type DeviceInfoFields = { [K in IntKey]: number } & { [K in Exclude<DeviceInfoKey, IntKey>]: string };

export function isIntKey(k: DeviceInfoKey): k is IntKey {
  return (DEVICE_INFO_INT_KEYS as readonly string[]).includes(k);
}

/** The test build's package name. */
export const TEST_PACKAGE_NAME = "cn.velmar.kavo_mivora.test";
