// Draws the home screen's images: the small app icon, the card and tile images (SVG) and the
// map app icons (PNG, rendered in Chromium so their Chinese glyphs come out the same everywhere).
// Usage: node tools/gen_home_images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "public/assets");

// The app's palette (see the tab icons).
const PINK = "#e8728f";
const PINK_DARK = "#c9506f";
const RED = "#8b1a1a";
const BLUSH = "#fde8ee";
const PALE = "#f6dde3";

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>\n`;

/** A smooth pulse trace from (x0, y) over width w: a sharp rise, a notch and a small second wave. */
function pulsePath(x0, y, w, h) {
  const p = (fx, fy) => `${(x0 + fx * w).toFixed(1)} ${(y - fy * h).toFixed(1)}`;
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

const line = (d, color, width) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** The soft disc behind every card and tile image. */
const disc = `<circle cx="60" cy="60" r="58" fill="${BLUSH}"/>`;

const images = {
  // 64 units: the title bar's mark, a pulse trace on the app's pink tile
  icon_small: svg(
    64,
    `<rect x="2" y="2" width="60" height="60" rx="14" fill="${PINK}"/>${line(pulsePath(9, 40, 46, 20), "#fff", 4.5)}`,
  ),
  // 快速把脉: a stopwatch with a pulse across its face
  quickpulse: svg(
    120,
    `${disc}<rect x="53" y="18" width="14" height="9" rx="3" fill="${PINK_DARK}"/>` +
      `<rect x="84" y="30" width="9" height="6" rx="2" transform="rotate(40 88 33)" fill="${PINK_DARK}"/>` +
      `<circle cx="60" cy="64" r="34" fill="${PINK}"/><circle cx="60" cy="64" r="27" fill="#fff"/>` +
      `${line(pulsePath(37, 70, 46, 20), PINK_DARK, 4)}<circle cx="60" cy="64" r="2.5" fill="${RED}"/>`,
  ),
  // 精准把脉: a target with the pulse through its centre
  professional: svg(
    120,
    `${disc}<circle cx="60" cy="60" r="36" fill="none" stroke="${PINK}" stroke-width="6"/>` +
      `<circle cx="60" cy="60" r="22" fill="none" stroke="${PINK}" stroke-width="5" opacity=".7"/>` +
      `<circle cx="60" cy="60" r="8" fill="${PINK_DARK}"/>` +
      `${line("M60 14v12M60 94v12M14 60h12M94 60h12", PINK_DARK, 4)}`,
  ),
  // 进阶模式: three pulse traces for the float, middle and deep positions
  advanced: svg(
    120,
    `${disc}${
      /** @type {[number, string, number][]} */ ([
        [38, PINK, 14],
        [62, PINK_DARK, 11],
        [86, RED, 8],
      ])
        .map(([y, c, h]) => `<circle cx="24" cy="${y - 2}" r="5" fill="${c}"/>${line(pulsePath(34, y, 64, h), c, 4)}`)
        .join("")
    }`,
  ),
  // 模拟器: the simulator with its screen and three pulse points
  simulator: svg(
    120,
    `${disc}<rect x="22" y="28" width="76" height="64" rx="12" fill="${PINK}"/>` +
      `<rect x="30" y="36" width="60" height="28" rx="5" fill="#fff"/>${line(pulsePath(34, 56, 52, 14), PINK_DARK, 3.5)}` +
      [44, 60, 76]
        .map((x) => `<circle cx="${x}" cy="78" r="6" fill="#fff"/><circle cx="${x}" cy="78" r="3" fill="${RED}"/>`)
        .join(""),
  ),
  // 运动: two footprints
  sport: svg(
    120,
    `${disc}${
      /** @type {[number, number, number, string][]} */ ([
        [44, 66, -12, PINK],
        [76, 48, 12, PINK_DARK],
      ])
        .map(
          ([x, y, a, c]) =>
            `<g transform="rotate(${a} ${x} ${y})"><ellipse cx="${x}" cy="${y + 6}" rx="10" ry="17" fill="${c}"/>` +
            `<ellipse cx="${x}" cy="${y + 26}" rx="7" ry="6" fill="${c}"/>` +
            [
              [-8, -17, 3.6],
              [-2.5, -20, 3.2],
              [3, -20, 3],
              [8, -17, 2.7],
            ]
              .map(([dx, dy, r]) => `<circle cx="${x + dx}" cy="${y + dy}" r="${r}" fill="${c}"/>`)
              .join("") +
            "</g>",
        )
        .join("")
    }`,
  ),
  // 睡眠: a crescent moon with stars
  sleep: svg(
    120,
    `${disc}<path d="M70 24a38 38 0 1 0 28 58a32 32 0 1 1-28-58z" fill="${PINK}"/>` +
      `<path d="M82 30l2.5 6 6 2.5-6 2.5-2.5 6-2.5-6-6-2.5 6-2.5z" fill="${PINK_DARK}"/>` +
      `<path d="M96 50l1.6 4 4 1.6-4 1.6-1.6 4-1.6-4-4-1.6 4-1.6z" fill="${PINK_DARK}"/>` +
      `${line("M42 66h10l-10 12h10", "#fff", 3.5)}`,
  ),
  // 附近医馆: a map pin with a cross
  position: svg(
    120,
    `${disc}<path d="M60 16c-17 0-30 13-30 30 0 22 30 56 30 56s30-34 30-56c0-17-13-30-30-30z" fill="${PINK}"/>` +
      `<circle cx="60" cy="46" r="16" fill="#fff"/><path d="M56 36h8v6h6v8h-6v6h-8v-6h-6v-8h6z" fill="${RED}"/>` +
      `<ellipse cx="60" cy="104" rx="16" ry="4" fill="${PALE}"/>`,
  ),
  // 切脉记录: a clipboard of results
  records: svg(
    120,
    `${disc}<rect x="30" y="24" width="60" height="76" rx="9" fill="#fff" stroke="${PINK}" stroke-width="5"/>` +
      `<rect x="46" y="17" width="28" height="14" rx="5" fill="${PINK_DARK}"/>` +
      `${line(pulsePath(38, 54, 44, 14), PINK, 4)}${line("M40 70h40M40 82h28", "#f3b6c6", 4)}`,
  ),
};

const maps = [
  ["baidu", "百", "#3f7efc", "#2a5fd6"],
  ["gaode", "高", "#1fa8e6", "#1484c4"],
  ["tengxun", "腾", "#2db56d", "#1d9256"],
  ["google", "谷", "#f0604d", "#d2432f"],
  ["huaban", "花", "#ff6f7d", "#e4485c"],
];

/** A rounded tile with the map's first character and a small pin; drawn at 192 px. */
function mapIcon(glyph, from, to) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="192" height="192">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect x="2" y="2" width="92" height="92" rx="22" fill="url(#g)"/>` +
    `<path d="M14 70l18-8 16 8 18-8 16 8" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3" stroke-linejoin="round"/>` +
    `<text x="40" y="62" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="40" fill="#fff">${glyph}</text>` +
    `<path d="M76 14c-5.5 0-10 4.5-10 10 0 7.5 10 17 10 17s10-9.5 10-17c0-5.5-4.5-10-10-10z" fill="#fff"/>` +
    `<circle cx="76" cy="24" r="4" fill="${to}"/>` +
    `</svg>`
  );
}

function write(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  console.log(`wrote ${path.slice(root.length + 1)}`);
}

// PNG rather than SVG: the browser parses an SVG image as a document on the main thread, which
// held up the home screen's first paint; PNGs decode off it.
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 240, height: 240 }, deviceScaleFactor: 2 });
  const shoot = async (svgText, on = page) => {
    await on.setContent(`<html><body style="margin:0;background:transparent">${svgText}</body></html>`);
    await on.evaluate(() => document.fonts.ready);
    return on.locator("svg").screenshot({ omitBackground: true });
  };
  write(join(assets, "icon_small.png"), await shoot(images.icon_small));
  for (const [name, text] of Object.entries(images))
    if (name !== "icon_small") write(join(assets, "home", `${name}.png`), await shoot(text));
  // the map icons are drawn at their full 192 pixels already
  const mapPage = await browser.newPage({ viewport: { width: 192, height: 192 } });
  for (const [file, glyph, from, to] of maps)
    write(join(assets, "maps", `${file}.png`), await shoot(mapIcon(glyph, from, to), mapPage));
} finally {
  await browser.close();
}
