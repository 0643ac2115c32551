import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import cards from "./data/yangsheng_cards.json";
import { all, g_biaozhengImages, syndromePagePath } from "./maixiang_info";
import { IMAGE_ASPECT, mxayImagePath, PLACEMENT_IMAGE, PRESSURE_IMAGE } from "./maixiang_info_page";

const file = (asset: string) => join("public", asset);

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 2).toString("hex")).toBe("ffd8");
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes.readUInt16BE(i);
    if (marker >= 0xffc0 && marker <= 0xffc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

describe("the generated pictures", () => {
  const shapes: [string, readonly [number, number]][] = [
    [PLACEMENT_IMAGE, IMAGE_ASPECT.example],
    [PRESSURE_IMAGE, IMAGE_ASPECT.example],
    ...[...all.keys()].map((name): [string, readonly [number, number]] => [mxayImagePath(name), IMAGE_ASPECT.mxay]),
  ];
  it.each(shapes)("%s is a JPEG of the shape its box on the page keeps", (asset, [w, h]) => {
    const [width, height] = jpegSize(readFileSync(file(asset)));
    expect(width / height).toBeCloseTo(w / h, 2);
  });

  it("are JPEGs, sharp on a 2× phone screen (at least 760 px across) and small: none over 120 KB", () => {
    const dirs = ["public/assets/mxay", "public/assets/yangsheng"];
    const files = [
      file(PLACEMENT_IMAGE),
      file(PRESSURE_IMAGE),
      ...dirs.flatMap((d) => readdirSync(d).map((f) => join(d, f))),
    ];
    expect(files.length).toBe(2 + all.size + g_biaozhengImages.size);
    for (const f of files) {
      expect(f).toMatch(/\.jpg$/);
      expect(statSync(f).size, f).toBeLessThan(120 * 1024);
      // shown across a phone's width, about 380 px
      expect(jpegSize(readFileSync(f))[0], f).toBeGreaterThanOrEqual(760);
    }
  });
});

describe("the syndrome pages", () => {
  const decode = (t: string) =>
    t.replace(/&(amp|lt|gt|quot|#39);/g, (_, e) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e as "amp"]);
  it.each([...g_biaozhengImages])("%s is its card as text, at the screen's width", (name, no) => {
    const html = readFileSync(file(syndromePagePath(no)), "utf8");
    // text the screen draws at its own density, with nothing fetched besides
    expect(html).not.toMatch(/<img|<script|\ssrc=|\shref=|url\(/i);
    expect(html).toContain('content="width=device-width, initial-scale=1"');
    const blocks = [...html.matchAll(/<(h1|p)>([\s\S]*?)<\/\1>/g)].map((m) => decode(m[2]!));
    const items = [...html.matchAll(/<li><span class="n">\d+<\/span><span>([\s\S]*?)<\/span><\/li>/g)].map((m) =>
      decode(m[1]!),
    );
    const card = (cards as Record<string, { jieshi: string; biaoxian: string; tiaoyang: string[] }>)[name]!;
    expect([blocks, items], "run node tools/gen_knowledge_images.mjs yangsheng-html").toEqual([
      [name, card.jieshi, card.biaoxian],
      card.tiaoyang,
    ]);
  });
});
