/*
 * Runs the account checks and the three page states without rendering, against test services with
 * a fake fetch and a fake host channel. A typical test pushes a route, builds a state on it, fills
 * it through its setters, queues replies and then calls the action. The outcome is read from the
 * recorded requests, the toasts, the alerts, the stored user and the routes left on the navigator.
 * Replies have to be queued before the action that consumes them, and fake time has to be advanced
 * by hand wherever a request is retried.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { jsonResponse, makeServices, type TestServices } from "../test_support/fake_channel";
import type { Route } from "../ui/navigator";
import {
  type AccountUi,
  checkLogin,
  checkQuickLogin,
  checkRegister,
  digitsOnly,
  LoginPageState,
  QuickLoginPageState,
  RegisterPageState,
} from "./account_state";

let t: TestServices;
let alerts: string[];
let main: Route;
/**
 * Built once, yet the arrow looks up `alerts` at call time, so it writes to the fresh array that
 * beforeEach assigns.
 */
const ui: AccountUi = { alert: (m) => alerts.push(m) };

beforeEach(() => {
  vi.useFakeTimers();
  t = makeServices();
  alerts = [];
  // Differs on purpose from the devId 5 in USER_REPLY and the devId 0 in the requests, so a stored
  // 77 can have come from nowhere else.
  t.s.ids.currentDevId = 77;
  void t.s.navigator.push({ kind: "page", name: "/main", build: () => null });
  // Read right after an unawaited push, which relies on push placing the route synchronously.
  // Tests compare against this object to show that the base page survived.
  main = t.s.navigator.top!;
});

/** Pushes a page named `name` and returns its route. */
function page(name: string): Route {
  void t.s.navigator.push({ kind: "page", name, build: () => null });
  return t.s.navigator.top!;
}

/**
 * Not part of beforeEach, because the SMS request behaves differently until device information is
 * there. Tests that need a request to go out call this first.
 */
function withDevice(channelId = 3) {
  t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson({ channelId, versionName: "2.1" }));
}

/** The query of the n-th request as a plain object, and its path. */
function sent(n = 0) {
  // searchParams decodes the query, so expectations use plain text, and numbers appear as strings
  // such as "0".
  const url = new URL(t.fetch.requests[n]!.url);
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
}

/**
 * A successful answer: errcode 0 and a numeric _id. Its devId of 5 is there to be ignored.
 */
const USER_REPLY =
  '{"errcode":0,"errmsg":"","_id":42,"userid":"13800138000","phone":"13800138000","nick":"","avatar":"","role":"user","devId":5}';
const toasts = () => t.s.toast.items.map((i) => [i.text, i.gravity]);

