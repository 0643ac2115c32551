// The account screens' inputs, checks and requests. The screens only draw these and forward taps.

import { isJsonObject } from "../../common/json_codec";
import type { RequestOutcome } from "../core/provide/user_info_provide";
import { parsePath } from "../core/router";
import type { Services } from "../core/services";
import { NETWORK_FAILED_TEXT } from "../ui/busy";
import { ChangeNotifier } from "../ui/change_notifier";
import type { Route } from "../ui/navigator";

export const ACCOUNT_MAX = 20;
export const PASSWORD_MAX = 20;
export const PHONE_MAX = 11;
export const CODE_MAX = 4;

export interface AccountUi {
  /** The message as the title of a dialog with 确认; a tap outside closes it too. */
  alert(message: string): void;
}

/** What a digits-only input keeps of the typed text. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}

export function checkLogin(account: string, password: string): string | null {
  if (account.length < 5) return "账号长度过短";
  if (password === "") return "请填写密码";
  if (password.length < 5) return "密码至少5位";
  return null;
}

export function checkQuickLogin(phone: string, code: string): string | null {
  if (phone.length !== 11) return "手机号码格式不对";
  if (code === "") return "请填写验证码";
  if (code.length !== 4) return "验证码为4位数字";
  return null;
}

export function checkRegister(phone: string, password: string, code: string): string | null {
  if (phone.length !== 11) return "手机号码格式不对";
  if (password.length < 5) return "密码长度过短";
  if (code === "") return "请填写验证码";
  if (code.length !== 4) return "验证码为4位数字";
  return null;
}

/** "发送": asks the backend to text a code to the phone. */
export async function sendSmsCode(
  s: Services,
  phone: string,
  alert: (message: string) => void,
): Promise<RequestOutcome | null> {
  if (phone.length !== 11) {
    alert("手机号码格式不对");
    return null;
  }
  const info = s.userInfo.deviceInfo;
  if (!info) return null;
  const reply = await s.http.request(
    "/account/user/sendsms",
    { phone, channel: info.fields.channelId },
    { isGet: true },
  );
  if (!isJsonObject(reply)) return "failed";
  if (reply["errcode"] === 0) {
    s.toast.show("验证码已发送！ ");
    return "ok";
  }
  if (reply["errmsg"] !== undefined && reply["errmsg"] !== null) s.toast.show(String(reply["errmsg"]));
  return "refused";
}

abstract class AccountScreenState extends ChangeNotifier {
  /** The screen's account request is out: its button waits. */
  busy = false;
  /** An SMS code request is out: "发送" waits. */
  sending = false;
  /** The page below when this one opened: the login screen it came from, if any. */
  private readonly opener: Route | undefined;

  constructor(
    protected readonly s: Services,
    protected readonly route: Route,
    protected readonly ui: AccountUi,
  ) {
    super();
    const routes = s.navigator.routes;
    const i = routes.indexOf(route);
    this.opener = i > 0 ? routes[i - 1] : undefined;
  }

  /**
   * After a success: back to where the person came from (the tab and screen they left for the
   * login), so this screen goes, and the login screen it was opened from.
   */
  protected leaveAfterSuccess(): void {
    this.route.close();
    // Only a login screen goes too: reached by a link, the page below is the tab frame.
    const opener = this.opener;
    if (opener?.isActive && opener.name !== undefined && parsePath(opener.name).path === "/login") opener.close();
  }

  protected set<K extends keyof this>(key: K, value: this[K]): void {
    this[key] = value;
    this.notifyListeners();
  }

  close(): void {
    this.route.close();
  }

  /**
   * Runs one request with `flag` set meanwhile; a second tap while it is out does nothing. No
   * reply at all (after the client's retries) is told as a network failure.
   */
  protected async whileOut(flag: "busy" | "sending", work: () => Promise<RequestOutcome | null>): Promise<void> {
    if (this[flag]) return;
    this.set(flag, true);
    let outcome: RequestOutcome | null;
    try {
      outcome = await work();
    } finally {
      this.set(flag, false);
    }
    if (outcome === "failed") this.s.toast.show(NETWORK_FAILED_TEXT, { gravity: "center" });
  }
}

