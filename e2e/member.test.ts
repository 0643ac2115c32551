import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { KnowledgeModel } from "./models/knowledge_model";
import { MemberModel } from "./models/member_model";

const e2e = setUpApp();
const { app, pageErrors } = e2e;

describe("the member tab", () => {
  it("lists settings, feedback, offline data and the knowledge base, with the ownership line and no test band", async () => {
    const tab = new MemberModel(app);
    await tab.open();
    expect(await tab.rows().allTextContents()).toEqual(["设置›", "意见/问题反馈›", "离线和睡眠数据›", "脉象知识库›"]);
    await app.text("Mivora脉学团队 版权所有").waitFor();
    expect(await app.text("测试版").count()).toBe(0);
    await app.shotApp("member-tab");
    await tab.row("设置").click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe("#/setting");
    await app.page.keyboard.press("Escape");
    await tab.row("离线和睡眠数据").click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe("#/offlinedata");
    await app.page.keyboard.press("Escape");
    await tab.row("脉象知识库").click();
    await expect.poll(() => new URL(app.page.url()).hash).toBe("#/maixianglist");
    await new KnowledgeModel(app).rowBoxes().first().waitFor();
    expect(pageErrors).toEqual([]);
  });

  it("offers a login entry while nobody is logged in, and shows who is after a login", async () => {
    const tab = new MemberModel(app);
    await tab.open();
    const card = tab.accountCard();
    expect(await card.textContent()).toContain("登录 / 注册");
    await card.click();
    await app.text("账号登录").waitFor();
    // a stored user is restored at the next start
    await app.host.setStorage(
      "userInfo",
      JSON.stringify({ userId: 7, loginId: "13800138000", nick: "小梅", avatar: "", devId: 1 }),
    );
    await tab.open();
    await expect.poll(() => card.textContent()).toBe("小梅已登录");
    await app.shotApp("member-logged-in");
    expect(pageErrors).toEqual([]);
  });

  it("in the test build shows the 测试版 band below the ownership line", async () => {
    const tab = new MemberModel(app);
    await tab.open({ deviceInfo: { packageName: "cn.velmar.kavo_mivora.test" } });
    const band = app.text("测试版");
    await band.waitFor();
    const owner = await app.text("Mivora脉学团队 版权所有").boundingBox();
    expect((await band.boundingBox())!.y).toBeGreaterThan(owner!.y);
    await app.shotApp("member-tab-test-build");
  });
});

describe("feedback", () => {
  it("shows each check's message, keeps the typed text, and stores a good submission", async () => {
    const tab = new MemberModel(app);
    await tab.open();
    await tab.row("意见/问题反馈").click();
    await tab.dialog().getByText("意见或问题反馈").waitFor();
    await app.shotApp("feedback-dialog");
    expect(await tab.submit("", "13800138000")).toBe("联系方式和反馈内容不能为空！");
    await app.shotApp("feedback-message");
    await tab.confirm();
    expect(await tab.dialog().getByPlaceholder("邮箱或手机号").inputValue()).toBe("13800138000");
    expect(await tab.submit("好", "13800138000")).toBe("反馈内容不能少于5个字符！");
    await tab.confirm();
    expect(await tab.submit("量脉的结果很准", "12800138000")).toBe("请输入正确的手机号或邮箱！");
    await tab.confirm();
    expect(await tab.submit("量脉的结果很准", " 13800138000 ")).toBe("提交成功，感谢您的反馈！");
    await tab.confirm();
    await app.dialogs().waitFor({ state: "detached" });
    const [stored] = await e2e.srv.server.storage.listFeedback(1);
    const [sync] = await app.host.callsOf("syncUserId");
    expect(stored).toMatchObject({
      contact: " 13800138000 ",
      content: "量脉的结果很准",
      appVersion: "1.0.0",
      devId: Number((sync!.args as Record<string, string>)["devId"]),
    });
    expect(pageErrors).toEqual([]);
  });

  it("says so when the backend cannot be reached, and keeps the dialog open", async () => {
    const tab = new MemberModel(app);
    await tab.open();
    await app.page.route("**/app/cuff/commit_feedback**", (r) => r.abort("connectionrefused"));
    await tab.row("意见/问题反馈").click();
    expect(await tab.submit("量脉的结果很准", "a@b.cn")).toBe("提交失败，请检查网络后重试！");
    await tab.confirm();
    expect(await tab.dialog().getByPlaceholder("请输入您的意见或问题内容").inputValue()).toBe("量脉的结果很准");
  });
});
