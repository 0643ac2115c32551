import { isJsonObject, jsonDecode, jsonEncode } from "../../../common/json_codec";
import { STORE_KEYS } from "../../../common/store_keys";
import { errorText } from "../../base/log";
import { ChangeNotifier } from "../../ui/change_notifier";
import type { BaseServices } from "../base_services";
import type { DeviceInfoMode } from "./device_info_mode";
import { UserInfoMode } from "./user_info_mode";

/** How a request went: accepted, refused by the backend, or no reply at all (network, server). */
export type RequestOutcome = "ok" | "refused" | "failed";

/** The logged-in user and the phone's device information. */
export class UserInfoProvide extends ChangeNotifier {
  user: UserInfoMode | null = null;
  deviceInfo: DeviceInfoMode | null = null;

  constructor(
    private readonly s: Pick<BaseServices, "global" | "log" | "ids" | "http" | "platform" | "toast" | "backendUrl">,
  ) {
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
    const text = await this.s.global.getLocalStorage(STORE_KEYS.userInfo, "");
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

  /**
   * Sends one account request (GET); on success the reply becomes the current user, is stored under
   * "userInfo" and told to the host, and then `onSuccess` runs. A refusal toasts the backend's errmsg.
   * Says how it went: "failed" when no reply came (the screen tells the person).
   */
  async requestAccountLogin(
    path: string,
    payload: Record<string, unknown>,
    onSuccess: () => void,
  ): Promise<RequestOutcome> {
    const s = this.s;
    const reply = await s.http.request(path, payload, { isGet: true });
    if (!isJsonObject(reply)) return "failed";
    if (reply["errcode"] !== 0) {
      const msg = reply["errmsg"];
      if (msg !== undefined && msg !== null) s.toast.show(String(msg), { gravity: "center" });
      return "refused";
    }
    reply["userId"] = reply["_id"] ?? null;
    reply["loginId"] = reply["userid"] ?? null;
    reply["devId"] = s.ids.currentDevId;
    let user: UserInfoMode;
    try {
      user = UserInfoMode.fromJson(reply);
    } catch (e) {
      // a success reply this app cannot read changes nothing
      s.log.log(`ERROR account reply: ${errorText(e)}`);
      return "refused";
    }
    this.user = user;
    s.ids.currentUserId = user.userId;
    void s.global.setLocalStorage(STORE_KEYS.userInfo, jsonEncode(user.toJson()));
    this.notifyListeners();
    s.log.log("saveUserInfo, notifyListeners");
    void s.platform.callPlatform("syncUserId", {
      devId: String(s.ids.currentDevId),
      userId: String(s.ids.currentUserId),
      serverAddr: s.backendUrl(),
    });
    onSuccess();
    return "ok";
  }

  /**
   * 退出登录: nobody is the current user any more, here, in the store and on the host; the next
   * request goes out as user 0 again.
   */
  logout(): void {
    const s = this.s;
    if (!this.user) return;
    this.user = null;
    s.ids.currentUserId = 0;
    void s.global.setLocalStorage(STORE_KEYS.userInfo, "");
    this.notifyListeners();
    s.log.log("logout, notifyListeners");
    void s.platform.callPlatform("syncUserId", {
      devId: String(s.ids.currentDevId),
      userId: "0",
      serverAddr: s.backendUrl(),
    });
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
