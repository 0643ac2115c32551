import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { jsonResponse, makeServices, type TestServices } from "../test_support/fake_channel";
import type { Route } from "../ui/navigator";
import { checkFeedback, FeedbackState, type FeedbackUi, isEmail, isPhoneNumber } from "./feedback_state";

describe("contact patterns", () => {
  it.each([
    ["13800138000", true],
    [" 13800138000 ", true],
    ["19912345678", true],
    ["12800138000", false],
    ["1380013800", false],
    ["138001380001", false],
    ["+8613800138000", false],
  ])("phone %j: %s", (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok);
  });

  it.each([
    ["a@b.cn", true],
    [" a@b.cn ", true],
    ["Wang.Li-3_x@Mail.Example.COM", true],
    ["a@b.co_-", true],
    ["a@b-c.d-e.abcd", true],
    ["a@b.abcde", false],
    ["a@b.c", false],
    ["a+b@c.cn", false],
    ["a b@c.cn", false],
    ["@b.cn", false],
    ["a@b", false],
    ["a@.cn", false],
  ])("e-mail %j: %s", (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe("the checks, in their order", () => {
  it.each([
    ["", "13800138000", "联系方式和反馈内容不能为空！"],
    ["很长的反馈内容很长的反馈内容", "", "联系方式和反馈内容不能为空！"],
    ["好", "13800138000", "反馈内容不能少于5个字符！"],
    ["好", "bad", "反馈内容不能少于5个字符！"],
    ["五个汉字呀", "12800138000", "请输入正确的手机号或邮箱！"],
    ["五个汉字呀", "   ", "请输入正确的手机号或邮箱！"],
    ["五个汉字呀", " 13800138000 ", null],
    ["five!", "a@b.cn", null],
  ])("content %j, contact %j: %s", (content, contact, msg) => {
    expect(checkFeedback(content, contact)).toBe(msg);
  });
});

describe("submitting", () => {
  let t: TestServices;
  let dialog: Route;
  let shown: { text: string; onConfirm: () => boolean; route: Route }[];
  let state: FeedbackState;

  const ui: FeedbackUi = {
    message(text, onConfirm) {
      void t.s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => null });
      const route = t.s.navigator.top!;
      shown.push({ text, onConfirm, route });
      return route;
    },
  };
  /** "确认" on the last message, as the message dialog does it. */
  const confirm = () => {
    const m = shown.at(-1)!;
    if (m.onConfirm()) m.route.close();
    return m;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    t = makeServices();
    t.s.ids.currentDevId = 77;
    void t.s.navigator.push({ kind: "page", name: "/main", build: () => null });
    void t.s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => null });
    dialog = t.s.navigator.top!;
    shown = [];
    state = new FeedbackState(t.s, dialog, ui);
  });

  function fill(content: string, contact: string) {
    state.setContent(content);
    state.setContact(contact);
  }

  it("sends devId, the untrimmed contact, content and the app version, in that order", async () => {
    t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson({ versionName: "2.1.0" }));
    fill("五个汉字呀", " 13800138000 ");
    await state.submit();
    const req = t.fetch.requests[0]!;
    expect(req.method).toBe("GET");
    const url = new URL(req.url);
    expect(url.pathname).toBe("/app/cuff/commit_feedback");
    expect([...url.searchParams.keys()].slice(0, 4)).toEqual(["devId", "contact", "content", "appVersion"]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      devId: "77",
      contact: " 13800138000 ",
      content: "五个汉字呀",
      appVersion: "2.1.0",
    });
  });

  it("sends an empty app version before the device information arrives", async () => {
    fill("五个汉字呀", "a@b.cn");
    await state.submit();
    expect(new URL(t.fetch.requests[0]!.url).searchParams.get("appVersion")).toBe("");
  });

  it("on success: 确认 closes the message at once and the dialog 100 ms later", async () => {
    t.fetch.enqueue(jsonResponse('{"errcode":0,"errmsg":""}'));
    fill("五个汉字呀", "a@b.cn");
    await state.submit();
    const m = confirm();
    expect(m.text).toBe("提交成功，感谢您的反馈！");
    expect(m.route.isActive).toBe(false);
    vi.advanceTimersByTime(99);
    expect(dialog.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog.isActive).toBe(false);
  });

  it.each([
    ["a failed check", () => fill("好", "a@b.cn"), "反馈内容不能少于5个字符！"],
    [
      "a refusal",
      () => {
        fill("五个汉字呀", "a@b.cn");
        t.fetch.enqueue(jsonResponse('{"errcode":1003,"errmsg":"参数错误"}'));
      },
      "提交失败，请检查网络后重试！",
    ],
    [
      "no reply",
      () => {
        fill("五个汉字呀", "a@b.cn");
        t.fetch.enqueue(new Response("", { status: 404 }));
      },
      "提交失败，请检查网络后重试！",
    ],
    [
      "an error while sending",
      () => {
        fill("五个汉字呀", "a@b.cn");
        vi.spyOn(t.s.http, "request").mockRejectedValueOnce(new Error("socket"));
      },
      "网络连接失败，请检查网络后重试！",
    ],
  ])("after %s: the message closes 100 ms after 确认 and the dialog keeps its inputs", async (_, arrange, text) => {
    arrange();
    await state.submit();
    const m = confirm();
    expect(m.text).toBe(text);
    expect(m.route.isActive).toBe(true);
    vi.advanceTimersByTime(100);
    expect(m.route.isActive).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(dialog.isActive).toBe(true);
    expect([state.content.length > 0, state.contact]).toEqual([true, "a@b.cn"]);
  });

  it("a double tap on 提交 sends once and tells once", async () => {
    fill("五个汉字呀", "a@b.cn");
    await Promise.all([state.submit(), state.submit()]);
    expect(t.fetch.requests).toHaveLength(1);
    expect(shown.map((m) => m.text)).toEqual(["提交成功，感谢您的反馈！"]);
  });

  it("writes a refused reply to the debug log", async () => {
    t.fetch.enqueue(jsonResponse('{"errcode":1003,"errmsg":"参数错误"}'));
    fill("五个汉字呀", "a@b.cn");
    await state.submit();
    expect(t.log.lines).toContain("feedback reply: {errcode: 1003, errmsg: 参数错误}");
  });

  it("keeps at most 120 characters of content", () => {
    state.setContent("字".repeat(130));
    expect(state.content).toHaveLength(120);
  });
});
