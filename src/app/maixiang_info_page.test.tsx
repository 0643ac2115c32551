// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GENERAL_TIP, getInfoWidget, gMaixTips, PRESSURE_TIP } from "../knowledge/maixiang_info_page";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { Routes } from "./routes";

/**
 * Replaced by beforeEach; the helpers below read it when called, so they look at the current
 * test's app.
 */
let t: MountedApp;

beforeEach(async () => {
  t = await mountApp({ build: () => <div>home</div> }, ({ s }) => Routes.configureRoutes(s.router));
});

/** Opens a route and waits until the screen's code and its explanation block have loaded. */
async function open(location: string) {
  // The navigation promise is not awaited; the waits below watch the page itself instead.
  await act(async () => {
    void t.s.router.navigateTo(t.s.navigator, location);
  });
  // the first test also transforms the screen's code and texts: slow on a busy machine
  const loaded = { timeout: 4000 };
  // This wait has to come first: before the view is mounted there is no loading mark either, so
  // the next check alone would pass too early.
  await vi.waitFor(() => expect(t.el.querySelector('[data-testid="mx-info"]')).not.toBeNull(), loaded);
  await vi.waitFor(() => expect(t.el.querySelector('[data-testid="mx-loading"]')).toBeNull(), loaded);
  // An empty act lets effects and state updates still pending after the load run before the test
  // looks at the page.
  await act(async () => {});
}

/**
 * Looked up anew on each call, because a re-render or another page may replace the element. The
 * "!" hides a null, so call it only once the view is on screen.
 */
const view = () => t.el.querySelector<HTMLElement>('[data-testid="mx-info"]')!;
/** The title of the top page (pages below stay mounted, hidden). */
const title = () => [...t.el.querySelectorAll(".title-text")].at(-1)?.textContent;
const note = () => view().querySelector(".mx-note");
/**
 * Matches the whole link text. A missing link comes back as undefined despite the "!", which is
 * why the last test can check it with toBeDefined.
 */
const link = (text: string) =>
  [...view().querySelectorAll<HTMLElement>('[role="link"]')].find((n) => n.textContent === text)!;