/** A screen with "发送": texts an SMS code to its phone number. */
abstract class SmsScreenState extends AccountScreenState {
  abstract phone: string;

  sendSms(): Promise<void> {
    return this.whileOut("sending", () => sendSmsCode(this.s, this.phone, (m) => this.ui.alert(m)));
  }
}

/** "/login": account name and password. */
export class LoginPageState extends AccountScreenState {
  account = "";
  password = "";

  setAccount(text: string): void {
    this.set("account", text.slice(0, ACCOUNT_MAX));
  }

  setPassword(text: string): void {
    this.set("password", text.slice(0, PASSWORD_MAX));
  }

  openRegister(): void {
    void this.s.router.navigateTo(this.s.navigator, "/register");
  }

  /** 忘记密码: the SMS login needs no password; it starts with the account text if that is a phone. */
  openForgotPassword(): void {
    const phone = /^\d{11}$/.test(this.account) ? this.account : "";
    void this.s.router.navigateTo(this.s.navigator, `/quicklogin?phone=${phone}`);
  }

  /** The account text goes along as it is, unencoded. */
  openQuickLogin(): void {
    void this.s.router.navigateTo(this.s.navigator, `/quicklogin?phone=${this.account}`);
  }

  async login(): Promise<void> {
    const failed = checkLogin(this.account, this.password);
    if (failed) {
      this.ui.alert(failed);
      return;
    }
    const payload = { userid: this.account, userpwd: this.password, devId: 0 };
    await this.whileOut("busy", () =>
      this.s.userInfo.requestAccountLogin("/account/user/login", payload, () => {
        this.s.toast.show("登录成功！", { gravity: "center" });
        this.route.close();
      }),
    );
  }
}

/** "/quicklogin": phone number and SMS code. */
export class QuickLoginPageState extends SmsScreenState {
  phone: string;
  code = "";
  constructor(s: Services, route: Route, ui: AccountUi, phone: string) {
    super(s, route, ui);
    // filled in as given; the digit filter applies to typing
    this.phone = phone;
  }

  setPhone(text: string): void {
    this.set("phone", digitsOnly(text, PHONE_MAX));
  }

  setCode(text: string): void {
    this.set("code", digitsOnly(text, CODE_MAX));
  }

  async login(): Promise<void> {
    const failed = checkQuickLogin(this.phone, this.code);
    if (failed) {
      this.ui.alert(failed);
      return;
    }
    const payload = { phone: this.phone, code: this.code, devId: 0 };
    await this.whileOut("busy", () =>
      this.s.userInfo.requestAccountLogin("/account/user/quicklogin", payload, () => {
        this.s.toast.show("登录成功！", { gravity: "center" });
        this.leaveAfterSuccess();
      }),
    );
  }
}

/** "/register": phone number, password and SMS code. */
export class RegisterPageState extends SmsScreenState {
  phone: string;
  password = "";
  code = "";

  constructor(s: Services, route: Route, ui: AccountUi, phone: string) {
    super(s, route, ui);
    this.phone = phone;
  }

  setPhone(text: string): void {
    this.set("phone", digitsOnly(text, PHONE_MAX));
  }

  setPassword(text: string): void {
    this.set("password", text.slice(0, PASSWORD_MAX));
  }

  setCode(text: string): void {
    this.set("code", digitsOnly(text, CODE_MAX));
  }

  async register(): Promise<void> {
    const failed = checkRegister(this.phone, this.password, this.code);
    if (failed) {
      this.ui.alert(failed);
      return;
    }
    const payload = { userid: this.phone, userpwd: this.password, code: this.code, devId: 0 };
    await this.whileOut("busy", () =>
      this.s.userInfo.requestAccountLogin("/account/user/register", payload, () => {
        this.s.toast.show("注册成功！", { gravity: "center" });
        this.leaveAfterSuccess();
      }),
    );
  }
}
