// Explanation texts of the patterns, their clinical meaning with syndrome links, and the syndrome pages.
// This module carries all the long texts, so screens load it on first use rather than at start-up.
import type { CSSProperties, ReactNode } from "react";
import type { Services } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { RichText, type TextSpan } from "../ui/rich_text";
import { t } from "../ui/scaler";
import biaozhengImages from "./data/biaozheng_images.json";
import compounds from "./data/maixiang_compounds.json";
import linData from "./data/maixiang_lin.json";
import texts from "./data/maixiang_texts.json";

export interface Compound {
  name: string;
  /** Two or three single patterns. */
  parts: string[];
}

/** Explanation text by pattern name; a compound holds only its summary (maybe empty). */
export const all: ReadonlyMap<string, string> = new Map(Object.entries(texts));

/** The compound patterns with their parts, in table order. */
export const g_compounds: readonly Compound[] = compounds;

const compoundByName = new Map(g_compounds.map((c) => [c.name, c]));

/** Clinical meaning of each single pattern as fragments; "@" + name marks a syndrome link. */
export const lin: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(linData));

/** Syndrome name to the number of its image under assets/yangsheng/. */
export const g_biaozhengImages: ReadonlyMap<string, number> = new Map(Object.entries(biaozhengImages));

export const NO_JIESHI = "脉象解释：暂无";
export const LINK_HINT = "（点击蓝色字体查看证候解释）";
export const LINK_BLUE = "#1a63d8";

/** The link fragment for a syndrome. */
export function getBiaozheng(name: string): string {
  return `@${name}`;
}

/**
 * The explanation text of a pattern. A compound is its summary followed by the texts of its parts,
 * each under its name; only a blank line sets off the second part, a single break the third.
 */
export function getMaixiangJieshi(name: string): string | undefined {
  const c = compoundByName.get(name);
  if (!c) return all.get(name);
  const [first = "", second = "", third] = c.parts;
  let text = `${all.get(name) ?? ""}\n${first}\n${all.get(first) ?? ""}\n\n${second}\n${all.get(second) ?? ""}`;
  if (third !== undefined) text += `\n${third}\n${all.get(third) ?? ""}`;
  return text;
}

const plainStyle: CSSProperties = { fontSize: t(30) };
const linkStyle: CSSProperties = { color: LINK_BLUE, textDecoration: "underline", fontSize: t(32) };
const hintStyle: CSSProperties = { color: "#000", textDecoration: "none", fontSize: t(32) };

function fragmentSpans(s: Services, fragments: readonly string[]): TextSpan[] {
  return fragments.flatMap((f): TextSpan[] => {
    if (!f.startsWith("@")) return [{ text: f, style: plainStyle }];
    const syndrome = f.slice(1);
    return [
      { text: syndrome, style: linkStyle, onTap: () => btnBiaozheng(s, syndrome) },
      { text: LINK_HINT, style: hintStyle },
    ];
  });
}

/** Clinical-meaning spans by pattern: the singles from `lin`, then each compound from its parts. */
export function buildBzSpans(s: Services): Map<string, TextSpan[]> {
  const spans = new Map<string, TextSpan[]>();
  for (const [name, fragments] of lin) spans.set(name, fragmentSpans(s, fragments));
  for (const c of g_compounds) {
    const list: TextSpan[] = [{ text: "【临床意义】\n\n", style: { fontSize: t(32) } }];
    for (const part of c.parts) list.push(...(spans.get(part) ?? []));
    spans.set(c.name, list);
  }
  return spans;
}

/** The runs of a pattern's block: its explanation, a blank line, then its clinical meaning if any. */
export function bzInfoSpans(s: Services, name: string): TextSpan[] {
  const jieshi = getMaixiangJieshi(name) ?? NO_JIESHI;
  return [{ text: `${jieshi}\n\n` }, ...(buildBzSpans(s).get(name) ?? [])];
}

/** The explanation and clinical-meaning block of a pattern, black text of 30 units. */
export function getBzInfo(s: Services, name: string): ReactNode {
  return <RichText spans={bzInfoSpans(s, name)} style={{ color: "#000", fontSize: t(30), lineHeight: 1.7 }} />;
}

/** The page of the syndrome with this image number. */
export function syndromePagePath(no: number): string {
  return `assets/yangsheng_html/${no}.html`;
}

/**
 * Opens the syndrome's page: its card as text, which a 3× screen draws as sharply as the app's
 * own (the card's picture under assets/yangsheng/ is only 2× wide).
 */
export function btnBiaozheng(s: Services, syndrome: string): void {
  const no = g_biaozhengImages.get(syndrome);
  if (no === undefined) {
    s.log.log(`biaozheng: no image for ${syndrome}`);
    return;
  }
  const path = syndromePagePath(no);
  s.log.log(`url:${path}`);
  void s.navigator.push({ kind: "page", build: () => <InAppWebViewScreen url={path} isAsset title={syndrome} /> });
}
