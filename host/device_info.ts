// The emulated phone's self-description, answered to "getDeviceInfo".

export interface DeviceInfo {
  channelId: number;
  system: string;
  uuid: string;
  imei: string;
  androidid: string;
  sim: string;
  mac: string;
  versionCode: number;
  versionName: string;
  packageName: string;
  manufacturer: string;
  mode: string;
  serial: string;
  systemVersion: string;
  sdkVersion: string;
  board: string;
  device: string;
  display: string;
  brand: string;
  product: string;
  cpuAbi: string;
  systemType: string;
  pushToken: string;
}

export type DeviceInfoKey = keyof DeviceInfo;

/** The app reads and re-sends these keys in this order, so the reply keeps it. */
export const DEVICE_INFO_KEYS: readonly DeviceInfoKey[] = [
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

export const RELEASE_PACKAGE = "cn.velmar.kavo_mivora";
export const TEST_PACKAGE = "cn.velmar.kavo_mivora.test";

/** Overrides may carry values of the wrong type on purpose, to see how the app copes. */
export type DeviceInfoOverrides = { [K in DeviceInfoKey]?: unknown };

// What an Android emulator image reports; modern Android hides IMEI and the MAC address.
const ANDROID: Omit<DeviceInfo, "uuid" | "androidid"> = {
  channelId: 1,
  system: "android",
  imei: "",
  sim: "",
  mac: "02:00:00:00:00:00",
  versionCode: 1,
  versionName: "1.0.0",
  packageName: RELEASE_PACKAGE,
  manufacturer: "Google",
  mode: "sdk_gphone64_x86_64",
  serial: "unknown",
  systemVersion: "14",
  sdkVersion: "34",
  board: "goldfish_x86_64",
  device: "emu64x",
  display: "sdk_gphone64_x86_64-userdebug 14 UE1A.230829.036",
  brand: "google",
  product: "sdk_gphone64_x86_64",
  cpuAbi: "x86_64",
  systemType: "Android",
  pushToken: "",
};

const OHOS: Partial<DeviceInfo> = {
  system: "ohos",
  manufacturer: "HUAWEI",
  mode: "emulator",
  board: "emulator",
  device: "emulator",
  display: "emulator 5.0.0.100",
  brand: "HUAWEI",
  product: "emulator",
  systemVersion: "5.0.0",
  sdkVersion: "12",
  cpuAbi: "arm64-v8a",
  systemType: "HarmonyOS",
};

/** The reply object: defaults for the chosen system, then the overrides, every key in order. */
export function buildDeviceInfo(uuid: string, overrides: DeviceInfoOverrides): Record<DeviceInfoKey, unknown> {
  const base: DeviceInfo = {
    ...ANDROID,
    ...(overrides.system === "ohos" ? OHOS : {}),
    uuid,
    androidid: uuid.replace(/-/g, "").slice(0, 16),
  };
  const out = {} as Record<DeviceInfoKey, unknown>;
  for (const k of DEVICE_INFO_KEYS) out[k] = Object.hasOwn(overrides, k) ? overrides[k] : base[k];
  return out;
}
