// Runtime permissions: the host asks the person, and its answer arrives later as "permission_result".
import type { PermissionKind } from "../bridge/host_clients";
import type { Services } from "../core/services";
import type { HomeDialogs } from "./home_ui";

export type PermissionType = PermissionKind;

/** How long a flow waits for the host's answer before asking the permission state directly. */
export const PERMISSION_WAIT_MS = 60_000;
/** Pause after the settings page was opened, before looking whether the person granted it there. */
export const SETTINGS_RECHECK_MS = 3000;

export const LOCATION_RATIONALE = "需获取当前位置信息以打开地图导航，请授予定位权限。";
export const BLUETOOTH_RATIONALE = "需搜索附近蓝牙设备以连接测量仪，请授予蓝牙扫描权限。";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class PermissionFlows {
  constructor(
    private readonly s: Pick<Services, "hostPermissions" | "instruments" | "permissionWaits">,
    private readonly dialogs: HomeDialogs,
  ) {}

  /** The host's answer for `type`; false after the time limit or when a newer wait replaces this one. */
  async _waitForPermissionResult(type: PermissionType): Promise<boolean> {
    this.s.permissionWaits.get(type)?.(false);
    let complete!: (granted: boolean) => void;
    const answer = new Promise<boolean>((r) => {
      complete = r;
    });
    const waiter = (granted: boolean) => complete(granted);
    this.s.permissionWaits.set(type, waiter);
    const timer = setTimeout(() => complete(false), PERMISSION_WAIT_MS);
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      if (this.s.permissionWaits.get(type) === waiter) this.s.permissionWaits.delete(type);
    }
  }

  async _requestLocationPermissionWithDialog(): Promise<boolean> {
    const p = this.s.hostPermissions;
    if (await p.granted("location")) return true;
    if (!(await this.dialogs.permissionRationale(LOCATION_RATIONALE))) return false;
    await p.request("location");
    const granted = (await this._waitForPermissionResult("location")) || (await p.granted("location"));
    if (!granted && (await this.dialogs.locationFailed())) void p.openSystemSetting();
    return granted;
  }

  async _requestBluetoothScanPermissionWithDialog(): Promise<boolean> {
    const p = this.s.hostPermissions;
    if (await p.granted("bluetooth_scan")) return true;
    if (await p.bluetoothScanDeniedBefore()) return this._showBluetoothPermissionFailedDialog();
    if (!(await this.dialogs.permissionRationale(BLUETOOTH_RATIONALE))) return false;
    await p.request("bluetooth_scan");
    const granted = (await this._waitForPermissionResult("bluetooth_scan")) || (await p.granted("bluetooth_scan"));
    if (!granted) await this._showBluetoothPermissionFailedDialog();
    return granted;
  }

  /** True when the person went to the settings; a permission granted there starts the scan. */
  async _showBluetoothPermissionFailedDialog(): Promise<boolean> {
    const toSettings = await this.dialogs.bluetoothFailed();
    if (toSettings) {
      void this.s.hostPermissions.openBluetoothSetting();
      await sleep(SETTINGS_RECHECK_MS);
      if (await this.s.hostPermissions.granted("bluetooth_scan")) void this.s.instruments.startScan();
    }
    return toSettings;
  }
}
