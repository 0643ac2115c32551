/*
 * Drives the account screens against a running server: registration, password login and quick
 * login with a texted code, along with their refusals. A typical test opens the login screen,
 * fills in fields through the account model, and then checks the toast, the selected tab and the
 * user record kept in the host's storage. The tests share one server clock offset and one phone
 * counter, so the offset is reset before each test and each phone number is handed out once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { AccountModel } from "./models/account_model";

/** Added to the server's clock only: codes age while the app's signatures stay fresh. */
let serverSkewMs = 0;
/**
 * Counting up gives each caller an unused number, so no test meets an account or a recent code
 * from another. The unregistered 13799999999 used below lies far beyond what the counter reaches.
 */
let nextPhone = 13_700_000_000;
const newPhone = () => String(nextPhone++);

/**
 * The offset is read on each call, so a test can move the server's clock while it runs.
 */
const e2e = setUpApp({ now: () => Date.now() + serverSkewMs });
const { app, pageErrors } = e2e;
const acc = new AccountModel(app, () => e2e.srv.dataDir);

beforeEach(() => {
  // Without this, the offset of the expired-code test would carry over into the tests after it.
  serverSkewMs = 0;
});

/**
 * Reads the id from the server's storage, so the app's stored user is compared with an independent
 * source. A missing account throws here with its phone number instead of failing later on
 * undefined.
 */
async function userIdOf(phone: string): Promise<number> {
  const u = await e2e.srv.server.storage.findUserByPhone(phone);
  if (!u) throw new Error(`no account for ${phone}`);
  return u.id;
}

describe("registration and password login", () => {
  it("registers with a texted code, and on a later start logs in with the password", async () => {
    const devId = await acc.openLogin();
    await app.shotApp("account-login");
    await app.text("去注册").click();
    await app.text("注册账号").waitFor();
    const phone = newPhone();
    await acc.input("手机号").fill(phone);
    await acc.input("密码").fill("secret-77");
    const code = await acc.sendCode(phone);
    await acc.input("验证码").fill(code);
    await app.shotApp("account-register");
    await acc.button("注册").click();
    await acc.toast("注册成功！");
    // the start screen took the registration screen's place and led on to the tab frame
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    const id = await userIdOf(phone);
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, phone, devId });
    // Polled, because the host call may come after the tab frame appears. The host receives both
    // ids as strings, while the stored user holds userId as a number.
    await expect
      .poll(async () => (await app.host.callsOf("syncUserId")).map((c) => c.args))
      .toContainEqual(expect.objectContaining({ userId: String(id), devId: String(devId) }));

    // a later start: the stored user comes back, and the password logs in again
    await app.host.setStorage("userInfo", "");
    const later = await acc.openLogin();
    await acc.input("账号/手机号").fill(phone);
    await acc.input("密码").fill("secret-77");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    expect(await app.page.locator(".acct-page").count()).toBe(0);
    // The record must carry the device id returned by the second openLogin, together with the same
    // account id as after registration.
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, devId: later });
    expect(pageErrors).toEqual([]);
  });

  it("a wrong password shows the server's message and keeps the screen", async () => {
    await acc.openLogin();
    await acc.input("账号/手机号").fill("13799999999");
    await acc.input("密码").fill("not-the-one");
    await acc.button("登录").click();
    await acc.toast("账号或密码错误");
    await app.shotApp("account-login-refused");
    expect(await acc.input("密码").inputValue()).toBe("not-the-one");
    // A refused login must leave no user behind, or a later start could take the person as signed
    // in.
    expect((await app.host.storage())["userInfo"]).toBeUndefined();
  });

  it("a failed check shows its message as a dialog and sends nothing", async () => {
    await acc.openLogin();
    const sent: string[] = [];
    // The listener is attached before the tap, so even a request sent at once would be recorded.
    // The list is checked after the dialog has closed, which also leaves time for a late one.
    app.page.on("request", (r) => {
      if (r.url().includes("/account/user/")) sent.push(r.url());
    });
    await acc.input("账号/手机号").fill("abcd");
    await acc.button("登录").click();
    await app.page.locator(".nav-dialog").getByText("账号长度过短", { exact: true }).waitFor();
    await app.shotApp("account-login-check");
    // away from the frame's rounded corners
    await app.page.locator(".nav-barrier").click({ position: { x: 20, y: 300 } });
    await app.page.locator(".nav-dialog").waitFor({ state: "detached" });
    expect(sent).toEqual([]);
  });
});

describe("quick login", () => {
  it("with a texted code logs in, closing both account screens", async () => {
    const devId = await acc.openLogin();
    const phone = newPhone();
    await acc.input("账号/手机号").fill(phone);
    await app.text("手机号快捷登录").click();
    await app.text("未注册过的手机号将自动创建账号").waitFor();
    // The number typed on the login screen is carried over to the quick login screen.
    expect(await acc.input("手机号").inputValue()).toBe(phone);
    const code = await acc.sendCode(phone);
    await acc.input("验证码").fill(code);
    await app.shotApp("account-quicklogin");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    expect(await app.page.locator(".acct-page").count()).toBe(0);
    expect(await acc.storedUser()).toMatchObject({ userId: await userIdOf(phone), loginId: phone, devId });
  });

  it("an expired code shows the server's message", async () => {
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    const code = await acc.sendCode(phone);
    // Moved after the code was issued, so the code is just over five minutes old when it is
    // checked. Set before sendCode, the offset would shift the issue time too, and the code would
    // still count as fresh.
    serverSkewMs = 5 * 60_000 + 1000;
    await acc.input("验证码").fill(code);
    await acc.button("登录").click();
    await acc.toast("验证码已过期，请重新获取");
    expect(await acc.input("验证码").inputValue()).toBe(code);
    expect((await app.host.storage())["userInfo"]).toBeUndefined();
  });

  it("a second code within a minute shows the server's refusal", async () => {
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    await acc.sendCode(phone);
    // Taps the button directly instead of calling sendCode again, as this request ends in a
    // refusal and yields no new code.
    await acc.button("发送").click();
    await acc.toast("验证码发送太频繁，请1分钟后再试");
  });
});
