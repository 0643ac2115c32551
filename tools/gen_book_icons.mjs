// Draws the nine shelf icons of the classics tab (public/assets/images/books/*.png): thread-bound
// book covers, each with its own colour, a title slip with the vertical title and a line motif.
// Drawn as SVG and rasterised by Debian's Chromium, whose CJK fonts render the titles.
// Run: node tools/gen_book_icons.mjs [out-dir]
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = process.argv[2] ?? join(root, "public", "assets", "images", "books");

const INK = "#f6ecd6";

// Line motifs in a 60 × 60 box, drawn in the cover's light ink.
const MOTIFS = {
  taiji: `<circle cx="30" cy="30" r="26"/>
    <path d="M30 4a13 13 0 0 1 0 26a13 13 0 0 0 0 26a26 26 0 0 1 0-52z" fill="${INK}"/>
    <circle cx="30" cy="17" r="4" fill="currentColor" stroke="none"/>
    <circle cx="30" cy="43" r="4" fill="${INK}" stroke="none"/>`,
  pulse: `<path d="M2 34h12l5-14 7 28 6-22 4 8h22"/><path d="M6 50h48" stroke-opacity=".5"/>`,
  leaf: `<path d="M8 52C8 24 26 8 54 6c0 28-16 46-46 46z"/><path d="M8 52L40 20M22 38h12M30 30v-10"/>`,
  bowl: `<path d="M6 30h48a24 22 0 0 1-48 0z"/><path d="M18 52h24"/>
    <path d="M22 22c-4-5 4-8 0-14M30 22c-4-5 4-8 0-14M38 22c-4-5 4-8 0-14"/>`,
  scroll: `<rect x="12" y="10" width="36" height="40" rx="2"/><path d="M8 10h44M8 50h44"/>
    <path d="M20 20h20M20 28h20M20 36h14"/>`,
  needle: `<path d="M14 46L50 10"/><path d="M8 52l10-10" stroke-width="6"/>
    <circle cx="46" cy="46" r="4"/><circle cx="46" cy="46" r="9" stroke-opacity=".6"/>`,
  mountain: `<circle cx="44" cy="16" r="7"/><path d="M2 52l18-26 10 12 8-10 20 24z"/>`,
  pot: `<path d="M10 28h40v6a20 18 0 0 1-40 0z"/><path d="M6 28h48M22 56h16"/>
    <path d="M36 6l10 18M44 4l6 20"/>`,
  palm: `<path d="M16 56V30c0-4 6-4 6 0v-20c0-4 6-4 6 0v18-22c0-4 6-4 6 0v22-18c0-4 6-4 6 0v22-12c0-4 6-4 6 0v18c0 14-8 20-18 20h-8c-6 0-10-4-10-10z"/>`,
};

const BOOKS = [
  { file: "zhongyijichu", name: "中医基础理论", colour: "#8c2f39", motif: "taiji" },
  { file: "zhongyizhenduan", name: "中医诊断学", colour: "#2f5d62", motif: "pulse" },
  { file: "zhongyao", name: "中药学", colour: "#4f7942", motif: "leaf" },
  { file: "fangjixue", name: "方剂学", colour: "#7b4b2a", motif: "bowl" },
  { file: "gejiaxueshuo", name: "中医各家学说", colour: "#3d4f7d", motif: "scroll" },
  { file: "zhenjiu", name: "针灸学", colour: "#6b3e75", motif: "needle" },
  { file: "yangsheng", name: "中医养生学", colour: "#2e6f8e", motif: "mountain" },
  { file: "shiliao", name: "中医食疗学", colour: "#b0642d", motif: "pot" },
  { file: "bencaogangmu", name: "推拿学", colour: "#5b6b2f", motif: "palm" },
];

function cover({ name, colour, motif }) {
  const chars = [...name];
  const slipH = 22 + chars.length * 17;
  const title = chars.map((c, i) => `<text x="36" y="${40 + i * 17}" text-anchor="middle">${c}</text>`).join("");
  const stitches = [30, 75, 125, 170].map((y) => `<circle cx="138" cy="${y}" r="2"/><path d="M138 ${y}h12"/>`).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 150 200" width="150" height="200">
  <title>${name}</title>
  <rect x="6" y="6" width="144" height="194" rx="5" fill="#e2d3b0"/>
  <rect x="0" y="0" width="144" height="194" rx="5" fill="${colour}"/>
  <rect x="0" y="0" width="144" height="194" rx="5" fill="none" stroke="#000" stroke-opacity=".18" stroke-width="2"/>
  <g fill="none" stroke="${INK}" stroke-width="1.6" stroke-opacity=".85">${stitches}<path d="M138 8v178" stroke-opacity=".35"/></g>
  <rect x="24" y="18" width="24" height="${slipH}" rx="2" fill="#fbf5e6" stroke="#000" stroke-opacity=".2"/>
  <g font-family="'Noto Serif CJK SC','Noto Sans CJK SC','Songti SC',serif" font-size="15" font-weight="700" fill="#3b2a1a">${title}</g>
  <g transform="translate(66 118)" color="${colour}" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${MOTIFS[motif]}</g>
</svg>
`;
}

const { chromium } = await import("playwright-core");
const executablePath = process.env.CHROMIUM_PATH || execSync("command -v chromium").toString().trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
const page = await browser.newPage({ viewport: { width: 150, height: 200 }, deviceScaleFactor: 2 });
mkdirSync(out, { recursive: true });
for (const b of BOOKS) {
  await page.setContent(`<body style="margin:0;background:transparent">${cover(b)}</body>`);
  writeFileSync(join(out, `${b.file}.png`), await page.locator("svg").screenshot({ omitBackground: true }));
}
await browser.close();
console.log(`wrote ${BOOKS.length} icons to ${out}`);
