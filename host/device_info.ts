// The emulated phone's self-description, answered to "getDeviceInfo".
import {
  DEVICE_INFO_KEYS,
  type DeviceInfoFields,
  type DeviceInfoKey,
  TEST_PACKAGE_NAME,
} from "../common/device_info_keys";

export type DeviceInfo = DeviceInfoFields;
export { DEVICE_INFO_KEYS, type DeviceInfoKey };

export const RELEASE_PACKAGE = "cn.velmar.kavo_mivora";
export const TEST_PACKAGE = TEST_PACKAGE_NAME;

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
