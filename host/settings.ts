// What the host answers, kept in the browser storage so it outlives a reload.
import { DEVICE_INFO_KEYS, type DeviceInfoKey, type DeviceInfoOverrides } from "./device_info";

const PREFIX = "mivora.host.";

/** Browser storage keys of the emulated host; the app's own keys live under `kv`. */
export const STORAGE_KEYS = {
  kv: `${PREFIX}kv.`,
  settings: `${PREFIX}settings`,
  uuid: `${PREFIX}uuid`,
} as const;

export interface HostSettings {
  /** Fields that replace the emulated phone's own device information. */
  deviceInfo: DeviceInfoOverrides;
  /** Answer "isTabletDevice" with "true" (the app then runs in landscape). */
  tablet: boolean;
  /** Make "getDeviceInfo" fail like a platform error. */
  getDeviceInfoFails: boolean;
}

/** A change to the settings; a device information field set to undefined drops its override. */
export type HostSettingsPatch = Partial<HostSettings>;

export function defaultSettings(): HostSettings {
  return { deviceInfo: {}, tablet: false, getDeviceInfoFails: false };
}

const isKey = (k: string): k is DeviceInfoKey => (DEVICE_INFO_KEYS as readonly string[]).includes(k);

/** Merges a patch; throws TypeError on a misspelt field or a non-boolean switch so a script fails loudly. */
export function mergeSettings(cur: HostSettings, patch: HostSettingsPatch): HostSettings {
  if (typeof patch !== "object" || patch === null) throw new TypeError("configure: settings must be an object");
  const next: HostSettings = { ...cur, deviceInfo: { ...cur.deviceInfo } };
  for (const [k, v] of Object.entries(patch)) {
    if (k === "tablet" || k === "getDeviceInfoFails") {
      if (typeof v !== "boolean") throw new TypeError(`configure: ${k} must be a boolean`);
      next[k] = v;
    } else if (k === "deviceInfo") {
      if (typeof v !== "object" || v === null) throw new TypeError("configure: deviceInfo must be an object");
      for (const [f, fv] of Object.entries(v)) {
        if (!isKey(f)) throw new TypeError(`configure: unknown device information field "${f}"`);
        if (fv === undefined) delete next.deviceInfo[f];
        else next.deviceInfo[f] = fv;
      }
    } else {
      throw new TypeError(`configure: unknown setting "${k}"`);
    }
  }
  return next;
}

/** Reads the saved settings; anything unreadable falls back to the defaults. */
export function loadSettings(storage: Storage): HostSettings {
  const text = storage.getItem(STORAGE_KEYS.settings);
  if (text === null) return defaultSettings();
  try {
    const saved = JSON.parse(text) as Record<string, unknown>;
    const s = defaultSettings();
    if (saved.tablet === true) s.tablet = true;
    if (saved.getDeviceInfoFails === true) s.getDeviceInfoFails = true;
    if (typeof saved.deviceInfo === "object" && saved.deviceInfo !== null) {
      for (const [f, v] of Object.entries(saved.deviceInfo)) if (isKey(f)) s.deviceInfo[f] = v;
    }
    return s;
  } catch {
    return defaultSettings();
  }
}

export function saveSettings(storage: Storage, s: HostSettings): void {
  storage.setItem(STORAGE_KEYS.settings, JSON.stringify(s));
}

/** The app's key-value store, one browser storage entry per key. */
export class KvStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(STORAGE_KEYS.kv + key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(STORAGE_KEYS.kv + key, value);
  }
  all(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of this.ownKeys().sort()) out[k.slice(STORAGE_KEYS.kv.length)] = this.storage.getItem(k) ?? "";
    return out;
  }
  clear(): void {
    for (const k of this.ownKeys()) this.storage.removeItem(k);
  }
  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(STORAGE_KEYS.kv)) keys.push(k);
    }
    return keys;
  }
}
