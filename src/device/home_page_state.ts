// The home screen's lasting state: what it does on the host's link reports, the link state and the settings.

import { STORE_KEYS } from "../../common/store_keys";
import { errorText } from "../base/log";
import { createIncomingHandler } from "../bridge/incoming";
import type { ForceRefreshFlag } from "../core/force_refresh";
import { applyConnectState, getStateName, type LinkState } from "../core/link_state";
import type { Services } from "../core/services";
import { HomeConf, readConf } from "../measure/configuration";
import type { MeasureRun, MeasureUi } from "../measure/measure_run";
import { NETWORK_FAILED_TEXT } from "../ui/busy";
import { ChangeNotifier } from "../ui/change_notifier";
import { loadWithRetry } from "../ui/chunk_load";
import { navigatorHomeDialogs } from "./home_dialogs";
import type { HomeDialogs } from "./home_ui";
import { MapLaunch } from "./map_launch";
import { PermissionFlows } from "./permissions";

export interface HomeUi {
  /** Opens the disclaimer page (refusing closes the app) and resolves when it closes. */
  openMianze(): Promise<unknown>;
}

/** Receives the waveform samples while the live measurement screen is open. */
export interface SampleSink {
  addSample(data: string): void;
  /** The host's queued calls are all handled. */
  callsDrained(): void;
  /** The instrument is gone: the run stops at once and keeps nothing. */
  linkLost(): void;
}

export const LINK_LOST_MESSAGE = "设备已断开，测量已停止";
/** How long "重新连接" waits for the host to report an instrument before it gives up. */
export const RESCAN_BOUND_MS = 20_000;
export const RESCAN_FAILED_TEXT = "未找到设备，请重试";

/** Why a measurement cannot start without a device: the adapter's state when that is the cause. */
export function notConnectedMessage(bluetoothState: string): string {
  if (bluetoothState === "poweredOff") return "蓝牙未打开，请打开蓝牙并连接Mivora脉学设备后再测量！";
  if (bluetoothState === "unauthorized") return "未授权蓝牙，请允许使用蓝牙并连接Mivora脉学设备后再测量！";
  if (bluetoothState === "unsupported") return "本设备不支持蓝牙，无法连接Mivora脉学设备测量！";
  return "未连接Mivora脉学设备，无法测量！";
}

export class _HomePageState extends ChangeNotifier {
  readonly link: LinkState;
  readonly conf = new HomeConf();
  /** The open live measurement screen, if any. */
  liveScreen: SampleSink | null = null;
  /** The app's one flag, which the result screen reads too. */
  readonly forceRefresh: ForceRefreshFlag;
  readonly permissions: PermissionFlows;
  readonly maps: MapLaunch;
  private runLoad: Promise<MeasureRun> | null = null;
  /** The run once its code has loaded. */
  private run: MeasureRun | null = null;
  /** A start is under way: settings, guards, disclaimer and tutorial prompt, up to the live screen. */
  private starting = false;
  private created = false;
  /** "重新连接" asked the host to search again; cleared by the next link report. */
  rescanning = false;
  /** The last search ended without a link report within its bound. */
  rescanFailed = false;
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;
  /** "重新连接" is waiting for the scan permission. */
  private askingScan = false;

  constructor(
    private readonly s: Services,
    private readonly ui: HomeUi,
    private readonly dialogs: HomeDialogs = navigatorHomeDialogs(s),
    private readonly measureUi?: MeasureUi,
  ) {
    super();
    this.link = s.link;
    this.forceRefresh = s.forceRefresh;
    this.permissions = new PermissionFlows(s, dialogs);
    this.maps = new MapLaunch(s, this.permissions, dialogs);
  }

  /**
   * The measurement run, with the analysis library it loads. Its code loads with the first
   * measurement, in its own chunk, so that it does not slow the app's start.
   */
  measureRun(): Promise<MeasureRun> {
    this.runLoad ??= loadWithRetry(() =>
      Promise.all([import("../measure/measure_run"), import("../measure/measure_run_ui")]),
    ).then(
      ([m, ui]) => {
        this.run = new m.MeasureRun(this.s, this, this.measureUi ?? ui.navigatorMeasureUi(this.s));
        return this.run;
      },
      (e: unknown) => {
        // forgotten, so that the next tap fetches the code again
        this.runLoad = null;
        throw e;
      },
    );
    return this.runLoad;
  }

