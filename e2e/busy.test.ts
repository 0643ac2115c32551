// Buttons that wait for the backend: busy while their request is out, and a Chinese message when
// no answer came after the client's retries.
import type { Locator, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";

const { app, pageErrors } = setUpApp();

const NETWORK = "网络连接失败，请稍后重试";
/**
 * Looks in the top page only, since screens lying beneath may have fields and buttons of the same
 * name.
 */
const visible = () => app.topPage();
/**
 * The exact match keeps 登录 from also finding a longer label that contains it, such as 手机号快捷登录.
 */
const button = (label: string) => visible().getByRole("button", { name: label, exact: true });

/** A returning user at `route`, once the phone is registered (the SMS request needs it). */
async function at(route: string): Promise<void> {
  await app.ready();
  await app.host.waitForCalls("syncUserId", 1);
  // Changing the hash moves within the running app; loading the page anew would start it over and
  // lose the wait above.
  await app.page.evaluate((r) => {
    location.hash = r;
  }, route);
}

/**
 * One row of the table below. Its open function must stop short of tapping the button, because the
 * test does that itself once the requests are being held.
 */
interface Case {
  screen: string;
  /** The backend path the button waits for. */
  path: string;
  /** Reaches the screen with valid inputs; returns the button. */
  open(): Promise<Locator>;
  /** What the person is told when no answer came. */
  message: string;
}

const CASES: Case[] = [
  {
    screen: "登录 on the login screen",
    path: "/app/account/user/login",
    message: NETWORK,
    // The inputs have to pass the app's own checks: a form refused on the phone sends nothing, and
    // the test would wait in vain for a held request.
    async open() {
      await at("#/login");
      await visible().getByPlaceholder("账号/手机号").fill("13800138000");
      await visible().getByPlaceholder("密码").fill("secret1");
      return button("登录");
    },
  },
  {
    screen: "发送 on the quick-login screen",
    path: "/app/account/user/sendsms",
    message: NETWORK,
    async open() {
      // The phone number comes in with the route, so 发送 is ready to be tapped with nothing typed.
      await at("#/quicklogin?phone=13800138000");
      return button("发送");
    },
  },
  {
    screen: "登录 on the quick-login screen",
    path: "/app/account/user/quicklogin",
    message: NETWORK,
    async open() {
      await at("#/quicklogin?phone=13800138000");
      // Any code that the form accepts will do, as the request is stopped before it reaches the
      // server.
      await visible().getByPlaceholder("验证码").fill("1234");
      return button("登录");
    },
  },
  {
    screen: "注册 on the registration screen",
    path: "/app/account/user/register",
    message: NETWORK,
    async open() {
      await at("#/register?phone=13800138000");
      await visible().getByPlaceholder("密码").fill("secret1");
      await visible().getByPlaceholder("验证码").fill("1234");
      return button("注册");
    },
  },
  {
    screen: "发送 on the registration screen",
    path: "/app/account/user/sendsms",
    message: NETWORK,
    async open() {
      await at("#/register?phone=13800138000");
      return button("发送");
    },
  },
  {
    screen: "提交 of the feedback dialog",
    path: "/app/cuff/commit_feedback",
    message: "提交失败，请检查网络后重试！",
    // This dialog has no route of its own here, so it is reached by way of 我的. Its fields and
    // button are looked up inside the dialog that carries the title, not in the whole page.
    async open() {
      await app.ready();
      await app.tab("我的").click();
      await app.text("意见/问题反馈").click();
      const d = app.dialogs().filter({ hasText: "意见或问题反馈" });
      await d.getByPlaceholder("请输入您的意见或问题内容").fill("测量结果与医师不一致");
      await d.getByPlaceholder("邮箱或手机号").fill("13800138000");
      return d.getByRole("button", { name: "提交", exact: true });
    },
  },
];

describe.each(CASES)("$screen", (c) => {
  it("is busy while its request is out, then says that it failed and can be tapped again", async () => {
    const held: Route[] = [];
    let release = false;
    // Two patterns for one path: this one takes it with a query string, the next one without.
    // Until release is set a request is kept unanswered; afterwards each is refused at once.
    await app.page.route(`**${c.path}?**`, (r) => (release ? r.abort("connectionrefused") : void held.push(r)));
    await app.page.route(`**${c.path}`, (r) => (release ? r.abort("connectionrefused") : void held.push(r)));
    const tap = await c.open();
    await tap.click();
    // One tap must put exactly one request out, and the busy state is read while that one is held.
    await expect.poll(() => held.length).toBe(1);
    expect(await tap.isDisabled()).toBe(true);
    expect(await tap.getAttribute("aria-busy")).toBe("true");
    // Has to be set before the held request is refused. The client then tries again, and a retry
    // that arrived with release still false would be held too, so the message would never come.
    release = true;
    for (const r of held) await r.abort("connectionrefused");
    // The message appears only after the last retry has failed, hence the generous timeout.
    await app.text(c.message).waitFor({ timeout: 15_000 });
    await expect.poll(() => tap.isDisabled()).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
