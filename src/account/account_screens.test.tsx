// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "../app/my_app";
import { makeServices, type TestServices } from "../test_support/fake_channel";
import { LoginPage } from "./login";
import { QuickLoginPage } from "./quicklogin";
import { RegisterPage } from "./register";

let t: TestServices;
let root: Root;
let el: HTMLDivElement;

beforeEach(async () => {
  vi.useFakeTimers();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
  t = makeServices();
  t.s.router.define("/login", (p) => <LoginPage phone={p("phone")} />);
  t.s.router.define("/quicklogin", (p) => <QuickLoginPage phone={p("phone")} />);
  t.s.router.define("/register", (p) => <RegisterPage phone={p("phone")} />);
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  void t.s.navigator.push({ kind: "page", name: "/main", build: () => <div>main</div> });
  await act(async () => root.render(<MyApp s={t.s} />));
});
afterEach(async () => {
  await act(async () => root.unmount());
  el.remove();
  vi.useRealTimers();
});

const open = (path: string) => act(async () => void t.s.router.navigateTo(t.s.navigator, path));
/** The input of the top page with this hint. */
const input = (hint: string) => {
  const pages = el.querySelectorAll(".nav-page");
  return pages[pages.length - 1]!.querySelector<HTMLInputElement>(`input[placeholder="${hint}"]`)!;
};
const type = (hint: string, text: string) =>
  act(async () => {
    const i = input(hint);
    i.value = text;
    i.dispatchEvent(new Event("input", { bubbles: true }));
  });
const tap = (label: string) =>
  act(async () => {
    const pages = el.querySelectorAll(".nav-page");
    const b = [...pages[pages.length - 1]!.querySelectorAll("button")].find(
      (x) => x.textContent?.replace("←", "") === label,
    );
    b!.click();
  });

describe("the account screens", () => {
  it("login: the password is masked, and quick login opens with the account text in its phone input", async () => {
    await open("/login");
    expect(el.textContent).toContain("账号登录");
    expect(input("密码").type).toBe("password");
    await type("账号/手机号", "13800138000");
    await tap("手机号快捷登录");
    expect(t.s.navigator.top?.name).toBe("/quicklogin?phone=13800138000");
    expect(input("手机号").value).toBe("13800138000");
    expect(el.textContent).toContain("未注册过的手机号将自动创建账号");
    expect(el.textContent).toContain("11/11");
  });

  it("a digits-only input drops other characters as they are typed", async () => {
    await open("/register");
    await type("手机号", "138a");
    expect(input("手机号").value).toBe("138");
    await type("验证码", "12345");
    expect(input("验证码").value).toBe("1234");
    expect(input("验证码").inputMode).toBe("numeric");
    expect(el.textContent).toContain("3/11");
    expect(el.textContent).toContain("4/4");
  });

  it("a failed check shows a dialog titled with the message, without buttons, closed by a tap outside", async () => {
    await open("/login");
    await type("账号/手机号", "abcd");
    await tap("登录");
    const dialog = el.querySelector('[data-kind="dialog"]') as HTMLElement;
    expect(dialog.querySelector(".dlg-title")?.textContent).toBe("账号长度过短");
    expect(dialog.querySelectorAll("button")).toHaveLength(0);
    await act(async () => dialog.click());
    expect(el.querySelector('[data-kind="dialog"]')).toBeNull();
    expect(t.s.navigator.top?.name).toBe("/login");
  });

  it("the header strip closes the screen", async () => {
    await open("/login");
    await open("/register");
    await tap("返回账号登录");
    expect(t.s.navigator.top?.name).toBe("/login");
    await tap("返回");
    expect(t.s.navigator.top?.name).toBe("/main");
  });
});
