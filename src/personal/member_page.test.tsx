// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { UserInfoMode } from "../core/provide/user_info_mode";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { MemberPage } from "./member_page";

/**
 * Assigned anew before each test; the helpers below read it when called, so they work only inside
 * a running test.
 */
let t: MountedApp;

// Fake timers go in before the app mounts, so the 100 ms closing of the feedback messages runs
// only when a test advances the clock. Index 2 is the member tab's own, and the page draws its
// content only while that index is current.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await mountApp({ name: "/main", build: () => <MemberPage /> }, ({ s }) => {
    s.currentIndex.currentIndex = 2;
  });
});

/**
 * textContent ignores aria-hidden, so the arrow is part of a row's text: "设置›". The logout button
 * also has the class member-row, so the list holds just the four menu rows only while nobody is
 * logged in.
 */
const rows = () => [...t.el.querySelectorAll(".member-row")].map((r) => r.textContent);
/**
 * Takes the label alone ("提交") or with the row's arrow ("设置›"). The "!" is for the type checker
 * only: an absent button gives undefined, which the logout test relies on.
 */
const button = (label: string) =>
  [...t.el.querySelectorAll("button")].find((b) => b.textContent === label || b.textContent === `${label}›`)!;
const tap = (label: string) => act(async () => button(label).click());

describe("the member tab", () => {
  it("shows only a spinner while another tab is current", async () => {
    await act(async () => t.s.currentIndex.changeIndex(1));
    expect(t.el.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(rows()).toEqual([]);
  });

  it("lists the four rows, the ownership line and no test band before the device information", () => {
    expect(rows()).toEqual(["设置›", "意见/问题反馈›", "离线和睡眠数据›", "脉象知识库›"]);
    expect(t.el.querySelector(".member-owner")?.textContent).toContain("版权所有");
    expect(t.el.textContent).not.toContain("测试版");
    // Both lines check the effect that runs after drawing as the current tab: built() logs, then
    // passes true to setStatusBarStyle because the theme is light.
    expect(t.log.lines).toContain("build member page");
    expect(t.system.darkIcons).toBe(true);
  });

  it.each([
    ["cn.velmar.kavo_mivora.test", true],
    ["cn.velmar.kavo_mivora", false],
  ])("with the package %s shows the test band below the ownership line: %s", async (packageName, band) => {
    await act(async () => t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson({ packageName })));
    const owner = t.el.querySelector(".member-owner")!;
    const test = t.el.querySelector(".member-test-band");
    expect(test !== null).toBe(band);
    // The position is a bit mask, so the test masks out the one bit that says the band comes after
    // the ownership line.
    if (test) expect(owner.compareDocumentPosition(test) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ["设置", "/setting"],
    ["离线和睡眠数据", "/offlinedata"],
    ["脉象知识库", "/maixianglist"],
  ])("%s opens %s", async (label, path) => {
    await tap(label);
    expect(t.s.navigator.top?.name).toBe(path);
  });

  it("shows a login entry while nobody is logged in, and who is once someone is", async () => {
    const card = () => t.el.querySelector<HTMLButtonElement>('[data-testid="member-account"]')!;
    expect(card().textContent).toContain("登录 / 注册");
    await act(async () => card().click());
    expect(t.s.navigator.top?.name).toBe("/login");
    await act(async () => {
      // The empty nick makes accountName fall through to loginId, which is the text expected
      // below.
      t.s.userInfo.user = UserInfoMode.fromJson({ userId: 42, loginId: "13800138000", nick: "" });
      t.s.userInfo.notifyListeners();
    });
    expect(card().textContent).toBe("13800138000已登录");
    expect(card().disabled).toBe(true);
  });

  it("退出登录 shows only while someone is logged in, asks once, and leaves the login entry", async () => {
    expect(button("退出登录")).toBeUndefined();
    await act(async () => {
      t.s.userInfo.user = UserInfoMode.fromJson({ userId: 42, loginId: "13800138000", nick: "" });
      // A nonzero id is set first, so that the 0 expected after the logout shows a real change.
      t.s.ids.currentUserId = 42;
      t.s.userInfo.notifyListeners();
    });
    await tap("退出登录");
    expect(t.el.textContent).toContain("确定退出登录吗？");
    // a tap outside keeps the login
    await act(async () => (t.el.querySelector('[data-kind="dialog"]') as HTMLElement).click());
    expect(t.s.userInfo.user).not.toBeNull();
    await tap("退出登录");
    await tap("确认");
    expect(t.s.userInfo.user).toBeNull();
    expect(t.s.ids.currentUserId).toBe(0);
    expect(t.s.toast.items.map((i) => i.text)).toContain("已退出登录");
    expect(t.el.querySelector('[data-testid="member-account"]')?.textContent).toContain("登录 / 注册");
    expect(button("退出登录")).toBeUndefined();
  });

  it("意见/问题反馈 opens the feedback dialog over the tab, and a failed check's message goes 100 ms after 确认", async () => {
    await tap("意见/问题反馈");
    expect(t.s.navigator.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(t.el.textContent).toContain("意见或问题反馈");
    expect(t.el.querySelector("textarea")?.getAttribute("placeholder")).toBe("请输入您的意见或问题内容");
    expect(t.el.querySelector('input[placeholder="邮箱或手机号"]')).not.toBeNull();
    await tap("提交");
    expect(t.el.textContent).toContain("联系方式和反馈内容不能为空！");
    await tap("确认");
    // Page, feedback dialog and message: 确认 answers false for a failed check, so the message stays
    // on the stack until its 100 ms timer closes it.
    expect(t.s.navigator.routes).toHaveLength(3);
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(t.s.navigator.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(t.el.textContent).not.toContain("联系方式和反馈内容不能为空！");
  });
});
