// Draws the installed app's icons (public/icons/*.png): the title bar's pink tile with its pulse
// trace at 192 and 512 px, and a maskable one whose tile fills the whole square and whose trace
// stays inside the middle 80 %, the circle any launcher's mask keeps. Rasterised by Debian's
// Chromium at their full size. Run: node tools/gen_app_icons.mjs
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");

// The app's palette and trace, as on the title bar's mark (tools/gen_home_images.mjs).
const PINK = "#e8728f";

/** The pulse trace from (x0, y) over width w: a sharp rise, a notch and a small second wave. */
function pulsePath(x0, y, w, h) {
  const p = (fx, fy) => `${(x0 + fx * w).toFixed(2)} ${(y - fy * h).toFixed(2)}`;
  return [
    `M${p(0, 0)}`,
    `L${p(0.22, 0)}`,
    `C${p(0.28, 0)} ${p(0.3, 1)} ${p(0.36, 1)}`,
    `C${p(0.42, 1)} ${p(0.44, 0.25)} ${p(0.5, 0.3)}`,
    `C${p(0.55, 0.35)} ${p(0.58, 0.5)} ${p(0.63, 0.45)}`,
    `C${p(0.68, 0.4)} ${p(0.72, 0)} ${p(0.8, 0)}`,
    `L${p(1, 0)}`,
  ].join(" ");
}

const trace = (x0, y, w, h, width) =>
  `<path d="${pulsePath(x0, y, w, h)}" fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${size}" height="${size}">${body}</svg>`;

// "any": the rounded tile on a clear ground; "maskable": the tile to the edges, the trace drawn
// smaller so that a round mask (radius 40 % of the side) leaves it whole.
const tile = `<rect x="2" y="2" width="60" height="60" rx="14" fill="${PINK}"/>${trace(9, 40, 46, 20, 4.5)}`;
const fullBleed = `<rect width="64" height="64" fill="${PINK}"/>${trace(15, 38.5, 34, 14.5, 3.6)}`;

const icons = [
  ["icon-192.png", svg(192, tile)],
  ["icon-512.png", svg(512, tile)],
  ["icon-maskable-512.png", svg(512, fullBleed)],
];

const { chromium } = await import("playwright-core");
const executablePath = process.env.CHROMIUM_PATH || execSync("command -v chromium").toString().trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  mkdirSync(out, { recursive: true });
  for (const [name, text] of icons) {
    await page.setContent(`<body style="margin:0;background:transparent">${text}</body>`);
    writeFileSync(join(out, name), await page.locator("svg").screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
console.log(`wrote ${icons.length} icons to ${out}`);
