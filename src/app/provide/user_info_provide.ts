import { jsonDecode } from "../../bridge/json_codec";
import { ChangeNotifier } from "../../ui/change_notifier";
import { errorText } from "../log";
import type { Services } from "../services";
import type { DeviceInfoMode } from "./device_info_mode";
import { UserInfoMode } from "./user_info_mode";

/** The logged-in user and the phone's device information. */
export class UserInfoProvide extends ChangeNotifier {
  user: UserInfoMode | null = null;
  deviceInfo: DeviceInfoMode | null = null;

  constructor(private readonly s: Pick<Services, "global" | "log" | "ids">) {
    super();
  }

  async loadLocalUserInfo(): Promise<void> {
    this.s.log.log("load user info start");
    const user = await this._loadUserData();
    if (user) {
      this.s.ids.currentUserId = user.userId;
      this.s.ids.currentDevId = user.devId;
      this.notifyListeners();
      this.s.log.log("load user info end, notifyListeners");
    }
  }

  async _loadUserData(): Promise<UserInfoMode | null> {
    if (this.user) return this.user;
    const text = await this.s.global.getLocalStorage("userInfo", "");
    if (text !== "") {
      // A record this app did not write is ignored rather than stopping the start.
      try {
        this.user = UserInfoMode.fromJson(jsonDecode(text));
      } catch (e) {
        this.s.log.log(`load user info failed: ${errorText(e)}`);
      }
    }
    return this.user;
  }

  setDeviceInfo(info: DeviceInfoMode): void {
    this.deviceInfo = info;
    this.notifyListeners();
  }

  /** Test build: the device information names the test package. */
  get isTestBuild(): boolean {
    return this.deviceInfo?.isTestBuild ?? false;
  }
}