describe("the checks, in their order", () => {
  // The account is checked first, so two empty inputs report the account alone. Four characters
  // fail and five pass, for account and password alike, and an empty password has its own message.
  it.each([
    ["abcd", "anything", "账号长度过短"],
    ["", "", "账号长度过短"],
    ["abcde", "", "请填写密码"],
    ["abcde", "1234", "密码至少5位"],
    ["abcde", "12345", null],
  ])("login %j / %j: %s", (account, password, msg) => {
    expect(checkLogin(account, password)).toBe(msg);
  });

  // The phone must have exactly 11 digits: 10 and 12 both fail, even when the code is fine. The
  // code is looked at after that.
  it.each([
    ["1380013800", "", "手机号码格式不对"],
    ["138001380000", "1234", "手机号码格式不对"],
    ["13800138000", "", "请填写验证码"],
    ["13800138000", "123", "验证码为4位数字"],
    ["13800138000", "1234", null],
  ])("quick login %j / %j: %s", (phone, code, msg) => {
    expect(checkQuickLogin(phone, code)).toBe(msg);
  });

  // The order is phone, password, code. An empty password gets the too-short message here, where
  // login asks for one to be filled in.
  it.each([
    ["1380013800", "", "", "手机号码格式不对"],
    ["13800138000", "", "", "密码长度过短"],
    ["13800138000", "1234", "1234", "密码长度过短"],
    ["13800138000", "12345", "", "请填写验证码"],
    ["13800138000", "12345", "123", "验证码为4位数字"],
    ["13800138000", "12345", "1234", null],
  ])("registration %j / %j / %j: %s", (phone, password, code, msg) => {
    expect(checkRegister(phone, password, code)).toBe(msg);
  });

  // Filtering comes before cutting: the first row has 13 characters, and cutting to 11 first would
  // leave just 9 digits. Full-width digits are dropped, so the third row keeps only the ASCII 34.
  it.each([
    ["138-0013 8000", 11, "13800138000"],
    ["1234567", 4, "1234"],
    ["１２34", 4, "34"],
  ])("a digits-only input keeps %j as %j", (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});

describe("password login", () => {
  // Fills the state through its setters, so their length limits apply, and leaves the submitting
  // to the test.
  function login(account: string, password: string) {
    const route = page("/login");
    const state = new LoginPageState(t.s, route, ui);
    state.setAccount(account);
    state.setPassword(password);
    return { route, state };
  }

  it("a failed check shows its alert and sends nothing", async () => {
    const { state, route } = login("abcde", "1234");
    await state.login();
    expect(alerts).toEqual(["密码至少5位"]);
    expect(t.fetch.requests).toEqual([]);
    expect(route.isActive).toBe(true);
  });

  it("sends the texts as typed with devId 0, as a GET", async () => {
    // The outer spaces must reach the server, which shows that neither text is trimmed.
    const { state } = login(" user1 ", "pass word");
    t.fetch.enqueue(jsonResponse(USER_REPLY));
    await state.login();
    expect(t.fetch.requests[0]!.method).toBe("GET");
    const { path, query } = sent();
    expect(path).toBe("/app/account/user/login");
    expect(query).toMatchObject({ userid: " user1 ", userpwd: "pass word", devId: "0" });
  });

  it("on success stores the user with the reply's _id and the current devId, tells the host, then leaves", async () => {
    const { state, route } = login("13800138000", "secret1");
    t.fetch.enqueue(jsonResponse(USER_REPLY));
    const notified = vi.fn();
    t.s.userInfo.addListener(notified);
    t.s.currentIndex.changeIndex(2);
    let storedAtToast: string | undefined;
    // Wraps the real show to capture the store at the moment the toast appears. Checking the store
    // after login would not reveal whether saving came first.
    const show = t.s.toast.show.bind(t.s.toast);
    t.s.toast.show = (text, opts) => {
      storedAtToast = t.channel.store.get("userInfo");
      show(text, opts);
    };
    await state.login();
    const stored = JSON.parse(t.channel.store.get("userInfo")!);
    // userId comes from the reply's _id and loginId from its userid, while devId is the current
    // 77. The reply has no unionid, which is stored as null.
    expect(stored).toEqual({
      userId: 42,
      loginId: "13800138000",
      phone: "13800138000",
      nick: "",
      avatar: "",
      role: "user",
      devId: 77,
      unionid: null,
    });
    expect(storedAtToast).toBeDefined();
    expect(t.s.ids.currentUserId).toBe(42);
    expect(t.s.userInfo.user?.userId).toBe(42);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(t.log.lines).toContain("saveUserInfo, notifyListeners");
    // The host receives both ids as strings, and exactly once.
    expect(t.channel.argsOf("syncUserId")).toEqual([{ devId: "77", userId: "42", serverAddr: "http://h/app" }]);
    expect(toasts()).toEqual([["登录成功！", "center"]]);
    expect(route.isActive).toBe(false);
    expect(t.s.navigator.top).toBe(main);
    // back on the tab the login was opened from (我的), not moved to the first tab
    expect(t.s.currentIndex.currentIndex).toBe(2);
  });

  // Replies are factories, so a Response is created inside the test that consumes it. A refusal
  // shows its errmsg or stays silent, while an unusable answer shows the network message. An _id
  // of "42" is a string and does not count as a login.
  it.each([
    [
      "errcode 1 with errmsg",
      () => jsonResponse('{"errcode":1,"errmsg":"账号或密码错误"}'),
      [["账号或密码错误", "center"]],
    ],
    ["a refusal without errmsg", () => jsonResponse('{"errcode":2003}'), []],
    // nothing usable came back: the person hears it failed, instead of nothing at all
    ["no reply", () => new Response("", { status: 400 }), [["网络连接失败，请稍后重试", "center"]]],
    [
      "a reply that is not JSON",
      () => new Response("<html>", { status: 200 }),
      [["网络连接失败，请稍后重试", "center"]],
    ],
    ["a success without a readable _id", () => jsonResponse('{"errcode":0,"_id":"42"}'), []],
  ])("%s leaves the user and the screen as they were", async (_, reply, shown) => {
    const { state, route } = login("13800138000", "secret1");
    t.fetch.enqueue(reply());
    await state.login();
    expect(toasts()).toEqual(shown);
    expect(t.s.userInfo.user).toBeNull();
    expect(t.s.ids.currentUserId).toBe(0);
    expect(t.channel.store.has("userInfo")).toBe(false);
    // A failed login must leave no trace at the host either, just as the store and the ids stay
    // untouched.
    expect(t.channel.argsOf("syncUserId")).toEqual([]);
    expect(route.isActive).toBe(true);
    expect(state.account).toBe("13800138000");
  });

  it("waits while its request is out: a second tap sends nothing, the button is busy until the answer", async () => {
    const { state } = login("13800138000", "secret1");
    // One answer per attempt: two 503 replies cause the two retries, and the thrown error ends the
    // last one.
    t.fetch.enqueue(new Response("", { status: 503 }), new Response("", { status: 503 }), new Error("offline"));
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.busy));
    const first = state.login();
    // Advancing by zero lets pending promise work run without reaching the retry delays, so the
    // first request is still out for the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    await state.login();
    // The retry delays run on fake time. Awaiting `first` without advancing the clock would hang.
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    expect(t.fetch.requests).toHaveLength(3); // one request and its two retries
    expect(state.busy).toBe(false);
    // Listeners hear exactly one change to busy and one back. The ignored second tap causes no
    // notification.
    expect(seen).toEqual([true, false]);
    expect(toasts()).toEqual([["网络连接失败，请稍后重试", "center"]]);
  });

  it("writes no query text to the log, through retries and failures", async () => {
    const { state } = login("13800138000", "hush-9931");
    t.fetch.enqueue(new Response("", { status: 503 }), new Response("", { status: 503 }), new Error("offline"));
    const done = state.login();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.fetch.requests).toHaveLength(3);
    // Without this, an empty log would satisfy the next check while proving nothing.
    expect(t.log.lines.length).toBeGreaterThan(0);
    expect(t.log.lines.join("\n")).not.toMatch(/hush-9931|userpwd|13800138000/);
  });

  it("opens registration, and quick login with the account text appended unencoded", () => {
    const { state } = login("1380013800&x", "");
    state.openRegister();
    expect(t.s.navigator.top?.name).toBe("/register");
    state.openQuickLogin();
    expect(t.s.navigator.top?.name).toBe("/quicklogin?phone=1380013800&x");
  });

  // The account is carried over only when it is a complete phone number. Other text opens the page
  // with an empty phone, unlike openQuickLogin, which passes on whatever was typed.
  it.each([
    ["13800138000", "/quicklogin?phone=13800138000"],
    ["user1", "/quicklogin?phone="],
    ["1380013800&x", "/quicklogin?phone="],
  ])("忘记密码 with the account %j opens the SMS login %s", (account, path) => {
    const { state } = login(account, "");
    state.openForgotPassword();
    expect(t.s.navigator.top?.name).toBe(path);
  });

  it("takes at most 20 characters in each input", () => {
    const { state } = login("a".repeat(25), "b".repeat(25));
    expect([state.account.length, state.password.length]).toEqual([20, 20]);
  });
});

