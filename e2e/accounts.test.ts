/*
 * Drives the account screens end to end: registration, login by password, login by texted code,
 * and the refusals the person sees. The tests share one app, one account model and one server;
 * accounts are told apart by phone numbers drawn from a counter. A test reaches its screen through
 * the model, fills it in, waits for the toast or dialog, and then compares the member card and the
 * stored user with the server's account. The server's clock can be moved ahead in the middle of a
 * test, and that shift is taken back before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { AccountModel } from "./models/account_model";

/** Added to the server's clock only: codes age while the app's signatures stay fresh. */
let serverSkewMs = 0;
/**
 * Counts up so that no test meets an account or a code request left by an earlier one: the first
 * call gives 13700000000, the second 13700000001. The unregistered 13799999999 used below lies
 * 99,999,999 steps away.
 */
let nextPhone = 13_700_000_000;
const newPhone = () => String(nextPhone++);

/**
 * The clock is a function, so a change of serverSkewMs made in the middle of a test counts from
 * the server's next reading of the time.
 */
const e2e = setUpApp({ now: () => Date.now() + serverSkewMs });
const { app, pageErrors } = e2e;
/**
 * Passed as a function so that e2e.srv is looked up when the model needs the folder, not while
 * this module loads.
 */
const acc = new AccountModel(app, () => e2e.srv.dataDir);

// Without this the five minutes added by the expired-code test would carry over into whatever runs
// after it.
beforeEach(() => {
  serverSkewMs = 0;
});

/**
 * Reads the server's storage directly, past the app. A missing account throws with the phone
 * number in the message, so the failure does not turn up later as an undefined id in a comparison.
 */
async function userIdOf(phone: string): Promise<number> {
  const u = await e2e.srv.server.storage.findUserByPhone(phone);
  if (!u) throw new Error(`no account for ${phone}`);
  return u.id;
}

