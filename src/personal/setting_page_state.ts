// The settings screen's values and rules: the configuration record, the update check, cache
// clearing and the device serial number.

import { isJsonObject, type JsonObject, jsonDecode } from "../../common/json_codec";
import { STORE_KEYS } from "../../common/store_keys";
import { errorText } from "../base/log";
import type { Services } from "../core/services";
import { type ConfSink, type ConfValues, confToSave, readConf, SETTINGS_DEFAULTS } from "../measure/configuration";
import { ChangeNotifier } from "../ui/change_notifier";
import { type CachePlatform, clearCache } from "./setting_cache";

/** What the screen asks of the dialogs and pages around it. */
export interface SettingUi {
  /** The one-line edit dialog; resolves when it closes. */
  showModifyBox(
    name: string,
    onSave: (text: string) => boolean,
    value: string,
    opts?: { tips?: string; hintText?: string; inputMode?: "numeric" },
  ): Promise<void>;
  /** The message dialog that neither its button nor a tap outside closes. */
  showBlockingMessage(message: string): void;
  openPrivacy(url: string): void;
}

export type NumberKey = Exclude<keyof ConfValues, "ShowMianze">;

export interface NumberRow {
  key: NumberKey;
  title: string;
  unit: "秒" | "次";
  testOnly: boolean;
  /** The whole numbers the row takes. */
  min: number;
  max: number;
}

export const MAX_SETTING = 99999;
export const BAD_NUMBER_TIP = `请输入1到${MAX_SETTING}之间的整数`;

// A collection shorter than 10 s holds too few beats for an analysis, and one over two minutes
// tires the wrist; an analysis refresh has to come several times within one collection.
export const NUMBER_ROWS: readonly NumberRow[] = [
  { key: "CollectionTime", title: "采集时间", unit: "秒", testOnly: false, min: 10, max: 120 },
  { key: "ysUpdateFrequency", title: "养生模式刷新频率", unit: "秒", testOnly: true, min: 1, max: 30 },
  { key: "zjUpdateFrequency", title: "精准/专家模式刷新频率", unit: "秒", testOnly: true, min: 1, max: 30 },
  { key: "forceUpdateCount", title: "强制刷新次数", unit: "次", testOnly: true, min: 1, max: MAX_SETTING },
  { key: "forceUpdateSec", title: "强制刷新时间", unit: "秒", testOnly: true, min: 1, max: MAX_SETTING },
];

/** What a refused value is told: the row's range. */
export function rangeTip(row: Pick<NumberRow, "min" | "max">): string {
  return `请输入${row.min}到${row.max}之间的整数`;
}

/**
 * The measurement reads these values as whole numbers of seconds or runs, so only a whole number
 * within the row's range is taken, written without leading zeros; anything else gives null.
 */
export function checkSettingValue(text: string, min = 1, max = MAX_SETTING): string | null {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? String(n) : null;
}

export class _SettingPageState extends ChangeNotifier {
  values: ConfValues = { ...SETTINGS_DEFAULTS };
  /** The record as loaded; saving writes it back with the six keys replaced. */
  private conf: JsonObject | null = null;
  hasSn = false;
  /** The device's SN as stored, shown on its row. */
  sn = "";
  private readonly sink: ConfSink;

  constructor(
    private readonly s: Services,
    private readonly ui: SettingUi,
    private readonly cache: CachePlatform,
  ) {
    super();
    const set =
      <K extends keyof ConfValues>(k: K) =>
      (v: ConfValues[K]) => {
        this.values[k] = v;
      };
    this.sink = {
      CollectionTime: set("CollectionTime"),
      ShowMianze: set("ShowMianze"),
      ysUpdateFrequency: set("ysUpdateFrequency"),
      zjUpdateFrequency: set("zjUpdateFrequency"),
      forceUpdateSec: set("forceUpdateSec"),
      forceUpdateCount: set("forceUpdateCount"),
    };
  }

