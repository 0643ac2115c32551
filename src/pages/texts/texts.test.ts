import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import defaults from "../../../settings.defaults.json";
import { CONTACT_MARK, withContact } from "../contact";
import mianze from "./mianze.json";
import privacy from "./privacy.json";

const MIANZE_HEADINGS = [
  "一、关于本免责声明的简介",
  "二、消费者（用户）认知和确认",
  "三、指向其他网站和供应商网站的链接",
  "四、用户责任",
  "五、供应商的特别免责声明",
  "六、供应商的赔偿限额",
  "七、法律适用及争议解决",
];

const PRIVACY_TITLES = [
  null,
  "适用范围",
  "本隐私政策不适用于",
  "信息使用",
  "信息披露",
  "信息存储和交换",
  "Cookie的使用",
  "信息安全",
  "本隐私政策的更改",
];

const decodeEntities = (s: string) =>
  s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

describe("disclaimer text", () => {
  it("has the seven sections in order, each of 2 to 5 numbered paragraphs", () => {
    expect(mianze.title).toBe("Mivora脉学产品免责声明");
    expect(mianze.sections.map((s) => s.heading)).toEqual(MIANZE_HEADINGS);
    for (const section of mianze.sections) {
      expect(section.paragraphs.length, section.heading).toBeGreaterThanOrEqual(2);
      expect(section.paragraphs.length, section.heading).toBeLessThanOrEqual(5);
      section.paragraphs.forEach((p, i) => {
        expect(p.startsWith(`${i + 1}. `), `${section.heading} #${i + 1}`).toBe(true);
        expect(p.length, `${section.heading} #${i + 1}`).toBeGreaterThan(20);
      });
    }
  });
});

describe("privacy policy text", () => {
  it("has its parts in order with the expected titles", () => {
    expect(privacy.heading).toBe("APP隐私政策");
    expect(privacy.parts.map((p) => p.title)).toEqual(PRIVACY_TITLES);
    for (const part of privacy.parts) {
      expect(part.paragraphs.length, String(part.title)).toBeGreaterThan(0);
      for (const p of part.paragraphs) expect(p.trim(), String(part.title)).not.toBe("");
    }
  });

  it("is what the generated privacy page says, word for word and in order", () => {
    const html = readFileSync(
      fileURLToPath(new URL("../../../content/app/yinsizhengce2026.html", import.meta.url)),
      "utf8",
    );
    expect(html).toContain("<title>隐私政策</title>");
    expect(html).not.toMatch(/<script|\ssrc=|\shref=/i);
    const blocks = [...html.matchAll(/<(h1|h2|p)>([\s\S]*?)<\/\1>/g)].map((m) => decodeEntities(m[2]!));
    // the page is written with the setting's default address in place of the mark
    const expected = [
      privacy.heading,
      ...privacy.parts.flatMap((p) => (p.title === null ? [] : [p.title]).concat(p.paragraphs)),
    ].map((t) => withContact(t, defaults.CONTACT_EMAIL));
    expect(blocks, "run node tools/gen_content_pages.mjs").toEqual(expected);
  });
});

describe("the contact address", () => {
  const all = [...mianze.sections.flatMap((s) => s.paragraphs), ...privacy.parts.flatMap((p) => p.paragraphs)];

  it("is the setting's mark in the texts, never an address written in", () => {
    expect(all.filter((t) => t.includes(CONTACT_MARK)).length).toBeGreaterThanOrEqual(3);
    for (const t of all) expect(t.replaceAll(CONTACT_MARK, ""), t).not.toMatch(/@/);
  });

  it("is the configured one where the texts are shown", () => {
    const shown = all.map((t) => withContact(t, "help@clinic.cn")).join("\n");
    expect(shown).toContain("发送电子邮件至 help@clinic.cn 与我们联系");
    expect(shown).not.toContain(CONTACT_MARK);
  });
});
