// The app follows the user's font size up to 200 %: its text grows and nothing is cut off.
import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { A11yModel } from "./models/a11y_model";
import { AccountModel } from "./models/account_model";
import { SHORT_RUN } from "./models/app_model";
import { ClassicsModel } from "./models/classics_model";
import { KnowledgeModel } from "./models/knowledge_model";
import { MemberModel } from "./models/member_model";
import { RecordsModel } from "./models/records_model";
import { SettingsModel } from "./models/settings_model";
import { SimulatorModel } from "./models/simulator_model";

/**
 * Checks that text grows with the font scale and that no text is cut off at twice the size. The
 * first test compares one label's size before and after scaling; the others pass a walk to
 * `clippedAt200`, which measures each screen the walk stops at. The walk itself moves at scale 1,
 * and the scale is 2 only while a screen is being measured and photographed. Cut-off texts are
 * collected by screen label, and a test passes when that collection stays empty.
 */
const e2e = setUpApp({ context: PHONE });
const { app } = e2e;
const a11y = new A11yModel(app);
const records = new RecordsModel(app);
const sim = new SimulatorModel(app);

/** The texts cut off on each screen `walk` reaches at twice the font size; only screens with any. */
async function clippedAt200(walk: (check: (screen: string) => Promise<void>) => Promise<void>) {
  const found: Record<string, string[]> = {};
  await walk(async (screen) => {
    // Scaled only after the walk has reached the screen, and set back to 1 below, so navigation
    // and waiting happen at normal size.
    await a11y.setFontScale(2);
    const cut = await a11y.clippedTexts();
    if (cut.length) found[screen] = cut;
    // Taken while the scale is still 2, and for screens without findings too; the label becomes
    // part of the name, as in "font-200-home".
    await app.shot(`font-200-${screen}`);
    await a11y.setFontScale(1);
  });
  // Printed before the caller's assertion, so the findings are in the output whether the test
  // passes or fails.
  console.log(JSON.stringify(found, null, 1));
  return found;
}

describe("at twice the font size", () => {
  it("the home screen's text is twice as large", async () => {
    await app.ready();
    // The baseline must be read before the scale changes.
    const normal = await a11y.fontSizeOf("快速把脉");
    await a11y.setFontScale(2);
    // One decimal digit tolerates a difference below 0.05: a normal size of 16 must come out
    // between 31.95 and 32.05.
    expect(await a11y.fontSizeOf("快速把脉")).toBeCloseTo(normal * 2, 1);
  });

  it("nothing is cut off on the home, live, result, records and trend screens", async () => {
    const found = await clippedAt200(async (check) => {
      const home = await app.ready(SHORT_RUN);
      await check("home");
      await app.host.connect("measure");
      const run = await home.openMeasure("快速把脉");
      await check("live");
      const result = await run.result();
      await result.wave().waitFor();
      await check("result");
      await result.page().getByRole("button", { name: "返回" }).click();
      await app.text("切脉记录").click();
      // The second row, counting from zero, so the records screen is measured with at least two
      // entries.
      await records.rows().nth(1).waitFor();
      await check("records");
      await app.text("趋势").click();
      await records.trendPage().waitFor();
      await check("trend");
    });
    expect(found).toEqual({});
  });

  it("nothing is cut off on the simulator, the knowledge base and the classics", async () => {
    const kb = new KnowledgeModel(app);
    const classics = new ClassicsModel(app);
    const found = await clippedAt200(async (check) => {
      await app.ready();
      await app.host.connect("simulator");
      await app.text("Mivora把脉模拟器").click();
      await app.text("新手引导").waitFor();
      await check("simulator-guide");
      await app.text("我已知晓").click();
      await sim.home().waitFor();
      await check("simulator");
      await app.returning("#/maixianglist");
      await kb.rows();
      await check("knowledge-list");
      await kb.cell("浮脉").click();
      await kb.info();
      await check("knowledge-detail");
      await classics.shelf();
      await check("classics");
      await classics.book("中药学").click();
      // No separate wait for the dialog is needed, as Playwright's click waits for its target; the
      // dialog itself is not measured in this walk.
      await app.text("普通话版").click();
      await app.page.getByRole("button", { name: "播放", exact: true }).waitFor();
      await check("player");
    });
    expect(found).toEqual({});
  });

  it("nothing is cut off on the member tab, the feedback dialog, the settings and the login", async () => {
    const member = new MemberModel(app);
    const settings = new SettingsModel(app);
    const account = new AccountModel(app, () => e2e.srv.dataDir);
    const found = await clippedAt200(async (check) => {
      await member.open();
      await check("member");
      await member.row("意见/问题反馈").click();
      await member.dialog().getByText("意见或问题反馈").waitFor();
      await check("feedback");
      // Values in this record are JSON strings, hence "false" in quotes and not a bare boolean.
      await settings.open({ _CONF_: '{"ShowMianze":"false"}' });
      await check("settings");
      await account.openLogin();
      await check("login");
    });
    expect(found).toEqual({});
  });
});
