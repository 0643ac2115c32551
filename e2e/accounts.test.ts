import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppPage, type AppServer, launchBrowser, startAppServer } from "./support";

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: AppPage;
let pageErrors: string[];
/** Added to the server's clock only: codes age while the app's signatures stay fresh. */
let serverSkewMs = 0;
let nextPhone = 13_700_000_000;
const newPhone = () => String(nextPhone++);

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startAppServer({ now: () => Date.now() + serverSkewMs })]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});
beforeEach(async () => {
  await ctx?.close();
  serverSkewMs = 0;
  ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  const page = await ctx.newPage();
  pageErrors = [];
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  app = new AppPage(page, srv.url);
});

/** The account screens as a user sees them. */
class AccountScreens {
  constructor(readonly app: AppPage) {}

  input(hint: string) {
    return this.app.page.locator(".nav-page:visible").getByPlaceholder(hint, { exact: true });
  }

  button(label: string) {
    return this.app.page.locator(".nav-page:visible").getByRole("button", { name: label, exact: true });
  }

  /** A returning user opening the login route; waits for the phone's registration, which "发送" needs. */
  async openLogin(): Promise<number> {
    await this.app.open();
    await this.app.page.evaluate(() => {
      window.emulatedHost!.setStorage("ShowWenxintishi", "true");
      window.emulatedHost!.setStorage("_CONF_", JSON.stringify({ ShowMianze: "false" }));
    });
    await this.app.open("#/login");
    await this.app.text("账号登录").waitFor();
    return this.devId();
  }

  /** The devId the phone registration told the host. */
  async devId(): Promise<number> {
    await expect
      .poll(async () => (await this.app.callsOf("syncUserId")).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const [first] = await this.app.callsOf("syncUserId");
    return Number((first!.args as Record<string, string>)["devId"]);
  }

  /** Taps "发送" and reads the code the server wrote to its SMS sink. */
  async sendCode(phone: string): Promise<string> {
    const before = smsLines().length;
    await this.button("发送").click();
    await this.toast("验证码已发送！");
    await expect.poll(() => smsLines().length).toBeGreaterThan(before);
    const [to, code] = smsLines().at(-1)!.split(" ");
    expect(to).toBe(phone);
    return code!;
  }

  async toast(text: string): Promise<void> {
    await this.app.page.getByRole("status").filter({ hasText: text }).first().waitFor();
  }

  async storedUser(): Promise<Record<string, unknown>> {
    return JSON.parse((await this.app.storage())["userInfo"] ?? "null");
  }

  async shot(name: string): Promise<void> {
    await this.app.page.waitForTimeout(300);
    await this.app.page.locator(".app-root").screenshot({ path: `test-results/${name}.png` });
  }
}

function smsLines(): string[] {
  try {
    return readFileSync(join(srv.dataDir, "sms.log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

async function userIdOf(phone: string): Promise<number> {
  const u = await srv.server.storage.findUserByPhone(phone);
  if (!u) throw new Error(`no account for ${phone}`);
  return u.id;
}

describe("registration and password login", () => {
  it("registers with a texted code, and on a later start logs in with the password", async () => {
    const acc = new AccountScreens(app);
    const devId = await acc.openLogin();
    await acc.shot("account-login");
    await app.text("去注册").click();
    await app.text("注册账号").waitFor();
    const phone = newPhone();
    await acc.input("手机号").fill(phone);
    await acc.input("密码").fill("secret-77");
    const code = await acc.sendCode(phone);
    await acc.input("验证码").fill(code);
    await acc.shot("account-register");
    await acc.button("注册").click();
    await acc.toast("注册成功！");
    // the start screen took the registration screen's place and led on to the tab frame
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    const id = await userIdOf(phone);
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, phone, devId });
    await expect
      .poll(async () => (await app.callsOf("syncUserId")).map((c) => c.args))
      .toContainEqual(expect.objectContaining({ userId: String(id), devId: String(devId) }));

    // a later start: the stored user comes back, and the password logs in again
    await app.page.evaluate(() => window.emulatedHost!.setStorage("userInfo", ""));
    const later = await acc.openLogin();
    await acc.input("账号/手机号").fill(phone);
    await acc.input("密码").fill("secret-77");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    expect(await app.page.locator(".acct-page").count()).toBe(0);
    expect(await acc.storedUser()).toMatchObject({ userId: id, loginId: phone, devId: later });
    expect(pageErrors).toEqual([]);
  });

  it("a wrong password shows the server's message and keeps the screen", async () => {
    const acc = new AccountScreens(app);
    await acc.openLogin();
    await acc.input("账号/手机号").fill("13799999999");
    await acc.input("密码").fill("not-the-one");
    await acc.button("登录").click();
    await acc.toast("账号或密码错误");
    await acc.shot("account-login-refused");
    expect(await acc.input("密码").inputValue()).toBe("not-the-one");
    expect((await app.storage())["userInfo"]).toBeUndefined();
  });

  it("a failed check shows its message as a dialog and sends nothing", async () => {
    const acc = new AccountScreens(app);
    await acc.openLogin();
    const sent: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("/account/user/")) sent.push(r.url());
    });
    await acc.input("账号/手机号").fill("abcd");
    await acc.button("登录").click();
    await app.page.locator(".nav-dialog").getByText("账号长度过短", { exact: true }).waitFor();
    await acc.shot("account-login-check");
    // away from the frame's rounded corners
    await app.page.locator(".nav-barrier").click({ position: { x: 20, y: 300 } });
    await app.page.locator(".nav-dialog").waitFor({ state: "detached" });
    expect(sent).toEqual([]);
  });
});

describe("quick login", () => {
  it("with a texted code logs in, closing both account screens", async () => {
    const acc = new AccountScreens(app);
    const devId = await acc.openLogin();
    const phone = newPhone();
    await acc.input("账号/手机号").fill(phone);
    await app.text("手机号快捷登录").click();
    await app.text("未注册过的手机号将自动创建账号").waitFor();
    expect(await acc.input("手机号").inputValue()).toBe(phone);
    const code = await acc.sendCode(phone);
    await acc.input("验证码").fill(code);
    await acc.shot("account-quicklogin");
    await acc.button("登录").click();
    await acc.toast("登录成功！");
    await expect.poll(() => app.selectedTab().textContent()).toBe("经典");
    expect(await app.page.locator(".acct-page").count()).toBe(0);
    expect(await acc.storedUser()).toMatchObject({ userId: await userIdOf(phone), loginId: phone, devId });
  });

  it("an expired code shows the server's message", async () => {
    const acc = new AccountScreens(app);
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    const code = await acc.sendCode(phone);
    serverSkewMs = 5 * 60_000 + 1000;
    await acc.input("验证码").fill(code);
    await acc.button("登录").click();
    await acc.toast("验证码已过期，请重新获取");
    expect(await acc.input("验证码").inputValue()).toBe(code);
    expect((await app.storage())["userInfo"]).toBeUndefined();
  });

  it("a second code within a minute shows the server's refusal", async () => {
    const acc = new AccountScreens(app);
    await acc.openLogin();
    const phone = newPhone();
    await app.text("手机号快捷登录").click();
    await acc.input("手机号").fill(phone);
    await acc.sendCode(phone);
    await acc.button("发送").click();
    await acc.toast("验证码发送太频繁，请1分钟后再试");
  });
});
