// Every main screen passes axe-core's WCAG 2.2 AA rules without a serious or critical violation.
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
 * Drives the app through its screens and runs an accessibility audit on each one the walk stops
 * at. A test hands `audit` a walk; `audit` calls it with a `check` function, and the walk
 * navigates, waits for a screen to show and then awaits `check` with a label. Findings gather
 * under those labels, so a walk goes on past a screen with violations and the closing comparison
 * with {} reports them together. The page models share one `app`, so the steps of a walk build on
 * the screen the previous step left and their order matters.
 */
const e2e = setUpApp({ context: PHONE });
const { app } = e2e;
const axe = new A11yModel(app);
const records = new RecordsModel(app);
const sim = new SimulatorModel(app);

/**
 * Audits each screen as `walk` reaches it (axe-core's rules, tap targets, dialog names); the
 * findings by screen, only screens with any.
 */
async function audit(walk: (check: (screen: string) => Promise<void>) => Promise<void>) {
  // Keyed by label, so labels must differ within a walk: a second screen with findings under the
  // same label would replace the first one's.
  const found: Record<string, string[]> = {};
  await walk(async (screen) => {
    const v = [
      ...(await axe.violations()),
      ...(await axe.smallTargets(24)).map((t) => `target below 24 px: ${t}`),
      ...(await axe.unnamedDialogs()).map((d) => `dialog without a name: ${d}`),
    ];
    // A screen without findings must leave no key, since even an empty list under its label would
    // make the comparison with {} fail.
    if (v.length) found[screen] = v;
  });
  return found;
}

describe("axe-core finds no serious violation", () => {
  it("on the consent dialog and the disclaimer", async () => {
    const found = await audit(async (check) => {
      // Uses `open` and not `ready`, because this walk has to meet the consent dialog before it is
      // accepted.
      await app.open();
      await app.text("同意并继续").waitFor();
      await check("consent");
      await app.consent();
      await app.text("Mivora脉学产品免责声明").waitFor();
      await check("mianze");
    });
    expect(found).toEqual({});
  });

  it("on the home screen, the live measurement, the result, the records and the trend", async () => {
    const found = await audit(async (check) => {
      const home = await app.ready(SHORT_RUN);
      await check("home");
      await app.host.connect("measure");
      const run = await home.openMeasure("快速把脉");
      await check("live");
      const result = await run.result();
      await result.wave().waitFor();
      await check("result");
      await result.tapReport();
      // `last()` narrows the locator to a single element when it matches several report pages.
      await result.reportPages().last().waitFor();
      await check("error report");
      await app.page.keyboard.press("Escape");
      // The report has to leave the DOM before the back button beneath it is clicked.
      await result.reportPages().waitFor({ state: "detached" });
      await result.page().getByRole("button", { name: "返回" }).click();
      await app.text("切脉记录").click();
      // `nth` counts from zero, so this waits for a second row: the list is audited with at least
      // two records in it.
      await records.rows().nth(1).waitFor();
      await check("records");
      await app.text("趋势").click();
      await records.trendPage().waitFor();
      await check("trend");
    });
    expect(found).toEqual({});
  });

  it("on the advanced mode's guide, the simulator's guide, its patterns and its sending screen", async () => {
    const found = await audit(async (check) => {
      const home = await app.ready();
      await home.openGuide();
      await check("advanced guide");
      await app.page.keyboard.press("Escape");
      await app.host.connect("simulator");
      await app.text("Mivora把脉模拟器").click();
      await app.text("新手引导").waitFor();
      await check("simulator guide");
      await app.text("我已知晓").click();
      await sim.home().waitFor();
      await check("simulator");
      // Without `exact`, Playwright matches substrings, and a longer name containing 浮脉 would
      // match too.
      await sim.home().getByText("浮脉", { exact: true }).click();
      await sim.sendPage().waitFor();
      await check("simulator send");
    });
    expect(found).toEqual({});
  });

  it("on the knowledge list and a pattern's explanation", async () => {
    const kb = new KnowledgeModel(app);
    const found = await audit(async (check) => {
      await app.returning("#/maixianglist");
      await kb.rows();
      await check("knowledge list");
      await kb.cell("浮脉").click();
      await kb.info();
      await check("knowledge detail");
    });
    expect(found).toEqual({});
  });

  it("on the classics shelf, a book's dialog and the player", async () => {
    const classics = new ClassicsModel(app);
    const found = await audit(async (check) => {
      await classics.shelf();
      await check("classics");
      await classics.book("中药学").click();
      await app.text("普通话版").waitFor();
      await check("book dialog");
      await app.text("普通话版").click();
      await app.page.getByRole("button", { name: "播放", exact: true }).waitFor();
      await check("player");
    });
    expect(found).toEqual({});
  });

  it("on the member tab, the feedback dialog, the settings and the login", async () => {
    const member = new MemberModel(app);
    const settings = new SettingsModel(app);
    // Passed as a function, so `dataDir` is read when the model asks for it and not while the
    // model is being built.
    const account = new AccountModel(app, () => e2e.srv.dataDir);
    const found = await audit(async (check) => {
      await member.open();
      await check("member");
      await member.row("意见/问题反馈").click();
      await member.dialog().getByText("意见或问题反馈").waitFor();
      await check("feedback");
      // with the disclaimer on, as a new user has it: 不再显示 in its row
      await settings.open({ _CONF_: '{"ShowMianze":"true"}' });
      await check("settings");
      // Opening the row brings up the edit field, which is audited as a screen of its own.
      await settings.row("采集时间").click();
      await settings.field().waitFor();
      await check("settings edit");
      await account.openLogin();
      await check("login");
      await app.text("去注册").click();
      await app.text("注册账号").waitFor();
      await check("register");
    });
    expect(found).toEqual({});
  });
});
