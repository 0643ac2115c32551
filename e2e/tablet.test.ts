// Every screen fits a tablet's screen in both orientations (and a phone's): its buttons can be
// tapped where they are and no dialog hides part of itself behind a scroll.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";
import { ClassicsModel } from "./models/classics_model";
import { KnowledgeModel } from "./models/knowledge_model";
import { LayoutModel } from "./models/layout_model";
import { MemberModel } from "./models/member_model";
import { RecordsModel } from "./models/records_model";
import { ResultModel } from "./models/result_model";

const e2e = setUpApp();
const { app } = e2e;

/**
 * The first two are one screen turned round. `tablet` is passed to the host's settings and,
 * inverted, to the browser's mobile emulation, so both must agree with the size.
 */
const SIZES = [
  { name: "tablet-landscape", width: 1194, height: 834, tablet: true },
  { name: "tablet-portrait", width: 834, height: 1194, tablet: true },
  { name: "phone", width: 390, height: 844, tablet: false },
];

describe.each(SIZES)("on a $name screen ($width×$height)", (size) => {
  // Touch is on at every size, but only the phone gets mobile emulation, under which the browser
  // honours the page's viewport meta tag.
  e2e.contextFor({
    viewport: { width: size.width, height: size.height },
    locale: "zh-CN",
    hasTouch: true,
    isMobile: !size.tablet,
  });
  // The size goes into the name, as in "tablet-portrait-home", so the three runs do not overwrite
  // each other's pictures.
  const shot = (screen: string) => app.screenshot(`${size.name}-${screen}`);
  const result = new ResultModel(app);
  const kb = new KnowledgeModel(app);
  const classics = new ClassicsModel(app);
  const member = new MemberModel(app);
  const layout = new LayoutModel(app);
  const records = new RecordsModel(app);
  // The tests compare the returned list with an empty one, so a failure prints what it holds
  // instead of a bare false.
  const allTappable = (els: Locator[]) => layout.allTappable(els);

  it("the consent dialog and the disclaimer page show their text and buttons", async () => {
    await app.open();
    await app.host.configure({ tablet: size.tablet });
    // The host can be configured only once the page is open; the reload then starts the app again
    // with the setting made.
    await app.page.reload();
    await app.text("同意并继续").waitFor();
    expect(await allTappable([app.text("不同意"), app.text("同意并继续"), app.text("《免责声明》")])).toEqual([]);
    expect(await layout.scrollingDialogs()).toBe(0);
    await shot("consent");
    await app.consent();
    await app.text("Mivora脉学产品免责声明").waitFor();
    expect(await allTappable([app.text("拒绝"), app.text("同意")])).toEqual([]);
    // the body is a reading area, not a line or two
    const body = app.mianzeBody();
    // Counts in font sizes, not true lines: at 16 px, a box 320 px high gives 20, and the limit of
    // 12 means more than 192 px. clientHeight leaves out text scrolled out of sight.
    const lines = await body.evaluate((e) => e.clientHeight / Number.parseFloat(getComputedStyle(e).fontSize));
    expect(lines).toBeGreaterThan(12);
    await shot("mianze");
  });

  it("the home screen, the live screen, the tabs and the simulator fit", async () => {
    const home = await app.ready(undefined, { tablet: size.tablet });
    const tabs = ["经典", "切脉", "我的"].map((t) => app.tab(t));
    expect(
      await allTappable([
        app.text("快速把脉"),
        app.text("进阶模式"),
        app.text("切脉记录"),
        app.text("使用教程"),
        // the centre button stands over the middle tab and answers for it
        app.centreTab(),
        tabs[0]!,
        tabs[2]!,
      ]),
    ).toEqual([]);
    // the screen's width is used, and text stays at a hand-held phone's size (at most 19 px)
    const { column, text } = await layout.column();
    expect(column).toBe(size.width);
    expect(text).toBeLessThanOrEqual(19.2);
    await shot("home");

    // Resolves once the emulated link is up, after about 0.8 s, so the measurement opens with a
    // device connected.
    await app.host.connect("measure");
    const run = await home.openMeasure("快速把脉");
    expect(await allTappable([app.text("取消"), run.wave()])).toEqual([]);
    expect(await layout.scrollingDialogs()).toBe(0);
    await shot("live");
    await app.text("取消").click();
    // The live screen has to be gone before the tabs are tapped.
    await run.live().waitFor({ state: "detached" });

    await tabs[0]!.click();
    const books = classics.books();
    // all() does not wait, and an empty list would pass the check below without testing a single
    // book.
    await books.first().waitFor();
    expect(await allTappable(await books.all())).toEqual([]);
    await shot("classics");
    await tabs[2]!.click();
    await app.text("意见/问题反馈").waitFor();
    expect(await allTappable(await member.rows().all())).toEqual([]);
    await shot("member");
    await app.centreTab().click();

    // The host holds one link at a time: this drops the measurement device, reporting it
    // disconnected, before the simulator connects.
    await app.host.connect("simulator");
    const sim = await home.openSimulator();
    await sim.openPattern("浮脉");
    const send = sim.sendPage();
    // Exact matching keeps longer texts that merely contain these words from being picked up.
    expect(
      await allTappable([send.getByText("开始", { exact: true }), send.getByText("停止", { exact: true })]),
    ).toEqual([]);
    // the pattern's explanation below the controls has room to be read
    const info = await sim.info().evaluate((e) => e.getBoundingClientRect().height);
    // A quarter of the height is 208.5 px in landscape, 298.5 px in portrait and 211 px on the
    // phone.
    expect(info).toBeGreaterThan(size.height / 4);
    await shot("simulator-send");
  });

  it("the result screen, the records and the trend fit", async () => {
    const home = await app.ready(SHORT_RUN, { tablet: size.tablet });
    await app.host.connect("measure");
    // Unlike the cancelled run above, this one goes on until its result is shown.
    await (await home.openMeasure("快速把脉")).result();
    await result.wave().waitFor();
    expect(
      await allTappable([
        result.page().getByText("报错", { exact: true }),
        app.backButton(result.page()),
        result.patternNames(),
      ]),
    ).toEqual([]);
    await shot("result");
    await app.backButton(result.page()).click();
    await app.text("切脉记录").click();
    // nth counts from 0, so this waits until at least two rows exist.
    await records.rows().nth(1).waitFor();
    expect(await allTappable([records.rows().nth(1), app.text("趋势")])).toEqual([]);
    expect(await layout.scrollingDialogs()).toBe(0);
    await shot("records");
    await app.text("趋势").click();
    await records.trendPage().waitFor();
    expect(await allTappable([records.trendPoints().first()])).toEqual([]);
    await shot("trend");
  });

  it("the knowledge list and a pattern's page fit, their pictures within the screen", async () => {
    await app.returning("#/maixianglist", undefined, { tablet: size.tablet });
    await kb.cell("浮脉").waitFor();
    expect(await allTappable([kb.cell("浮脉"), kb.cell("大脉")])).toEqual([]);
    // the grid stands in the middle of a wide screen, its last row starting where the others do
    const first = (await kb.cell("常脉").boundingBox())!;
    const last = (await kb.cell("大脉").boundingBox())!;
    const fourth = (await kb.cell("芤脉").boundingBox())!;
    // Compares the left margin with the right one, taking the fourth cell as the end of the first
    // row. On a 1194 px screen, a row from 200 to 984 leaves 200 and 210, a difference of 10,
    // which passes.
    expect(Math.abs(first.x - (size.width - (fourth.x + fourth.width)))).toBeLessThan(30);
    // A centred last row would start further right than the first cell unless it were full.
    expect(last.x).toBe(first.x);
    await shot("knowledge-list");
    await kb.cell("浮脉").click();
    const info = await kb.info();
    await kb.loadedImageWidths();
    const widths = await kb.pictureBoxes().evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    // Checks the right edge rather than the width, since a narrow picture can still stick out if
    // it starts too far right.
    for (const right of widths) expect(right).toBeLessThanOrEqual(size.width);
    // no wider than the pictures are drawn for (about 790 px), not stretched across a tablet
    const shown = await kb.pictureBoxes().evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // This limit matters on the tablets: a picture stretched over the whole 834 px of the portrait
    // screen passes the edge check but fails here.
    for (const w of shown) expect(w).toBeLessThanOrEqual(800);
    const link = info.getByRole("link", { name: "表证" });
    // The link may lie below the visible part of the page, where it could not be tapped without
    // scrolling first.
    await link.scrollIntoViewIfNeeded();
    expect(await allTappable([link])).toEqual([]);
    await shot("knowledge-info");
  });
});