describe("registration and password login", () => {
  it("registers from 我的 with a texted code, logs out, and logs in again with the password", async () => {
    const devId = await acc.openFromMember();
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
    // back where the person came from: 我的, now showing who is logged in
    await expect.poll(() => acc.memberCard().textContent()).toBe(`${phone}已登录`);
    expect(await app.selectedTab().textContent()).toBe("我的");
    // Selecting the right tab is not enough: no account screen may be left lying over it.
    expect(await acc.pages().count()).toBe(0);
    const id = await userIdOf(phone);
    // The id the app stored has to be the one the server gave, so it is compared with the server's
    // own record rather than with anything on screen.
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, phone, devId });
    await expect
      .poll(async () => (await app.host.callsOf("syncUserId")).map((c) => c.args))
      .toContainEqual(expect.objectContaining({ userId: String(id), devId: String(devId) }));

    // From here the same test goes on to the logout, because it needs the account registered
    // above.
    await app.shotApp("member-logged-in");
    await app.text("退出登录").click();
    await app.dialogs().getByText("确定退出登录吗？").waitFor();
    await app.dialogs().getByRole("button", { name: "确认" }).click();
    await acc.toast("已退出登录");
    await expect.poll(() => acc.memberCard().textContent()).toContain("登录 / 注册");
    expect((await app.host.storage())["userInfo"]).toBe("");
    // Only the last call counts here, since earlier ones carried the real id. A logged-out app
    // reports user "0", as a string like the ids before it.
    await expect.poll(async () => (await app.host.callsOf("syncUserId")).at(-1)?.args).toMatchObject({ userId: "0" });

    // a later start: nobody is logged in, and the password logs in again, back to 我的
    const later = await acc.openFromMember();
    await acc.input("账号/手机号").fill(phone);
    await acc.input("密码").fill("secret-77");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => acc.memberCard().textContent()).toBe(`${phone}已登录`);
    expect(await app.selectedTab().textContent()).toBe("我的");
    expect(await acc.pages().count()).toBe(0);
    // The account is the one registered above, while the device id is the one this later start
    // returned; the test does not require it to equal the first.
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, devId: later });
    expect(pageErrors).toEqual([]);
  });

  it("a wrong password shows the server's message and keeps the screen", async () => {
    await acc.openLogin();
    await acc.input("账号/手机号").fill("13799999999");
    await acc.input("密码").fill("not-the-one");
    await acc.button("登录").click();
    await acc.toast("账号或密码错误");
    // the message leaves the button it answers in view
    const toast = (await app.toast().filter({ hasText: "账号或密码错误" }).boundingBox())!;
    const button = (await acc.button("登录").boundingBox())!;
    // Compares vertical extents only. With a toast from 100 to 140 and a button from 140 to 180,
    // 100 < 180 holds but 140 > 140 does not, so edges that merely touch are no overlap.
    const overlaps = toast.y < button.y + button.height && toast.y + toast.height > button.y;
    expect(overlaps).toBe(false);
    await app.shotApp("account-login-refused");
    expect(await acc.input("密码").inputValue()).toBe("not-the-one");
    expect((await app.host.storage())["userInfo"]).toBeUndefined();
  });

  it("a failed check shows its message as a dialog with 确认 and sends nothing", async () => {
    await acc.openLogin();
    // The listener goes on before the first tap and stays for both attempts, so the empty list at
    // the end covers the two of them.
    const sent: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("/account/user/")) sent.push(r.url());
    });
    await acc.input("账号/手机号").fill("abcd");
    await acc.button("登录").click();
    await acc.alert().getByText("账号长度过短", { exact: true }).waitFor();
    await app.shotApp("account-login-check");
    await acc.alert().getByRole("button", { name: "确认", exact: true }).click();
    await app.dialogs().waitFor({ state: "detached" });
    // With a password filled in the message is still the one about the account, so the account's
    // length is judged first.
    await acc.input("密码").fill("1234");
    await acc.button("登录").click();
    await acc.alert().getByText("账号长度过短", { exact: true }).waitFor();
    // a tap outside closes it too, away from the frame's rounded corners
    await app.tapOutside(20, 300);
    await app.dialogs().waitFor({ state: "detached" });
    expect(sent).toEqual([]);
  });

  it("忘记密码？ leads to the SMS login, which logs in without the password", async () => {
    const devId = await acc.openFromMember();
    const phone = newPhone();
    await acc.input("账号/手机号").fill(phone);
    await app.text("忘记密码？").click();
    await app.text("未注册过的手机号将自动创建账号").waitFor();
    // The number typed on the login screen has to come along to this one; sendCode below relies on
    // it being there, as nothing fills it in again.
    expect(await acc.input("手机号").inputValue()).toBe(phone);
    await acc.input("验证码").fill(await acc.sendCode(phone));
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => acc.memberCard().textContent()).toBe(`${phone}已登录`);
    expect(await acc.storedUser()).toMatchObject({ loginId: phone, devId });
  });
});

describe("quick login", () => {
  it("with a texted code logs in, closing both account screens", async () => {
    const devId = await acc.openLogin();
    const phone = newPhone();
    await acc.input("账号/手机号").fill(phone);
    await app.text("手机号快捷登录").click();
    await app.text("未注册过的手机号将自动创建账号").waitFor();
    expect(await acc.input("手机号").inputValue()).toBe(phone);
    const code = await acc.sendCode(phone);
    await acc.input("验证码").fill(code);
    await app.shotApp("account-quicklogin");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    // Quick login was opened from the login screen, so success has to close two screens. The count
    // is polled because they may go a moment after the toast.
    await expect.poll(() => acc.pages().count()).toBe(0);
    expect(await acc.storedUser()).toMatchObject({ userId: await userIdOf(phone), loginId: phone, devId });
  });

  it("an expired code shows the server's message", async () => {
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    const code = await acc.sendCode(phone);
    // Set only after the code was issued at the unshifted time. 5 × 60,000 + 1,000 = 301,000 ms,
    // so the code is one second past five minutes old when the server checks it.
    serverSkewMs = 5 * 60_000 + 1000;
    await acc.input("验证码").fill(code);
    await acc.button("登录").click();
    await acc.toast("验证码已过期，请重新获取");
    // A refusal must neither empty the field nor store a user.
    expect(await acc.input("验证码").inputValue()).toBe(code);
    expect((await app.host.storage())["userInfo"]).toBeUndefined();
  });

  it("a second code within a minute shows the server's refusal", async () => {
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    await acc.sendCode(phone);
    // Taps the button itself, since a refused request yields no code for sendCode to return.
    await acc.button("发送").click();
    await acc.toast("验证码发送太频繁，请1分钟后再试");
  });
});
