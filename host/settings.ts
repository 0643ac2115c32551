// What the host answers, kept in the browser storage so it outlives a reload.
import { DEVICE_INFO_KEYS, type DeviceInfoKey, type DeviceInfoOverrides } from "./device_info";

const PREFIX = "mivora.host.";

/** Browser storage keys of the emulated host; the app's own keys live under `kv`. */
export const STORAGE_KEYS = {
  kv: `${PREFIX}kv.`,
  settings: `${PREFIX}settings`,
  uuid: `${PREFIX}uuid`,
} as const;

export const PERMISSION_TYPES = ["location", "bluetooth_scan"] as const;
export type PermissionType = (typeof PERMISSION_TYPES)[number];
/** "ask": the panel asks the person at the next request. */
export const PERMISSION_STATES = ["granted", "denied", "deniedBefore", "ask"] as const;
export type PermissionState = (typeof PERMISSION_STATES)[number];

export const MAP_KEYS = ["baidu", "gaode", "tencent", "google", "petal"] as const;

export interface HostSettings {
  /** Fields that replace the emulated phone's own device information. */
  deviceInfo: DeviceInfoOverrides;
  /** Answer "isTabletDevice" with "true" (the app then runs in landscape). */
  tablet: boolean;
  /** Make "getDeviceInfo" fail like a platform error. */
  getDeviceInfoFails: boolean;
  /** The runtime permissions as the phone keeps them. */
  permissions: Record<PermissionType, PermissionState>;
  /** Answer of "getInstalledMaps": map keys to installed, or a text answered as it is ("" for none). */
  installedMaps: Record<string, boolean> | string;
  /** "openMap" opens the map's web search in a new tab; otherwise the call is only recorded. */
  openMapInTab: boolean;
  /** Connecting never succeeds and ends in "timeout". */
  connectFails: boolean;
}

/** A change to the settings; a device information field set to undefined drops its override. */
export type HostSettingsPatch = Partial<Omit<HostSettings, "permissions">> & {
  permissions?: Partial<Record<PermissionType, PermissionState>>;
};

export function defaultSettings(): HostSettings {
  return {
    deviceInfo: {},
    tablet: false,
    getDeviceInfoFails: false,
    // a fresh install: nothing granted yet
    permissions: { location: "ask", bluetooth_scan: "ask" },
    installedMaps: { baidu: true, gaode: true, tencent: false, google: false, petal: false },
    openMapInTab: true,
    connectFails: false,
  };
}

const BOOLEAN_SETTINGS = ["tablet", "getDeviceInfoFails", "openMapInTab", "connectFails"] as const;
type BooleanSetting = (typeof BOOLEAN_SETTINGS)[number];
const isBooleanSetting = (k: string): k is BooleanSetting => (BOOLEAN_SETTINGS as readonly string[]).includes(k);
const isPermissionType = (k: string): k is PermissionType => (PERMISSION_TYPES as readonly string[]).includes(k);
const isPermissionState = (v: unknown): v is PermissionState =>
  typeof v === "string" && (PERMISSION_STATES as readonly string[]).includes(v);

function installedMapsOf(v: unknown): Record<string, boolean> | string {
  if (typeof v === "string") return v;
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new TypeError('configure: installedMaps must be an object of booleans or a text ("" for an empty answer)');
  const out: Record<string, boolean> = {};
  for (const [k, b] of Object.entries(v)) {
    if (typeof b !== "boolean") throw new TypeError(`configure: installedMaps.${k} must be a boolean`);
    out[k] = b;
  }
  return out;
}

const isKey = (k: string): k is DeviceInfoKey => (DEVICE_INFO_KEYS as readonly string[]).includes(k);

/** Merges a patch; throws TypeError on a misspelt field or a non-boolean switch so a script fails loudly. */
export function mergeSettings(cur: HostSettings, patch: HostSettingsPatch): HostSettings {
  if (typeof patch !== "object" || patch === null) throw new TypeError("configure: settings must be an object");
  const next: HostSettings = { ...cur, deviceInfo: { ...cur.deviceInfo }, permissions: { ...cur.permissions } };
  for (const [k, v] of Object.entries(patch)) {
    if (isBooleanSetting(k)) {
      if (typeof v !== "boolean") throw new TypeError(`configure: ${k} must be a boolean`);
      next[k] = v;
    } else if (k === "permissions") {
      if (typeof v !== "object" || v === null) throw new TypeError("configure: permissions must be an object");
      for (const [t, st] of Object.entries(v)) {
        if (!isPermissionType(t)) throw new TypeError(`configure: unknown permission "${t}"`);
        if (!isPermissionState(st))
          throw new TypeError(`configure: permissions.${t} must be one of ${PERMISSION_STATES.join(", ")}`);
        next.permissions[t] = st;
      }
    } else if (k === "installedMaps") {
      next.installedMaps = installedMapsOf(v);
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
    for (const k of BOOLEAN_SETTINGS) if (typeof saved[k] === "boolean") s[k] = saved[k];
    if (typeof saved.permissions === "object" && saved.permissions !== null) {
      for (const [t, st] of Object.entries(saved.permissions))
        if (isPermissionType(t) && isPermissionState(st)) s.permissions[t] = st;
    }
    try {
      if (saved.installedMaps !== undefined) s.installedMaps = installedMapsOf(saved.installedMaps);
    } catch {
      // keep the default maps
    }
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
