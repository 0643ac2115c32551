// Small clients over the host's methods: each returns a parsed value, so that no screen compares
// reply texts itself. A failed call arrives as "" (see Platform) and is read as the safe answer.

import { isJsonObject, jsonDecode } from "../../common/json_codec";
import { errorText, type Logger } from "../base/log";
import type { Platform } from "./platform";

export type PermissionKind = "location" | "bluetooth_scan";

/** Runtime permissions; an answer to a request arrives later as the host's "permission_result". */
export class PermissionClient {
  constructor(private readonly platform: Platform) {}

  /** Whether the permission is held; false when the host cannot tell. */
  async granted(kind: PermissionKind): Promise<boolean> {
    const method = kind === "location" ? "checkLocationPermission" : "checkBluetoothScanPermission";
    return (await this.platform.callPlatform(method)) === "true";
  }

  /** The person refused scanning before, so the system will not ask again. */
  async bluetoothScanDeniedBefore(): Promise<boolean> {
    return (await this.platform.callPlatform("isBluetoothScanDeniedBefore")) === "true";
  }

  async request(kind: PermissionKind): Promise<void> {
    await this.platform.callPlatform(
      kind === "location" ? "requestLocationPermission" : "requestBluetoothScanPermission",
    );
  }

  async openSystemSetting(): Promise<void> {
    await this.platform.callPlatform("openSystemSetting");
  }

  async openBluetoothSetting(): Promise<void> {
    await this.platform.callPlatform("openBluetoothSetting");
  }
}

/** The instruments over Bluetooth: the search, the measurement stream, the watch's records, the simulator. */
export class InstrumentClient {
  constructor(private readonly platform: Platform) {}

  /** Each instrument found arrives as "find_device", each link change as "connect_state". */
  async startScan(): Promise<void> {
    await this.platform.callPlatform("startBluetoothScan");
  }

  /** The samples arrive as "heart_rate" for `seconds`. */
  async startMeasure(seconds: number): Promise<void> {
    await this.platform.callPlatform("startMeasure", { seconds });
  }

  /** Stops the samples: the measurement `ended`, or was abandoned. */
  async stopMeasure(how: "ended" | "abandoned"): Promise<void> {
    await this.platform.callPlatform("stopMeasure", { value: how === "ended" ? 0 : -1 });
  }

  /**
   * The watch's stored sports or sleep records as their JSON list text; "" when the read failed,
   * "[]" when there are none.
   */
  storedRecords(kind: "offlineData" | "sleepData"): Promise<string> {
    return this.platform.callPlatform(kind, {});
  }

  /** One frame to the pulse simulator on pulse point `channel` (1–3). */
  async sendFrame(data: string, channel: number): Promise<void> {
    await this.platform.callPlatform("sendData", { data, characteristic: "", channel });
  }
}

export type OpenMapOutcome = "opened" | "not_installed" | "error";

/** The phone's map apps. */
export class MapClient {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  /**
   * Which map apps are installed, by key; null when the host says nothing usable (no reply, or one
   * that is not a JSON object of booleans, which is logged).
   */
  async installed(): Promise<ReadonlyMap<string, boolean> | null> {
    const reply = await this.platform.callPlatform("getInstalledMaps");
    if (reply === "") return null;
    try {
      const v = jsonDecode(reply);
      if (!isJsonObject(v) || Object.values(v).some((b) => typeof b !== "boolean"))
        throw new TypeError("the installed maps are not a JSON object of booleans");
      return new Map(Object.entries(v as Record<string, boolean>));
    } catch (e) {
      this.log.log(`getInstalledMaps error: ${errorText(e)}`);
      return null;
    }
  }

  /** Opens `mapname` searching `keywords` near the person. */
  async open(mapname: string, keywords: string): Promise<OpenMapOutcome> {
    const reply = await this.platform.callPlatform("openMap", { mapname, keywords });
    return reply === "not_installed" || reply === "error" ? reply : "opened";
  }
}
