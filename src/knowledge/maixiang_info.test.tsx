import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { makeServices, type TestServices } from "../test_support/fake_channel";
import type { TextSpan } from "../ui/rich_text";
import { t as textSize } from "../ui/scaler";
import { g_maixiangList } from "./maixiang_catalogue";
import {
  all,
  btnBiaozheng,
  bzInfoSpans,
  g_biaozhengImages,
  g_compounds,
  getBiaozheng,
  getMaixiangJieshi,
  LINK_BLUE,
  LINK_HINT,
  lin,
  NO_JIESHI,
  syndromePagePath,
} from "./maixiang_info";

const SINGLES = (
  "浮脉 散脉 芤脉 革脉 沉脉 伏脉 牢脉 迟脉 缓脉 数脉 疾脉 虚脉 实脉 洪脉 大脉 " +
  "长脉 细脉 濡脉 弱脉 微脉 短脉 滑脉 动脉 涩脉 弦脉 紧脉 结脉 代脉 促脉"
).split(" ");

const text = (name: string) => all.get(name)!;
const joined = (spans: TextSpan[]) => spans.map((s) => s.text).join("");
const links = (spans: TextSpan[]) => spans.filter((s) => s.onTap).map((s) => s.text);

let t: TestServices;
beforeEach(() => {
  t = makeServices();
});

describe("the explanation texts", () => {
  it("hold 常脉, the 29 single patterns and the 23 compounds, and cover the whole catalogue", () => {
    expect(all.size).toBe(53);
    expect(g_compounds).toHaveLength(23);
    expect([...all.keys()]).toEqual(["常脉", ...SINGLES, ...g_compounds.map((c) => c.name)]);
    for (const { name } of g_maixiangList) expect(getMaixiangJieshi(name), name).toBeTruthy();
  });

  it.each(SINGLES)("%s has its features, then on a new line its mechanism, in 70 to 540 characters", (name) => {
    const v = text(name);
    expect(v.startsWith("【脉象特征】")).toBe(true);
    if (name === "滑脉") expect(v).not.toContain("【机理分析】");
    else expect(v).toMatch(/^【脉象特征】[^\n]+\n【机理分析】[^\n]+$/);
    expect([...v].length).toBeGreaterThanOrEqual(70);
    expect([...v].length).toBeLessThanOrEqual(540);
  });

  it("常脉 speaks of 有胃, 有神 and 有根 without section headings", () => {
    expect(text("常脉")).not.toContain("【");
    for (const w of ["有胃", "有神", "有根"]) expect(text("常脉")).toContain(w);
  });

  it("each compound is made of single patterns that have texts", () => {
    for (const c of g_compounds) {
      expect(c.parts.length === 2 || c.parts.length === 3, c.name).toBe(true);
      for (const p of c.parts) expect(SINGLES, `${c.name}: ${p}`).toContain(p);
    }
  });
});

describe("getMaixiangJieshi", () => {
  it("浮数脉: the summary, then each of its two parts under its name, a blank line between them", () => {
    expect(getMaixiangJieshi("浮数脉")).toBe(
      `多见于风热袭表的表热证。\n浮脉\n${text("浮脉")}\n\n数脉\n${text("数脉")}`,
    );
  });

  it("沉细数脉: three parts, only one line break before the third", () => {
    expect(getMaixiangJieshi("沉细数脉")).toBe(
      `多见于阴虚内热或血虚。\n沉脉\n${text("沉脉")}\n\n细脉\n${text("细脉")}\n数脉\n${text("数脉")}`,
    );
  });

  it.each([
    ["沉弦数脉", `\n沉脉\n${text("沉脉")}\n\n弦脉\n${text("弦脉")}\n数脉\n${text("数脉")}`],
    ["细数脉", `\n细脉\n${text("细脉")}\n\n数脉\n${text("数脉")}`],
  ])("%s, with an empty summary, starts with a line break and its first part's name", (name, expected) => {
    expect(getMaixiangJieshi(name)).toBe(expected);
  });

  it("gives a single pattern's own text and nothing for a name it does not know", () => {
    expect(getMaixiangJieshi("浮脉")).toBe(text("浮脉"));
    expect(getMaixiangJieshi("常脉")).toBe(text("常脉"));
    for (const name of ["", "浮脉 ", "怪脉", "constructor", "toString"])
      expect(getMaixiangJieshi(name)).toBeUndefined();
  });
});