  /** The run, or the network message when its code cannot be fetched (a later tap tries again). */
  private async loadedRun(): Promise<MeasureRun | null> {
    try {
      return await this.measureRun();
    } catch (e) {
      this.s.log.log(`ERROR measure load: ${errorText(e)}`);
      void this.dialogs.message(NETWORK_FAILED_TEXT, true);
      return null;
    }
  }

  /** Runs once, when the tab frame first shows the home screen. */
  async initState(): Promise<void> {
    if (this.created) return;
    this.created = true;
    const events = this.s.hostEvents;
    events.listen("bluetooth_state", ({ state }) => this.bluetoothState(state));
    events.listen("connect_state", ({ state, macaddr, type }) => this.connectState(state, macaddr, type));
    events.listen("heart_rate", ({ data }) => this.liveScreen?.addSample(data));
    events.onDrained(() => this.liveScreen?.callsDrained());
    this.s.platform.channel.setMethodCallHandler(createIncomingHandler(events, this.s.log));
    try {
      await this._loadConf(true);
    } catch (e) {
      this.s.log.log(`加载本地配置失败: ${errorText(e)}`);
    }
    if (!(await this.s.hostPermissions.granted("bluetooth_scan")))
      this.s.log.log("蓝牙扫描权限未授予，等待用户主动触发功能时再申请");
  }

  /** Reads the settings; with `showMianze` also shows the disclaimer when it is enabled. */
  async _loadConf(showMianze: boolean): Promise<void> {
    const text = await this.s.global.getLocalStorage(STORE_KEYS.conf, "");
    readConf(text, this.conf.sink);
    if (showMianze && this.conf.showMianze) await this.ui.openMianze();
  }

  // The controls of the screen.

  /**
   * Starts a measurement in `mode` once a measurement device is connected. A failed settings
   * read rejects, so that it reaches the uncaught-error handler and nothing starts.
   */
  async _startMeasure(mode: number): Promise<void> {
    if (this.measureBusy) {
      this.s.log.log(`measure start ${mode} ignored: a run is starting or open`);
      return;
    }
    this.starting = true;
    try {
      await this._loadConf(false);
      if (this.refuseWithoutDevice()) return;
      await (await this.loadedRun())?.begin(mode);
    } finally {
      this.starting = false;
    }
  }

  /** Says why nothing can be measured and returns true when no measurement device is connected. */
  refuseWithoutDevice(): boolean {
    if (this.link.connectState !== "connected") {
      void this.dialogs.message(notConnectedMessage(this.link.bluetoothState), true, () => {
        void this.permissions._requestBluetoothScanPermissionWithDialog();
        return true;
      });
      return true;
    }
    if (this.link.isHuanyuanyi) {
      void this.dialogs.message("当前连接的不是测量仪设备，无法测量！", true);
      return true;
    }
    return false;
  }

  /** "进阶模式": the guide for the position leads to the measurement of that position. */
  async _startSpecialist(position: number): Promise<void> {
    if (this.measureBusy) {
      this.s.log.log(`advanced mode ${position} ignored: a run is starting or open`);
      return;
    }
    this.starting = true;
    let run: MeasureRun | null;
    try {
      run = await this.loadedRun();
    } finally {
      this.starting = false;
    }
    await run?._startSpecialist(position);
  }

  /**
   * A measurement is starting or open, or the advanced mode's guide is up: a second tap, or a
   * tap on another measuring control, must not start a second run beside it.
   */
  get measureBusy(): boolean {
    return this.starting || this.liveScreen !== null || this.run?.guideOpen === true;
  }

  /** The simulator card; true when the guards let the simulator guide open. */
  async btnHuanyuanyi(): Promise<boolean> {
    if (this.link.macAddress === "") {
      await this.dialogs.message("请先连接设备！", true);
      return false;
    }
    if (!this.link.isHuanyuanyi) {
      await this.dialogs.message("当前连接的不是模拟器设备！", true);
      return false;
    }
    // Guards passed: the screen opens the simulator guide (gotoHuanyuanyi).
    return true;
  }

