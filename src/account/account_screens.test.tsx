// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { LoginPage } from "./login";
import { QuickLoginPage } from "./quicklogin";
import { RegisterPage } from "./register";

/**
 * Reassigned before each test. The helpers below read it when called, so they act on the app that
 * the running test mounted.
 */
let t: MountedApp;

beforeEach(async () => {
  // Installed before mounting, so timers set while the app starts are fake ones too.
  vi.useFakeTimers();
  t = await mountApp({ name: "/main", build: () => <div>main</div> }, ({ s }) => {
    s.router.define("/login", (p) => <LoginPage phone={p("phone")} />);
    s.router.define("/quicklogin", (p) => <QuickLoginPage phone={p("phone")} />);
    s.router.define("/register", (p) => <RegisterPage phone={p("phone")} />);
  });
});

/**
 * `void` drops what navigateTo returns, so act does not wait on it.
 */
const open = (path: string) => act(async () => void t.s.router.navigateTo(t.s.navigator, path));
/** The input of the top page with this hint. */
const input = (hint: string) => {
  // The last page in the DOM is the top one. Login and registration both have a 密码 input, so a
  // search of the whole document could find a covered page's field.
  const pages = t.el.querySelectorAll(".nav-page");
  return pages[pages.length - 1]!.querySelector<HTMLInputElement>(`input[placeholder="${hint}"]`)!;
};
const type = (hint: string, text: string) =>
  act(async () => {
    // Setting the value alone fires no event. The bubbling input event is what runs the field's
    // onInput, which hands the text to the state.
    const i = input(hint);
    i.value = text;
    i.dispatchEvent(new Event("input", { bubbles: true }));
  });
const tap = (label: string) =>
  act(async () => {
    const pages = t.el.querySelectorAll(".nav-page");
    // The arrow is removed and the rest must match exactly, so "返回" finds the header strip but not
    // "返回账号登录".
    const b = [...pages[pages.length - 1]!.querySelectorAll("button")].find(
      (x) => x.textContent?.replace("←", "") === label,
    );
    b!.click();
  });

describe("the account screens", () => {
  it("login: the password is masked, and quick login opens with the account text in its phone input", async () => {
    await open("/login");
    expect(t.el.textContent).toContain("账号登录");
    expect(input("密码").type).toBe("password");
    await type("账号/手机号", "13800138000");
    await tap("手机号快捷登录");
    expect(t.s.navigator.top?.name).toBe("/quicklogin?phone=13800138000");
    expect(input("手机号").value).toBe("13800138000");
    expect(t.el.textContent).toContain("未注册过的手机号将自动创建账号");
    expect(t.el.textContent).toContain("11/11");
  });

  it("a digits-only input drops other characters as they are typed", async () => {
    await open("/register");
    await type("手机号", "138a");
    expect(input("手机号").value).toBe("138");
    // maxLength does not limit a value set by script, so the cut from 12345 to 1234 comes from the
    // state, and onInput writes it back into the element.
    await type("验证码", "12345");
    expect(input("验证码").value).toBe("1234");
    expect(input("验证码").inputMode).toBe("numeric");
    expect(t.el.textContent).toContain("3/11");
    expect(t.el.textContent).toContain("4/4");
  });

  it.each(["确认", "a tap outside"])(
    "a failed check shows a dialog titled with the message and one 确认; %s closes it",
    async (how) => {
      await open("/login");
      await type("账号/手机号", "abcd");
      await tap("登录");
      const dialog = t.el.querySelector('[data-kind="dialog"]') as HTMLElement;
      expect(dialog.querySelector(".dlg-title")?.textContent).toBe("账号长度过短");
      const buttons = [...dialog.querySelectorAll("button")];
      expect(buttons.map((b) => b.textContent)).toEqual(["确认"]);
      // Clicking the dialog element itself stands for a tap outside, since the event's target is
      // then no button.
      await act(async () => (how === "确认" ? buttons[0]! : dialog).click());
      expect(t.el.querySelector('[data-kind="dialog"]')).toBeNull();
      expect(t.s.navigator.top?.name).toBe("/login");
    },
  );

  it("忘记密码？ leads to the SMS login with the phone typed as the account", async () => {
    await open("/login");
    await type("账号/手机号", "13800138000");
    await tap("忘记密码？");
    expect(t.el.textContent).toContain("手机号快捷登录");
    expect(input("手机号").value).toBe("13800138000");
  });

  it("the header strip closes the screen", async () => {
    await open("/login");
    await open("/register");
    // Closing goes one page at a time: registration uncovers login, then login uncovers main.
    await tap("返回账号登录");
    expect(t.s.navigator.top?.name).toBe("/login");
    await tap("返回");
    expect(t.s.navigator.top?.name).toBe("/main");
  });
});
