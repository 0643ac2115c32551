// Draws the advanced-mode guide's pictures as SVG in Chromium and saves them as PNG with
// transparency, in public/assets/images/:
//   spe-bk.png      the card background (520 × 270 design units)
//   spe-fu.png      float position: the fingertip rests on the skin
//   spe-zhong.png   middle position: pressed halfway, the artery flattened a little
//   spe-chen.png    deep position: pressed down to the radius, the artery squeezed
//   spe-ok.png      the done mark
// Labels are set in Debian's Noto CJK fonts (fonts-noto-cjk).
// Usage: node tools/gen_specialist_images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "public/assets/images");

const PINK = "#e8728f";
const PINK_DARK = "#c9506f";
const BLUSH = "#fde8ee";
const SKIN = "#f6c9a8";
const SKIN_DARK = "#e2a47c";
const FAT = "#fbe3cf";
const ARTERY = "#d8433f";
const BONE = "#efe4cf";
const BONE_EDGE = "#cdbb98";
const SANS = '"Noto Sans CJK SC", sans-serif';

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;

/** A soft card with a faint pulse trace along its foot. */
function background() {
  const w = 780;
  const h = 405;
  const trace = [
    "M30 350 L230 350",
    "C262 350 270 300 290 300 C310 300 312 345 330 340 C345 336 350 326 362 330 C378 336 380 350 410 350",
    "L520 350 C552 350 560 300 580 300 C600 300 602 345 620 340 C635 336 640 326 652 330 C668 336 670 350 700 350 L750 350",
  ].join(" ");
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${BLUSH}"/></linearGradient></defs>
     <rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="30" fill="url(#g)" stroke="#f3c6d2" stroke-width="3"/>
     <rect x="14" y="44" width="10" height="${h - 88}" rx="5" fill="${PINK}" opacity="0.5"/>
     <path d="${trace}" fill="none" stroke="${PINK}" stroke-width="4" stroke-linecap="round" opacity="0.25"/>`,
  );
}

/**
 * A cross-section of the wrist with the fingertip pressing to `depth` (0 on the skin, 1 down to
 * the bone), and the position's name and pressure below.
 */
function position(depth, name, pressure) {
  const w = 360;
  const h = 360;
  const skinTop = 120;
  const boneTop = 250;
  const dent = depth * 95;
  const arteryY = 200 + depth * 22;
  const squeeze = 1 - depth * 0.55;
  const ry = 26 * squeeze;
  const rx = 26 / Math.sqrt(squeeze);
  // the skin line dips under the fingertip
  const skin = `M0 ${skinTop} L110 ${skinTop} C140 ${skinTop} 140 ${skinTop + dent} 180 ${skinTop + dent}
                C220 ${skinTop + dent} 220 ${skinTop} 250 ${skinTop} L${w} ${skinTop}`;
  const fingerBottom = skinTop + dent;
  return svg(
    w,
    h,
    `<path d="${skin} L${w} ${h - 58} L0 ${h - 58} Z" fill="${FAT}"/>
     <path d="${skin}" fill="none" stroke="${SKIN_DARK}" stroke-width="6"/>
     <rect x="40" y="${boneTop}" width="280" height="50" rx="25" fill="${BONE}" stroke="${BONE_EDGE}" stroke-width="3"/>
     <ellipse cx="180" cy="${arteryY}" rx="${rx}" ry="${ry}" fill="${ARTERY}"/>
     <ellipse cx="172" cy="${arteryY - ry * 0.35}" rx="${rx * 0.35}" ry="${ry * 0.25}" fill="#fff" opacity="0.35"/>
     <path d="M138 0 L138 ${fingerBottom - 40} C138 ${fingerBottom - 6} 158 ${fingerBottom} 180 ${fingerBottom}
              C202 ${fingerBottom} 222 ${fingerBottom - 6} 222 ${fingerBottom - 40} L222 0 Z"
           fill="${SKIN}" stroke="${SKIN_DARK}" stroke-width="4"/>
     <path d="M156 0 L156 ${fingerBottom - 70} C156 ${fingerBottom - 52} 204 ${fingerBottom - 52} 204 ${fingerBottom - 70} L204 0"
           fill="#fbe7dc" stroke="${SKIN_DARK}" stroke-width="2"/>
     <g stroke="${PINK_DARK}" stroke-width="6" stroke-linecap="round" fill="none">
       <path d="M276 ${20} L276 ${70 + depth * 40}"/>
       <path d="M262 ${56 + depth * 40} L276 ${72 + depth * 40} L290 ${56 + depth * 40}"/>
     </g>
     <text x="180" y="${h - 22}" text-anchor="middle" font-family='${SANS}' font-size="34" font-weight="700"
           fill="${PINK_DARK}">${name}<tspan font-size="26" font-weight="400" fill="#555"> ${pressure}</tspan></text>`,
  );
}

/** A green disc with a white tick. */
function doneMark() {
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="58" fill="#4caf50"/>
     <circle cx="64" cy="64" r="58" fill="none" stroke="#ffffff" stroke-width="6"/>
     <path d="M36 66 L56 86 L94 44" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round"
           stroke-linejoin="round"/>`,
  );
}

const images = {
  "spe-bk": background(),
  "spe-fu": position(0, "浮取", "<75克"),
  "spe-zhong": position(0.5, "中取", "100~150克"),
  "spe-chen": position(1, "沉取", "150~250克"),
  "spe-ok": doneMark(),
};

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 420 } });
  for (const [name, text] of Object.entries(images)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${text}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    const shot = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(join(out, `${name}.png`), shot);
    console.log(`wrote public/assets/images/${name}.png (${shot.length} bytes)`);
  }
} finally {
  await browser.close();
}