  get versionText(): string {
    const name = this.s.userInfo.deviceInfo?.fields.versionName;
    return name ? name : "1.0";
  }

  get isTestBuild(): boolean {
    return this.s.userInfo.isTestBuild;
  }

  get numberRows(): NumberRow[] {
    return NUMBER_ROWS.filter((r) => !r.testOnly || this.isTestBuild);
  }

  /** Reads the record and the serial number when the screen opens. */
  async _initData(): Promise<void> {
    const text = await this.s.global.getLocalStorage(STORE_KEYS.conf, "");
    try {
      // kept even when a value in it is of the wrong type, so that its other keys survive the next save
      const decoded = text === "" ? null : jsonDecode(text);
      if (isJsonObject(decoded)) this.conf = decoded;
      readConf(text, this.sink);
    } catch (e) {
      this.s.log.log(`加载本地配置失败: ${errorText(e)}`);
    }
    this.notifyListeners();
    const sn = await this.s.global.getLocalStorage(STORE_KEYS.sn, "");
    if (sn !== "") {
      this.hasSn = true;
      this.sn = sn;
      this.notifyListeners();
    }
  }

  /** Writes the whole record, all six keys set from the screen; the host's answer is not awaited. */
  _saveData(): void {
    void this.s.global.setLocalStorage(STORE_KEYS.conf, confToSave(this.conf, this.values));
  }

  get mianzeText(): string {
    return `免责声明${this.values.ShowMianze ? "每次显示" : "不再显示"}`;
  }

  get mianzeAction(): string {
    return this.values.ShowMianze ? "不再显示" : "打开免责";
  }

  toggleMianze(): void {
    this.values.ShowMianze = !this.values.ShowMianze;
    this.notifyListeners();
    this._saveData();
  }

  editNumber(row: NumberRow): Promise<void> {
    return this.ui.showModifyBox(
      row.title,
      (text) => {
        const v = checkSettingValue(text, row.min, row.max);
        if (v === null) {
          this.s.toast.show(rangeTip(row));
          return false;
        }
        this.s.toast.show(`修改${row.title}成功！`);
        this.values[row.key] = v;
        this.notifyListeners();
        this._saveData();
        return true;
      },
      this.values[row.key],
      { inputMode: "numeric" },
    );
  }

  openPrivacy(): void {
    this.ui.openPrivacy(`${this.s.config.contentBase}/app/yinsizhengce2026.html`);
  }

  async checkUpdate(): Promise<void> {
    const info = this.s.userInfo.deviceInfo;
    const args = { url: `${this.s.config.contentBase}/app/version.update` };
    if (info?.fields.system === "ohos") {
      this.s.toast.show("正在检查更新...");
      const reply = await this.s.platform.callPlatform("checkUpgrade", args);
      if (reply === "updated") return;
      this.s.toast.show(reply === "latest" ? "当前已是最新版本！" : "检查更新失败，请稍后重试");
      return;
    }
    // the host runs its own update flow
    void this.s.platform.callPlatform("checkUpgrade", args);
    if (info && info.fields.versionCode < 0) this.ui.showBlockingMessage("您当前版本已过期，请更新版本！");
    else this.s.toast.show("当前已是最新版本！");
  }

  async clearCache(): Promise<void> {
    this.s.toast.show(await clearCache(this.cache, (l) => this.s.log.log(l)));
  }

  async editSn(): Promise<void> {
    const sn = await this.s.global.getLocalStorage(STORE_KEYS.sn, "");
    await this.ui.showModifyBox(
      "修改设备SN码",
      (text) => {
        if (text !== "") {
          this.s.toast.show("修改SN码成功！");
          void this.s.global.setLocalStorage(STORE_KEYS.sn, text);
          this.sn = text;
          this.notifyListeners();
        }
        return true;
      },
      sn,
      { tips: "修改设备SN码", hintText: "请输入SN码" },
    );
  }
}
