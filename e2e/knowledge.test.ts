/*
 * Drives the pulse-pattern list, the pattern pages and the syndrome pages in a phone-sized
 * browser. A test enters through start, either at the list, from which it taps its way on, or
 * directly at a pattern's route. After a navigation the title is polled first, because it tells
 * which page has arrived, and then the content is read through kb. Some tests also collect
 * requests, responses or console messages, and those listeners have to be in place before start
 * loads the page.
 */
import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { KnowledgeModel } from "./models/knowledge_model";

const e2e = setUpApp({ context: PHONE });
const { app, pageErrors } = e2e;
const kb = new KnowledgeModel(app);

/** A returning user (consent given, the disclaimer off) starting at a route of the app. */
const start = (route: string) => app.returning(`#${route}`);

/**
 * The UTF-8 bytes of 浮脉, percent-encoded. Both names are written out and not computed, so the
 * routes are compared with fixed text and not with the result of another encoding call.
 */
const FUMAI = "%E6%B5%AE%E8%84%89";
const CHENXISHU = "%E6%B2%89%E7%BB%86%E6%95%B0%E8%84%89";

describe("the pattern list", () => {
  it("shows 脉象列表 in 11 rows, 大脉 alone in the last", async () => {
    await start("/maixianglist");
    await expect.poll(() => kb.title().textContent()).toBe("脉象列表");
    const rows = await kb.rows();
    expect(rows).toHaveLength(11);
    // Ten rows of four and one of a single name make 41 patterns, the number the red-note test
    // counts again.
    expect(rows.slice(0, 10).every((r) => r.length === 4)).toBe(true);
    expect(rows[0]).toEqual(["常脉", "浮脉", "散脉", "芤脉"]);
    expect(rows[10]).toEqual(["大脉"]);
    await app.screenshot("maixiang-list");
  });

  it("opens a simple pattern: 浮脉 with its tips, pictures and clinical meaning", async () => {
    await start("/maixianglist");
    await kb.cell("浮脉").click();
    await expect.poll(() => kb.title().textContent()).toBe("脉象详情-浮脉");
    expect(new URL(app.page.url()).hash).toBe(`#/maixianginfo?name=${FUMAI}`);
    const view = await kb.info();
    const text = await view.innerText();
    expect(text).toContain("温馨提示：\n把脉定位：");
    expect(text).toContain("把脉压力：浮取压力为小于75克（轻触皮肤）");
    expect(text).toContain("【脉象特征】轻取即得");
    expect(text).toContain("一般见于表证（点击蓝色字体查看证候解释）。");
    // Three pictures: a pattern missing from the knowledge base shows two, and the third is the
    // pattern's own.
    expect(await kb.loadedImageWidths()).toEqual([792, 792, 792]); // twice the width they are shown at
    const link = view.getByRole("link", { name: "表证" });
    expect(await link.evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe("underline");
    await app.screenshot("maixiang-info-fumai");
    // The clinical meaning is brought into view first so that the second screenshot captures it.
    await link.scrollIntoViewIfNeeded();
    await app.screenshot("maixiang-info-fumai-meaning");
    expect(pageErrors).toEqual([]);
  });

  it("opens a compound pattern: 沉细数脉 at its encoded route, with its three parts", async () => {
    await start("/maixianglist");
    await kb.cell("沉细数脉").click();
    await expect.poll(() => kb.title().textContent()).toBe("脉象详情-沉细数脉");
    const hash = new URL(app.page.url()).hash;
    expect(hash).toBe(`#/maixianginfo?name=${CHENXISHU}`);
    // Checks the constant itself: four characters of three bytes, each byte written as three
    // characters, give 4 × 3 × 3 = 36.
    expect(CHENXISHU).toHaveLength(36);
    const text = await (await kb.info()).innerText();
    expect(text).toContain("多见于阴虚内热或血虚。\n沉脉\n【脉象特征】");
    // The gaps between the parts differ and are pinned as they are: a blank line before 细脉, but a
    // single line break before 沉脉 and 数脉.
    expect(text).toMatch(/\n\n细脉\n【脉象特征】/);
    expect(text).toMatch(/[^\n]\n数脉\n【脉象特征】/);
    expect(text).toContain("【临床意义】");
    await kb.back();
    await expect.poll(() => kb.title().textContent()).toBe("脉象列表");
  });

  it("shows the red note on 散脉 and 涩脉 and on no other pattern", async () => {
    await start("/maixianglist");
    const names = (await kb.rows()).flat() as string[];
    const withNote: string[] = [];
    for (const name of names) {
      await kb.cell(name).click();
      await expect.poll(() => kb.title().textContent()).toBe(`脉象详情-${name}`);
      // count() does not wait, so the page's content has to be there first. Otherwise a note that
      // is merely late would be taken for a missing one.
      await kb.info();
      if ((await kb.note().count()) > 0) {
        expect(await kb.note().textContent()).toBe("备注：该脉象波形实际振幅较低，请轻触套件到合适的力度触感使用。");
        expect(await kb.note().evaluate((e) => getComputedStyle(e).color)).toBe("rgb(224, 32, 32)");
        withNote.push(name);
      }
      await kb.back();
      // The next name is tapped on the list, so the loop waits until the list is back on top.
      await expect.poll(() => kb.title().textContent()).toBe("脉象列表");
    }
    expect(names).toHaveLength(41);
    // The names are gathered in list order, so this fixes the order as well as the two patterns.
    expect(withNote).toEqual(["散脉", "涩脉"]);
  });
});

describe("a typed route", () => {
  it.each([
    [FUMAI, "浮脉", "一般见于表证"],
    [CHENXISHU, "沉细数脉", "【临床意义】"],
  ])("name=%s opens %s", async (encoded, name, expected) => {
    await start(`/maixianginfo?name=${encoded}`);
    await expect.poll(() => kb.title().textContent()).toBe(`脉象详情-${name}`);
    expect(await (await kb.info()).innerText()).toContain(expected);
    expect(await app.tabBar().count()).toBe(1);
  });

  // names an analysis can give that the knowledge base lacks, a made-up one and none at all
  it.each(["微绝脉", "沉不匀脉", "怪脉", ""])(
    "for %j, which the knowledge base lacks: 脉象解释：暂无 and no picture asked for",
    async (name) => {
      // Three separate records: pattern pictures asked for, responses with status 400 or above,
      // and console errors. A picture requested and not found would show in the first two, while a
      // page that never asks leaves them empty.
      const asked: string[] = [];
      const failed: string[] = [];
      app.page.on("request", (r) => {
        if (r.url().includes("/assets/mxay/")) asked.push(decodeURIComponent(r.url()));
      });
      app.page.on("response", (r) => {
        if (r.status() >= 400) failed.push(r.url());
      });
      const consoleErrors: string[] = [];
      app.page.on("console", (m) => {
        if (m.type() === "error") consoleErrors.push(m.text());
      });
      await start(`/maixianginfo?name=${encodeURIComponent(name)}`);
      // With the empty name the title ends right after the hyphen, and the page must still open.
      await expect.poll(() => kb.title().textContent()).toBe(`脉象详情-${name}`);
      const view = await kb.info();
      expect(await view.innerText()).toContain("脉象解释：暂无");
      expect(await view.innerText()).not.toContain("临床意义");
      // The two general pictures remain; there is no third one for the pattern.
      expect(await kb.loadedImageWidths()).toEqual([792, 792]);
      expect(asked).toEqual([]);
      expect(failed).toEqual([]);
      expect(consoleErrors).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
  );

  // 疾促脉 and 细弱脉 come from the analysis too, and the knowledge base has them
  it.each(["浮脉", "疾促脉", "细弱脉"])(
    "for %s of the knowledge base asks for its picture, which is there",
    async (name) => {
      const asked: [string, number][] = [];
      app.page.on("response", (r) => {
        // The path is decoded so that it can be compared with the name in plain characters.
        if (r.url().includes("/assets/mxay/")) asked.push([decodeURIComponent(new URL(r.url()).pathname), r.status()]);
      });
      await start(`/maixianginfo?name=${encodeURIComponent(name)}`);
      await kb.info();
      await expect.poll(async () => (await kb.imageWidths()).length).toBe(3);
      // The list must hold exactly one entry, so a second request for a pattern picture fails the
      // test just as a wrong file or status does.
      await expect.poll(() => asked).toEqual([[`/assets/mxay/${name}.jpg`, 200]]);
    },
  );
});

describe("a syndrome page on a 3× phone", () => {
  // Replaces the phone context for this group alone, changing the pixel density and keeping the
  // phone's other settings.
  e2e.contextFor({ ...PHONE, deviceScaleFactor: 3 });
  it("stays sharp: its text is drawn at three pixels per CSS pixel", async () => {
    await start(`/maixianginfo?name=${FUMAI}`);
    await (await kb.info()).getByRole("link", { name: "表证" }).click();
    const shown = kb.syndromePage();
    await shown.getByRole("heading", { name: "表证", level: 1 }).waitFor();
    // Confirms that the density reached the page, without which the screenshot would prove nothing
    // about sharpness.
    expect(await app.page.evaluate(() => devicePixelRatio)).toBe(3);
    await app.screenshot("syndrome-biaozheng-3x");
  });
});

describe("a syndrome link", () => {
  it("opens the syndrome's page, and the back action returns to the pattern", async () => {
    await start(`/maixianginfo?name=${FUMAI}`);
    const view = await kb.info();
    await view.getByRole("link", { name: "表证" }).click();
    await expect.poll(() => kb.title().textContent()).toBe("表证");
    const frame = kb.syndromeView();
    expect(await frame.getAttribute("src")).toMatch(/\/assets\/yangsheng_html\/1\.html$/);
    const shown = kb.syndromePage();
    // text, not a picture of it: it is drawn at the screen's own density
    await shown.getByRole("heading", { name: "表证", level: 1 }).waitFor();
    await shown.getByText("证候释义", { exact: true }).waitFor();
    expect(await kb.syndromePictures().count()).toBe(0);
    // within the phone's frame, at a phone's text size
    const frameWidth = await frame.evaluate((f) => f.clientWidth);
    const body = kb.syndromeParagraphs().first();
    // The paragraph's right edge is compared with the frame's inner width, so text running out of
    // the frame sideways fails here.
    expect(await body.evaluate((p) => p.getBoundingClientRect().right)).toBeLessThanOrEqual(frameWidth);
    // The computed size is a text such as "15px", from which parseFloat takes the number.
    expect(await body.evaluate((p) => Number.parseFloat(getComputedStyle(p).fontSize))).toBe(15);
    await app.screenshot("syndrome-biaozheng");
    await kb.back();
    await expect.poll(() => kb.title().textContent()).toBe("脉象详情-浮脉");
  });

  it("疼痛 from 代脉 and 里虚证 from 数脉 open their own pictures", async () => {
    for (const [pattern, syndrome, no] of [
      ["代脉", "疼痛", 51],
      ["数脉", "里虚证", 11],
    ] as const) {
      await start(`/maixianginfo?name=${encodeURIComponent(pattern)}`);
      // The exact match keeps a link whose longer name merely contains the syndrome's from being
      // taken for it.
      await (await kb.info()).getByRole("link", { name: syndrome, exact: true }).click();
      await expect.poll(() => kb.title().textContent()).toBe(syndrome);
      // The number ties each syndrome to its own file: 疼痛 must load 51.html and 里虚证 11.html.
      expect(await kb.syndromeView().getAttribute("src")).toMatch(new RegExp(`/assets/yangsheng_html/${no}\\.html$`));
    }
  });
});
