// What the home screen's logic asks of its screen: the dialogs and sheets it opens.
// The navigator-backed version lives in home_dialogs.tsx; tests supply their own.

export interface MapEntry {
  key: string;
  name: string;
  /** Asset path of the map's icon. */
  icon: string;
}

export interface HomeDialogs {
  /** The shared message dialog; resolves when it closes. */
  message(text: string, dismissible: boolean, onConfirm?: () => boolean): Promise<unknown>;
  /** "权限申请" with "暂不申请" / "现在申请"; true when the person consented. */
  permissionRationale(text: string): Promise<boolean>;
  /** "定位权限申请失败"; true when "打开设置" was chosen. */
  locationFailed(): Promise<boolean>;
  /** "蓝牙权限申请失败"; true when "打开程序设置" was chosen. */
  bluetoothFailed(): Promise<boolean>;
  /** The "中医" / "药店" chooser; stays open while `onPick` runs. */
  hospitalChooser(onPick: (keyword: string) => void): Promise<unknown>;
  /** The map picker sheet; the chosen map's key, or undefined when closed without one. */
  mapPicker(maps: readonly MapEntry[]): Promise<string | undefined>;
  /** The tile dialogs. */
  sports(fresh: boolean): Promise<unknown>;
  sleep(fresh: boolean): Promise<unknown>;
  records(): Promise<unknown>;
}
