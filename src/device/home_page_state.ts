// The home screen's lasting state: the host's incoming handler, the link state and the settings.
import { errorText } from "../app/log";
import type { Services } from "../app/services";
import { CONF_KEY, HomeConf, readConf } from "../bridge/configuration";
import { createIncomingHandler, type IncomingTarget } from "../bridge/incoming";
import { ChangeNotifier } from "../ui/change_notifier";
import { applyConnectState, getStateName, LinkState } from "./link_state";

export interface HomeUi {
  /** Opens the disclaimer page (refusing closes the app) and resolves when it closes. */
  openMianze(): Promise<unknown>;
}

/** Receives the waveform samples while the live measurement screen is open. */
export interface SampleSink {
  addSample(data: string): void;
}

export class _HomePageState extends ChangeNotifier implements IncomingTarget {
  readonly link = new LinkState();
  readonly conf = new HomeConf();
  /** The open live measurement screen, if any. */
  liveScreen: SampleSink | null = null;
  /** Pending permission waits by type; completed by "permission_result". */
  readonly permissionWaits = new Map<string, (granted: boolean) => void>();
  private created = false;

  constructor(
    private readonly s: Services,
    private readonly ui: HomeUi,
  ) {
    super();
  }

  /** Runs once, when the tab frame first shows the home screen. */
  async initState(): Promise<void> {
    if (this.created) return;
    this.created = true;
    this.s.platform.channel.setMethodCallHandler(createIncomingHandler(this, this.s.log));
    try {
      await this._loadConf(true);
    } catch (e) {
      this.s.log.log(`加载本地配置失败: ${errorText(e)}`);
    }
    const granted = await this.s.platform.callPlatform("checkBluetoothScanPermission");
    if (granted !== "true") this.s.log.log("蓝牙扫描权限未授予，等待用户主动触发功能时再申请");
  }

  /** Reads the settings; with `showMianze` also shows the disclaimer when it is enabled. */
  async _loadConf(showMianze: boolean): Promise<void> {
    const text = await this.s.global.getLocalStorage(CONF_KEY, "");
    readConf(text, this.conf.sink);
    if (showMianze && this.conf.showMianze) await this.ui.openMianze();
  }

  get stateName(): string {
    return getStateName(this.link);
  }

  get isTestBuild(): boolean {
    return this.s.userInfo.isTestBuild;
  }

  // Incoming host calls.

  bluetoothState(state: string): void {
    this.s.log.log(`bluetooth_state:${state}`);
    this.link.bluetoothState = state;
    this.notifyListeners();
  }

  connectState(state: string, macaddr: string, type: string): void {
    if (applyConnectState(this.link, state, macaddr, type, (l) => this.s.log.log(l))) void this._syncDeviceData();
    this.notifyListeners();
  }

  heartRate(data: string): void {
    this.liveScreen?.addSample(data);
  }

  heartBeat(rate: number): void {
    this.link.deviceMailv = rate;
  }

  permissionResult(type: string, granted: boolean): void {
    const wait = this.permissionWaits.get(type);
    if (wait) {
      this.permissionWaits.delete(type);
      wait(granted);
    }
  }

  /** Fetches the watch's stored records 3 s after a new instrument connected. */
  async _syncDeviceData(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const sports = await this.s.platform.callPlatform("offlineData", {});
      if (sports !== "" && sports !== "[]") void this.s.global.setLocalStorage("sports_data", sports);
      const sleep = await this.s.platform.callPlatform("sleepData", {});
      if (sleep !== "" && sleep !== "[]") void this.s.global.setLocalStorage("sleep_data", sleep);
    } catch (e) {
      this.s.log.log(`sync device data failed: ${errorText(e)}`);
    }
  }
}