describe("the clinical meaning", () => {
  // The syndrome links of every single pattern, in order.
  const LINKS: Record<string, string[]> = {
    浮脉: ["表证"],
    散脉: ["元气离散"],
    芤脉: ["失血", "伤阴"],
    革脉: ["亡血", "失精"],
    沉脉: ["里证", "里实", "里虚"],
    伏脉: [],
    牢脉: ["阴寒内盛", "疝气癥积"],
    迟脉: ["实寒", "虚寒", "实热"],
    缓脉: ["湿病", "脾胃虚弱"],
    数脉: ["热证", "里虚证"],
    疾脉: ["阳极阴竭", "元气欲脱"],
    虚脉: ["虚证", "气血两虚"],
    实脉: ["实证"],
    洪脉: ["阳明气分热盛"],
    大脉: ["邪实", "正虚"],
    长脉: ["阳证", "热证", "实证"],
    细脉: ["气血两虚", "湿邪为病"],
    濡脉: ["虚证", "湿困"],
    弱脉: ["阳气虚衰", "气血俱虚"],
    微脉: ["气血大虚", "阳气衰微"],
    短脉: ["气虚", "气郁"],
    滑脉: ["痰湿", "食积", "实热"],
    动脉: ["惊恐", "疼痛"],
    涩脉: ["气滞", "血瘀", "痰食内停", "精伤", "血少"],
    弦脉: ["肝胆病", "疼痛", "痰饮", "胃气衰败"],
    紧脉: ["实寒证", "疼痛", "食积"],
    结脉: ["阴盛气结", "寒痰血瘀", "气血虚衰"],
    代脉: ["脏气衰微", "疼痛", "惊恐", "跌打损伤"],
    促脉: ["阳盛实热", "气血宿食停滞", "脏气衰败"],
  };

  it("lin has exactly the single patterns, each a sentence ending in a line break with the links of the table", () => {
    expect([...lin.keys()]).toEqual(SINGLES);
    for (const [name, fragments] of lin) {
      expect(fragments.at(-1)?.endsWith("\n"), name).toBe(true);
      expect(
        fragments.filter((f) => f.startsWith("@")).map((f) => f.slice(1)),
        name,
      ).toEqual(LINKS[name]);
    }
  });

  it("keeps the two telling rows as given", () => {
    expect(lin.get("浮脉")).toEqual(["一般见于", getBiaozheng("表证"), "。\n"]);
    expect(lin.get("沉脉")).toEqual([
      "多见于",
      "@里证",
      "。有力为",
      "@里实",
      "；无力为",
      "@里虚",
      "。亦可见于正常人。\n",
    ]);
    expect(lin.get("伏脉")).toHaveLength(1);
  });

  it("滑脉 goes on about healthy young people and pregnancy with two classical quotations", () => {
    const rest = lin.get("滑脉")!.at(-1)!;
    expect(rest).toMatch(/青壮年/);
    expect(rest).toMatch(/妊娠/);
    expect(rest.match(/《[^》]+》/g)).toHaveLength(2);
  });

  it("every syndrome linked from lin has an image number and an image file", () => {
    const linked = new Set(
      [...lin.values()]
        .flat()
        .filter((f) => f.startsWith("@"))
        .map((f) => f.slice(1)),
    );
    for (const name of linked) {
      const no = g_biaozhengImages.get(name);
      expect(no, name).toBeTypeOf("number");
      expect(existsSync(join("public/assets/yangsheng", `${no}.jpg`)), `${name} → ${no}.jpg`).toBe(true);
    }
  });

  it("has 64 syndrome images numbered 0 to 73 without 35–37, 39, 49, 58, 62, 63, 68, 69, each file present", () => {
    const numbers = [...g_biaozhengImages.values()].sort((a, b) => a - b);
    const unused = [35, 36, 37, 39, 49, 58, 62, 63, 68, 69];
    expect(numbers).toEqual(Array.from({ length: 74 }, (_, i) => i).filter((i) => !unused.includes(i)));
    for (const no of numbers) expect(existsSync(`public/assets/yangsheng/${no}.jpg`), `${no}.jpg`).toBe(true);
    for (const no of numbers) expect(existsSync(join("public", syndromePagePath(no))), `${no}.html`).toBe(true);
    expect(g_biaozhengImages.get("里虚")).toBe(25);
    expect(g_biaozhengImages.get("里虚证")).toBe(11);
  });
});