describe("quick login", () => {
  it("closes itself and the login screen it came from, and leaves the tab as it was", async () => {
    t.s.currentIndex.changeIndex(2);
    // Pushed beneath quick login so that a successful login has two pages to close.
    const loginRoute = page("/login");
    const route = page("/quicklogin?phone=13800138000");
    const state = new QuickLoginPageState(t.s, route, ui, "13800138000");
    state.setCode("1234");
    t.fetch.enqueue(jsonResponse(USER_REPLY));
    await state.login();
    expect(sent().query).toMatchObject({ phone: "13800138000", code: "1234", devId: "0" });
    expect([route.isActive, loginRoute.isActive]).toEqual([false, false]);
    expect(t.s.navigator.routes).toEqual([main]);
    expect(toasts()).toEqual([["登录成功！", "center"]]);
    expect(t.s.currentIndex.currentIndex).toBe(2);
  });

  it("reached by a link over the tab frame, closes only itself", async () => {
    // Here main lies directly beneath, so closing has to stop after one page or the base page
    // would go too.
    const route = page("/quicklogin");
    const state = new QuickLoginPageState(t.s, route, ui, "");
    state.setPhone("13800138000");
    state.setCode("1234");
    t.fetch.enqueue(jsonResponse(USER_REPLY));
    await state.login();
    expect(t.s.navigator.routes).toEqual([main]);
  });

  it("keeps the phone it was opened with, and filters what is typed", () => {
    // The constructor takes its phone unfiltered, so "abc" stays. Filtering happens in the
    // setters: 13 typed digits become 11, and 12a345 becomes 12345, then 1234.
    const state = new QuickLoginPageState(t.s, page("/quicklogin"), ui, "abc");
    expect(state.phone).toBe("abc");
    state.setPhone("138 0013 8000 99");
    state.setCode("12a345");
    expect([state.phone, state.code]).toEqual(["13800138000", "1234"]);
  });

  it.each([
    ["", "", "手机号码格式不对"],
    ["13800138000", "", "请填写验证码"],
    ["13800138000", "123", "验证码为4位数字"],
  ])("with %j / %j alerts %s and sends nothing", async (phone, code, msg) => {
    const state = new QuickLoginPageState(t.s, page("/quicklogin"), ui, phone);
    state.setCode(code);
    await state.login();
    expect(alerts).toEqual([msg]);
    expect(t.fetch.requests).toEqual([]);
  });
});

