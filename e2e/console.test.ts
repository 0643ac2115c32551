// Normal flows, one after another as a person would go, leave no error in the browser's console.
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { ClassicsModel } from "./models/classics_model";
import { KnowledgeModel } from "./models/knowledge_model";
import { RecordsModel } from "./models/records_model";

/**
 * The options given here replace DESKTOP as a whole rather than being merged into it, so locale
 * has to be repeated. app and pageErrors stay the same objects for the file; a hook attaches the
 * new page and empties the list before the test.
 */
const { app, home, pageErrors } = setUpApp({
  context: { viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: true },
});

const kb = new KnowledgeModel(app);
const classics = new ClassicsModel(app);
const records = new RecordsModel(app);

describe("the console", () => {
  it("stays free of errors through start, the tabs, a measurement, the records, the knowledge base and the simulator", async () => {
    const page = app.page;
    const errors: string[] = [];
    // Listening starts before app.open(), so errors logged while the app loads are caught too.
    // Uncaught exceptions do not arrive here but through pageErrors.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });

    // first start: consent, the disclaimer, the home screen
    await app.open();
    await app.consent();
    await app.agreeMianze();
    await app.host.waitForCalls("syncUserId", 1);
    // a measurement to its result, the records and the trend
    await app.host.setStorage("_CONF_", SHORT_RUN);
    await app.host.connect("measure");
    const result = await (await home.openMeasure("快速把脉")).result();
    await result.wave().waitFor();
    await result.patternNames().click();
    await kb.pictures().last().waitFor();
    // The first Escape closes the pattern's page, the second the result below it. The wait for the
    // result to be detached keeps the next tap from landing on a screen that is still closing.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await result.page().waitFor({ state: "detached" });
    await app.text("切脉记录").click();
    await app.text("趋势").click();
    await records.trendPage().waitFor();
    await page.keyboard.press("Escape");
    await app.tapOutside();
    // the sports panel from the watch
    await app.text("运动").click();
    await app.text("运动数据").waitFor();
    await app.tapOutside();
    // the classics and member tabs
    await app.tab("经典").click();
    await classics.books().first().waitFor();
    await app.tab("我的").click();
    await app.text("脉象知识库").click();
    await kb.rowBoxes().first().waitFor();
    await page.keyboard.press("Escape");
    await app.centreTab().click();
    // the simulator
    await app.host.connect("simulator");
    const sim = await home.openSimulator();
    await sim.home().getByText("结脉", { exact: true }).click();
    await app.text("开始").click();
    await expect.poll(() => sim.status().textContent()).toContain("正在发送");
    await app.text("停止").click();
    await expect.poll(() => sim.status().textContent()).toBe("已停止发送");
    // Joining both lists into one comparison makes a failure print the error texts, from whichever
    // step they came.
    expect([...errors, ...pageErrors]).toEqual([]);
  });
});