describe("the block of a pattern", () => {
  it("浮脉: its text, a blank line, 一般见于, the blue link 表证 with the hint after it, and 。", () => {
    const spans = bzInfoSpans(t.s, "浮脉");
    expect(spans.map((s) => s.text)).toEqual([`${text("浮脉")}\n\n`, "一般见于", "表证", LINK_HINT, "。\n"]);
    expect(LINK_HINT).toBe("（点击蓝色字体查看证候解释）");
    const [, plain, link, hint] = spans;
    expect(plain?.style).toEqual({ fontSize: textSize(30) });
    expect(link?.style).toEqual({ color: LINK_BLUE, textDecoration: "underline", fontSize: textSize(32) });
    expect(hint?.style).toEqual({ color: "#000", textDecoration: "none", fontSize: textSize(32) });
    expect(plain?.onTap).toBeUndefined();
    expect(hint?.onTap).toBeUndefined();
  });

  it("浮数脉 ends with 【临床意义】, a blank line, then the meaning of 浮脉 and then of 数脉", () => {
    const spans = bzInfoSpans(t.s, "浮数脉");
    expect(spans[0]?.text).toBe(`${getMaixiangJieshi("浮数脉")}\n\n`);
    expect(spans[1]).toEqual({ text: "【临床意义】\n\n", style: { fontSize: textSize(32) } });
    const meaning = (name: string) => joined(bzInfoSpans(t.s, name).slice(1));
    expect(joined(spans.slice(2))).toBe(meaning("浮脉") + meaning("数脉"));
    expect(links(spans)).toEqual(["表证", "热证", "里虚证"]);
  });

  it("沉细数脉 takes the meaning of all three parts", () => {
    expect(links(bzInfoSpans(t.s, "沉细数脉"))).toEqual([
      "里证",
      "里实",
      "里虚",
      "气血两虚",
      "湿邪为病",
      "热证",
      "里虚证",
    ]);
  });

  it("伏脉 has a clinical meaning without links", () => {
    const spans = bzInfoSpans(t.s, "伏脉");
    expect(spans).toHaveLength(2);
    expect(links(spans)).toEqual([]);
    expect(joined(spans)).not.toContain(LINK_HINT);
  });

  it.each([
    ["常脉", `${text("常脉")}\n\n`],
    ["怪脉", `${NO_JIESHI}\n\n`],
    ["", "脉象解释：暂无\n\n"],
  ])("%j has no clinical meaning: its block is the text and a blank line", (name, block) => {
    expect(bzInfoSpans(t.s, name)).toEqual([{ text: block }]);
  });

  it("puts the hint after every link and nowhere else", () => {
    for (const name of [...all.keys()]) {
      const spans = bzInfoSpans(t.s, name);
      spans.forEach((s, i) => {
        if (s.text === LINK_HINT) expect(spans[i - 1]?.onTap, name).toBeTypeOf("function");
        if (s.onTap) expect(spans[i + 1]?.text, name).toBe(LINK_HINT);
      });
    }
  });
});

describe("the syndrome page", () => {
  function topScreen() {
    const route = t.s.navigator.top!;
    return { route, el: route.build(route) as ReactElement<{ url: string; isAsset: boolean; title: string }> };
  }

  it.each([
    ["里虚", "assets/yangsheng_html/25.html"],
    ["里虚证", "assets/yangsheng_html/11.html"],
    ["痰食内停", "assets/yangsheng_html/0.html"],
  ])(
    "tapping %s opens the web page screen on the syndrome's page asset, titled with the syndrome",
    (syndrome, path) => {
      btnBiaozheng(t.s, syndrome);
      const { route, el } = topScreen();
      expect(route.kind).toBe("page");
      expect(el.props).toEqual({ url: path, isAsset: true, title: syndrome });
      expect(t.log.lines).toEqual([`url:${path}`]);
    },
  );

  it("a link span's tap opens its syndrome; 疼痛 from 动脉, 弦脉, 紧脉 and 代脉 opens the same page", () => {
    const urls = ["动脉", "弦脉", "紧脉", "代脉"].map((name) => {
      bzInfoSpans(t.s, name).find((s) => s.text === "疼痛")!.onTap!();
      return topScreen().el.props.url;
    });
    expect(urls).toEqual(Array(4).fill("assets/yangsheng_html/51.html"));
    expect(t.s.navigator.routes).toHaveLength(4);
  });

  it("a syndrome without an image opens nothing", () => {
    btnBiaozheng(t.s, "不存在");
    expect(t.s.navigator.routes).toHaveLength(0);
    expect(t.log.lines.some((l) => l.startsWith("url:"))).toBe(false);
  });
});
