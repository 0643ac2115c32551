// Draws the tab bar's icons (public/assets/tab/*.png): the classics book and the member figure,
// plain and selected, and the centre button's pulse mark, lit and dim. Drawn as SVG and
// rasterised by Debian's Chromium at twice their size, as PNG so they decode off the main thread.
// Run: node tools/gen_tab_icons.mjs
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "tab");

/**
 * `line` colours the outlines and text strokes, `fill` the two pages; passing "none" leaves the
 * pages transparent.
 */
const book = (line, fill) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48"><path d="M8 9c5-2 11-2 16 2v29c-5-4-11-4-16-2z" fill="${fill}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/><path d="M40 9c-5-2-11-2-16 2v29c5-4 11-4 16-2z" fill="${fill}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/><path d="M12 16c3-1 6-1 8 1M12 22c3-1 6-1 8 1M28 17c2-2 5-2 8-1M28 23c2-2 5-2 8-1" stroke="${line}" stroke-width="2" fill="none" stroke-linecap="round"/></svg>`;
const person = (line, fill) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48"><circle cx="24" cy="16" r="8" fill="${fill}" stroke="${line}" stroke-width="2.5"/><path d="M9 41c1-9 7-14 15-14s14 5 15 14z" fill="${fill}" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/></svg>`;
const centre = (disc, line) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><circle cx="32" cy="32" r="29" fill="${disc}"/><path d="M10 34h10l4-9 6 18 6-24 5 15h13" fill="none" stroke="${line}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Each key becomes the PNG's file name, so renaming one changes the path that users of the icon
 * must load.
 */
const icons = {
  jingdian: book("#8a8a8a", "none"),
  jingdian_on: book("#8b1a1a", "#f6dde3"),
  wode: person("#8a8a8a", "none"),
  wode_on: person("#8b1a1a", "#f6dde3"),
  centre_on: centre("#e8728f", "#ffffff"),
  centre: centre("#f3d5dd", "#c9506f"),
};

const { chromium } = await import("playwright-core");
/**
 * An empty CHROMIUM_PATH also falls through to the lookup, whose output ends in a newline that
 * trim removes. The lookup throws if no chromium is on the PATH.
 */
const executablePath = process.env.CHROMIUM_PATH || execSync("command -v chromium").toString().trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  // The scale factor doubles the pixels: a 48-unit icon is saved at 96 × 96 and the 64-unit centre
  // button at 128 × 128.
  const page = await browser.newPage({ viewport: { width: 64, height: 64 }, deviceScaleFactor: 2 });
  mkdirSync(out, { recursive: true });
  for (const [name, svg] of Object.entries(icons)) {
    // Replacing the whole document leaves one svg on the page, which the locator below needs to
    // match a single element.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    // The shot is clipped to the svg's own box, and omitBackground drops the browser's white page
    // so that the corners stay transparent.
    writeFileSync(join(out, `${name}.png`), await page.locator("svg").screenshot({ omitBackground: true }));
  }
} finally {
  // Runs after a failed icon too, so no browser process is left behind.
  await browser.close();
}
console.log(`wrote ${Object.keys(icons).length} icons to ${out}`);