describe("the detail page", () => {
  it("沉迟脉 is titled 脉象详情-沉迟脉 and lays out the view in order", async () => {
    await open(`/maixianginfo?name=${encodeURIComponent("沉迟脉")}`);
    expect(title()).toBe("脉象详情-沉迟脉");
    // The children are addressed by position: name, general tip, picture, pressure tip, picture,
    // explanation, pattern card. A block added between them shifts every later index.
    const parts = [...view().children];
    expect(parts[0]?.textContent).toBe("沉迟脉");
    expect(parts[1]?.textContent).toBe(GENERAL_TIP);
    expect(GENERAL_TIP.startsWith("温馨提示：\n把脉定位：")).toBe(true);
    expect(parts[2]?.querySelector("img")?.getAttribute("src")).toMatch(/assets\/images\/exmple\.jpg$/);
    expect(parts[3]?.textContent).toBe(PRESSURE_TIP);
    expect(parts[4]?.querySelector("img")?.getAttribute("src")).toMatch(/assets\/images\/exmple2\.jpg$/);
    expect(parts[5]?.textContent).toContain("多见于里寒证。\n沉脉\n【脉象特征】");
    expect(parts[5]?.textContent).toContain("【临床意义】");
    expect(parts[6]?.querySelector("img")?.getAttribute("src")).toMatch(/assets\/mxay\/沉迟脉\.jpg$/);
    expect(parts).toHaveLength(7);
  });

  it("without a name shows an empty title suffix and no explanation", async () => {
    await open("/maixianginfo");
    expect(title()).toBe("脉象详情-");
    expect(view().textContent).toContain("脉象解释：暂无");
  });

  // A name can be given and still be unknown; the title then keeps it while the explanation falls
  // back to the same text as without a name.
  it("for a name the knowledge base lacks shows the fixed parts, 脉象解释：暂无 and no clinical meaning", async () => {
    await open(`/maixianginfo?name=${encodeURIComponent("怪脉")}`);
    expect(title()).toBe("脉象详情-怪脉");
    expect(view().textContent).toContain(GENERAL_TIP);
    expect(view().textContent).toContain("脉象解释：暂无");
    expect(view().textContent).not.toContain("临床意义");
    // the two fixed pictures; a name without a card has no picture to ask for
    const pictures = [...view().querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(pictures).toHaveLength(2);
    expect(pictures.some((src) => src?.includes("mxay"))).toBe(false);
  });

  it("the back arrow closes it", async () => {
    await open(`/maixianginfo?name=${encodeURIComponent("浮脉")}`);
    await act(async () => t.el.querySelector<HTMLElement>('[aria-label="返回"]')!.click());
    // The one route left is the home page the app was mounted with.
    expect(t.s.navigator.routes).toHaveLength(1);
  });
});

describe("the red note", () => {
  it.each(["散脉", "涩脉"])("shows for %s", async (name) => {
    await open(`/maixianginfo?name=${encodeURIComponent(name)}`);
    expect(note()?.textContent).toBe("备注：该脉象波形实际振幅较低，请轻触套件到合适的力度触感使用。");
  });

  // 沉涩脉 contains 涩脉, so this case proves that the note goes by the whole name and not by a part of
  // it.
  it.each(["浮脉", "沉涩脉", "常脉"])("does not show for %s", async (name) => {
    await open(`/maixianginfo?name=${encodeURIComponent(name)}`);
    expect(note()).toBeNull();
  });

  // Comparing the keys as an array fixes their order as well as their number.
  it("exists for exactly those two", () => {
    expect([...gMaixTips.keys()]).toEqual(["散脉", "涩脉"]);
  });
});

describe("the syndrome links", () => {
  it("tapping 里虚 in 沉脉 opens the page 25 titled 里虚; its back arrow returns to the pattern", async () => {
    await open(`/maixianginfo?name=${encodeURIComponent("沉脉")}`);
    expect(link("里虚").nextElementSibling?.textContent).toBe("（点击蓝色字体查看证候解释）");
    await act(async () => link("里虚").click());
    expect(title()).toBe("里虚");
    expect(t.el.querySelector("iframe")?.getAttribute("src")).toMatch(/assets\/yangsheng_html\/25\.html$/);
    expect(t.log.lines).toContain("url:assets/yangsheng_html/25.html");
    // The pattern page stays mounted under the article, so there are several back arrows; the last
    // in the document belongs to the top page.
    const backs = t.el.querySelectorAll<HTMLElement>('[aria-label="返回"]');
    await act(async () => backs[backs.length - 1]!.click());
    expect(title()).toBe("脉象详情-沉脉");
  });
});

/** Another screen embedding the view, whose name the test changes. */
function Host({ control }: { control: { setName: (n: string) => void } }) {
  const [name, setName] = useState("浮脉");
  // Each render hands the current setter out through control, letting the test rename the pattern
  // from outside the component.
  control.setName = setName;
  return <div className="page">{getInfoWidget(t.s, name)}</div>;
}

describe("getInfoWidget", () => {
  it("embeds the same view in another screen and follows a change of name", async () => {
    // Starts as a placeholder that does nothing; Host replaces it on its first render, so setName
    // may only be used after the wait below.
    const control = { setName: (_: string) => {} };
    await act(async () => {
      void t.s.navigator.push({ kind: "page", build: () => <Host control={control} /> });
    });
    // The page is pushed directly and not through a path, so open() is not used; the text of 浮脉
    // appearing shows that its explanation has loaded.
    await vi.waitFor(() => expect(view().textContent).toContain("一般见于表证"));
    await act(async () => control.setName("涩脉"));
    // The name changes on the mounted view without a new push, so heading, note and links must all
    // follow the new prop.
    expect(view().firstElementChild?.textContent).toBe("涩脉");
    expect(note()).not.toBeNull();
    expect(link("血瘀")).toBeDefined();
  });
});