describe("registration", () => {
  it("sends phone, password and code, then goes back past the login screen to the tab it came from", async () => {
    t.s.currentIndex.changeIndex(2);
    page("/login");
    const route = page("/register");
    const state = new RegisterPageState(t.s, route, ui, "");
    state.setPhone("13800138000");
    state.setPassword("secret1");
    state.setCode("1234");
    t.fetch.enqueue(jsonResponse(USER_REPLY));
    await state.register();
    expect(sent().path).toBe("/app/account/user/register");
    // Registration sends the phone under the name userid, the same key that password login uses
    // for the account.
    expect(sent().query).toMatchObject({ userid: "13800138000", userpwd: "secret1", code: "1234", devId: "0" });
    expect(route.isActive).toBe(false);
    expect(t.s.navigator.routes).toEqual([main]);
    expect(toasts()).toEqual([["注册成功！", "center"]]);
    expect(t.s.currentIndex.currentIndex).toBe(2);
    expect(JSON.parse(t.channel.store.get("userInfo")!)).toMatchObject({ userId: 42, devId: 77 });
  });

  it("a refusal toasts the backend's text in the centre and keeps the inputs", async () => {
    const route = page("/register");
    const state = new RegisterPageState(t.s, route, ui, "13800138000");
    state.setPassword("secret1");
    state.setCode("1234");
    // A backend refusal arrives as a toast, whereas the local checks go through the alert
    // callback.
    t.fetch.enqueue(jsonResponse('{"errcode":2006,"errmsg":"验证码已过期，请重新获取"}'));
    await state.register();
    expect(toasts()).toEqual([["验证码已过期，请重新获取", "center"]]);
    expect(route.isActive).toBe(true);
    expect([state.phone, state.password, state.code]).toEqual(["13800138000", "secret1", "1234"]);
  });

  it("an empty password alerts 密码长度过短", async () => {
    const state = new RegisterPageState(t.s, page("/register"), ui, "13800138000");
    // The code is valid, so the alert can only be about the password.
    state.setCode("1234");
    await state.register();
    expect(alerts).toEqual(["密码长度过短"]);
  });
});

