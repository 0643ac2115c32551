import { isJsonObject, jsonDecode } from "../../../common/json_codec";
import { valueText } from "../../../common/sign";
import { errorText } from "../../base/log";
import { ChangeNotifier } from "../../ui/change_notifier";
import type { BaseServices } from "../base_services";
import { DeviceInfoMode } from "./device_info_mode";
import type { UserInfoProvide } from "./user_info_provide";

/** The tab frame's tabs, left to right. */
export const TabIndex = { jingdian: 0, home: 1, member: 2 } as const;
export const TAB_COUNT = 3;

/** The current tab of the tab frame and whether the phone is registered in this process. */
export class CurrentIndexProvide extends ChangeNotifier {
  currentIndex: number = TabIndex.home;
  deviceRegistered = false;

  constructor(
    private readonly s: Pick<BaseServices, "log" | "platform" | "toast" | "http" | "ids" | "backendUrl" | "crash">,
  ) {
    super();
  }

  changeIndex(index: number): void {
    this.currentIndex = index;
    this.notifyListeners();
    this.s.log.log("changeIndex CurrentIndexProvide, notifyListeners");
  }

  /** Registers the phone with the backend once per process. */
  async initDeviceData(userModel: UserInfoProvide): Promise<void> {
    const s = this.s;
    if (this.deviceRegistered) return;
    const reply = await s.platform.callPlatform("getDeviceInfo");
    if (reply === "") {
      s.toast.show("获取设备信息错误！");
      return;
    }
    s.log.log(`设备信息：${reply}`);
    const info = DeviceInfoMode.fromJson(jsonDecode(reply));
    userModel.setDeviceInfo(info);
    const res = await s.http.request("/account/device", { data: info.toJson() }, { isGet: false });
    s.log.log(`CurrentIndexProvide /account/device result:${valueText(res)}`);
    if (!isJsonObject(res) || res["errcode"] !== 0) return;
    const devId = res["devId"];
    if (typeof devId !== "number" || !Number.isInteger(devId) || devId === 0) return;
    s.ids.currentDevId = devId;
    s.ids.currentUserId = 0;
    this.deviceRegistered = true;
    void s.platform.callPlatform("syncUserId", { devId: String(devId), userId: "0", serverAddr: s.backendUrl() });
    this.notifyListeners();
    if (info.fields.system === "android") {
      try {
        const f = info.fields;
        s.crash.setContext({
          channel: "0",
          package: f.packageName,
          version: f.versionName,
          model: `${f.mode}-${f.brand}-${f.sdkVersion}`,
          userId: f.uuid,
          deviceId: String(s.ids.currentDevId),
        });
      } catch (e) {
        s.log.log(`crash reporter context failed: ${errorText(e)}`);
      }
    }
  }
}