  /** The sports and sleep tiles ask the watch afresh only while an instrument is connected. */
  btnSports(): Promise<unknown> {
    return this.dialogs.sports(this.link.connectState === "connected");
  }

  btnSleep(): Promise<unknown> {
    return this.dialogs.sleep(this.link.connectState === "connected");
  }

  btnRecords(): Promise<unknown> {
    return this.dialogs.records();
  }

  btnNearlyHospital(): Promise<unknown> {
    return this.maps.btnNearlyHospital();
  }

  /** The title bar offers a new search after a connection timed out. */
  get canReconnect(): boolean {
    return this.timedOut && !this.rescanning;
  }

  /** The status is the timeout itself, not a Bluetooth adapter that hides it. */
  private get timedOut(): boolean {
    return getStateName(this.link) === "连接超时";
  }

  /**
   * "重新连接": with the scan permission, the host searches for the instruments again. The host
   * reports nothing when it finds none, so the search ends on our side after its bound.
   */
  async btnReconnect(): Promise<void> {
    if (this.rescanning || this.askingScan) return;
    this.askingScan = true;
    let granted: boolean;
    try {
      granted = await this.permissions._requestBluetoothScanPermissionWithDialog();
    } finally {
      this.askingScan = false;
    }
    if (!granted || !this.timedOut) return;
    this.rescanning = true;
    this.rescanFailed = false;
    this.clearRescanTimer();
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      this.rescanning = false;
      this.rescanFailed = true;
      this.s.log.log("rescan: no instrument reported, gave up");
      this.notifyListeners();
    }, RESCAN_BOUND_MS);
    this.notifyListeners();
    void this.s.instruments.startScan();
  }

  /** A link report or a lost adapter ends the search. */
  private endRescan(): void {
    this.clearRescanTimer();
    this.rescanning = false;
    this.rescanFailed = false;
  }

  private clearRescanTimer(): void {
    if (this.rescanTimer === null) return;
    clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  /** Test build: the next result screen drops the result it keeps. */
  btnRefresh(): void {
    this.forceRefresh.set();
  }

  get stateName(): string {
    const name = getStateName(this.link);
    if (name !== "连接超时") return name;
    if (this.rescanning) return "正在重新搜索设备…";
    return this.rescanFailed ? RESCAN_FAILED_TEXT : name;
  }

  get isTestBuild(): boolean {
    return this.s.userInfo.isTestBuild;
  }

  // The host's link reports: the title bar, the search and the live run follow them.

  private bluetoothState(state: string): void {
    this.s.log.log(`bluetooth_state:${state}`);
    this.link.bluetoothState = state;
    if (state !== "poweredOn") {
      this._stopRunOnLostLink();
      this.endRescan();
    }
    this.link.changed();
    this.notifyListeners();
  }

  private connectState(state: string, macaddr: string, type: string): void {
    if (applyConnectState(this.link, state, macaddr, type, (l) => this.s.log.log(l))) void this._syncDeviceData();
    this.endRescan();
    if (this.link.connectState !== "connected" || this.link.isHuanyuanyi) this._stopRunOnLostLink();
    this.link.changed();
    this.notifyListeners();
  }

  /** A run whose device went away would only count down a frozen trace and store "无数据". */
  private _stopRunOnLostLink(): void {
    const live = this.liveScreen;
    if (live === null) return;
    this.s.log.log("link lost during a measurement: stopped");
    live.linkLost();
    void this.dialogs.message(LINK_LOST_MESSAGE, true);
  }

  /** Fetches the watch's stored records 3 s after a new instrument connected. */
  async _syncDeviceData(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const sports = await this.s.instruments.storedRecords("offlineData");
      if (sports !== "" && sports !== "[]") void this.s.global.setLocalStorage(STORE_KEYS.sportsData, sports);
      const sleep = await this.s.instruments.storedRecords("sleepData");
      if (sleep !== "" && sleep !== "[]") void this.s.global.setLocalStorage(STORE_KEYS.sleepData, sleep);
    } catch (e) {
      this.s.log.log(`sync device data failed: ${errorText(e)}`);
    }
  }
}