describe("the SMS request", () => {
  // Factories, because this table is built while tests are being collected, before beforeEach has
  // assigned `t`.
  const screens = [
    ["quick login", () => new QuickLoginPageState(t.s, page("/quicklogin"), ui, "")],
    ["registration", () => new RegisterPageState(t.s, page("/register"), ui, "")],
  ] as const;

  it.each(screens)("on %s: a 10-digit phone alerts and sends nothing", async (_, make) => {
    // With device information present, the phone check is the one thing that can stop the request.
    withDevice();
    const state = make();
    state.setPhone("1380013800");
    await state.sendSms();
    expect(alerts).toEqual(["手机号码格式不对"]);
    expect(t.fetch.requests).toEqual([]);
  });

  // withDevice is left out. The phone is valid, so sendSms returns quietly for want of a channel
  // to send.
  it.each(screens)("on %s: before the device information arrives, does nothing", async (_, make) => {
    const state = make();
    state.setPhone("13800138000");
    await state.sendSms();
    expect(alerts).toEqual([]);
    expect(t.fetch.requests).toEqual([]);
  });

  it.each(screens)("on %s: sends phone and channel and toasts the result at the default place", async (_, make) => {
    withDevice(3);
    const state = make();
    state.setPhone("13800138000");
    await state.sendSms();
    expect(sent().path).toBe("/app/account/user/sendsms");
    expect(sent().query).toMatchObject({ phone: "13800138000", channel: "3" });
    // The trailing space belongs to the expected text. No gravity is passed for this toast, so it
    // lands at the bottom, unlike the login toasts.
    expect(toasts()).toEqual([["验证码已发送！ ", "bottom"]]);
  });

  // The backend's own text appears at the bottom like the success toast, but the network message
  // is centred, as it is for login.
  it.each([
    [
      "a refusal",
      () => jsonResponse('{"errcode":2010,"errmsg":"验证码发送太频繁，请1分钟后再试"}'),
      [["验证码发送太频繁，请1分钟后再试", "bottom"]],
    ],
    ["a refusal without errmsg", () => jsonResponse('{"errcode":2010,"errmsg":null}'), []],
    ["no reply", () => new Response("", { status: 404 }), [["网络连接失败，请稍后重试", "center"]]],
  ])("%s", async (_, reply, shown) => {
    withDevice();
    const state = new QuickLoginPageState(t.s, page("/quicklogin"), ui, "13800138000");
    t.fetch.enqueue(reply());
    await state.sendSms();
    expect(toasts()).toEqual(shown);
  });

  it("sends again on every tap", async () => {
    withDevice();
    const state = new RegisterPageState(t.s, page("/register"), ui, "13800138000");
    // The first request has finished before the second starts, so the busy guard does not apply
    // and no waiting period holds the second back.
    await state.sendSms();
    await state.sendSms();
    expect(t.fetch.requests).toHaveLength(2);
  });
});

// Each entry prepares a valid state and returns the action to tap, so whatever blocks the second
// request is the guard and not a failed check.
describe("a double tap", () => {
  it.each([
    [
      "登录",
      () => {
        const st = new LoginPageState(t.s, page("/login"), ui);
        st.setAccount("13800138000");
        st.setPassword("secret1");
        return () => st.login();
      },
    ],
    [
      "quick login's 登录",
      () => {
        const st = new QuickLoginPageState(t.s, page("/quicklogin"), ui, "13800138000");
        st.setCode("1234");
        return () => st.login();
      },
    ],
    [
      "注册",
      () => {
        const st = new RegisterPageState(t.s, page("/register"), ui, "13800138000");
        st.setPassword("secret1");
        st.setCode("1234");
        return () => st.register();
      },
    ],
    [
      "quick login's 发送",
      () => {
        const st = new QuickLoginPageState(t.s, page("/quicklogin"), ui, "13800138000");
        return () => st.sendSms();
      },
    ],
    [
      "registration's 发送",
      () => {
        const st = new RegisterPageState(t.s, page("/register"), ui, "13800138000");
        return () => st.sendSms();
      },
    ],
  ])("on %s sends one request", async (_, make) => {
    withDevice();
    // A fallback answers any number of requests, so a second one would succeed and be counted
    // instead of failing for lack of a queued reply.
    t.fetch.fallback = () => jsonResponse(USER_REPLY);
    const tap = make();
    // Both calls start before either is awaited, which puts the second tap inside the first one's
    // request.
    await Promise.all([tap(), tap()]);
    expect(t.fetch.requests).toHaveLength(1);
  });
});
