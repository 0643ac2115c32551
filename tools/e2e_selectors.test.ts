// Browser test files speak in the user's terms: every CSS or DOM query lives in the page models of
// e2e/models/, so a changed class name is mended in one model, not in every test that met it.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const e2e = join(dirname(fileURLToPath(import.meta.url)), "..", "e2e");

/** The calls that take a CSS selector, on a page, a locator, a frame or an element. */
const SELECTOR_CALL =
  /\.(locator|frameLocator|querySelector|querySelectorAll|waitForSelector|\$|\$\$|\$eval|\$\$eval|closest|matches)\s*\(/g;

/** Each selector call in `source`, as "line: text of the call's start". */
function selectorCalls(source: string): string[] {
  const found: string[] = [];
  source.split("\n").forEach((line, i) => {
    for (const m of line.matchAll(SELECTOR_CALL)) found.push(`${i + 1}: ${line.slice(m.index).slice(0, 60)}`);
  });
  return found;
}

describe("selectors in browser tests", () => {
  it.each([
    ['await app.page.locator(".tab-bar").waitFor();', 1],
    ['const shown = app.page.frameLocator("iframe.webview");', 1],
    ['els.map((e) => e.querySelector("svg") !== null)', 1],
    ["document.querySelectorAll('[data-kind]').length", 1],
    ['await page.$$("button"); await page.$eval("a", (a) => a.href);', 2],
    ['e.closest(".nav-page")', 1],
    // user's terms, test ids and texts are not selector calls
    ['await app.tabBar().waitFor(); app.page.getByTestId("trend-page"); app.text("切脉记录");', 0],
    ['expect(new URL(app.page.url()).hash).toBe("#/setting"); "a@b.cn"; "sw.js";', 0],
  ])("finds the selector calls in %s", (source, n) => {
    expect(selectorCalls(source)).toHaveLength(n);
  });

  it("are none: each test file leaves them to e2e/models/", () => {
    const files = readdirSync(e2e).filter((f) => f.endsWith(".test.ts"));
    expect(files.length).toBeGreaterThan(20);
    const calls = files.flatMap((f) => selectorCalls(readFileSync(join(e2e, f), "utf8")).map((c) => `${f}:${c}`));
    expect(calls).toEqual([]);
  });
});
