// Draws the knowledge base's pictures as HTML/SVG in Chromium and saves them as JPEG:
//   public/assets/images/exmple.jpg, exmple2.jpg   finger placement and the three pressures
//   public/assets/mxay/<name>.jpg                   one card per pattern (with its waveform once the
//                                                   simulator's waveform table exists)
//   public/assets/yangsheng/<number>.jpg            one card per syndrome
//   public/assets/yangsheng_html/<number>.html      the same card as a page of text, which stays
//                                                   sharp at any pixel density (what the app opens)
// Texts come from src/knowledge/data; Chinese is set in Debian's Noto CJK fonts (fonts-noto-cjk).
// Usage: node tools/gen_knowledge_images.mjs [images] [mxay] [yangsheng] [yangsheng-html]   (no argument: all)
import { execSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const data = (f) => JSON.parse(readFileSync(join(root, "src/knowledge/data", f), "utf8"));
const out = (...p) => join(root, "public/assets", ...p);

const texts = data("maixiang_texts.json");
const lin = data("maixiang_lin.json");
const compounds = data("maixiang_compounds.json");
const bzImages = data("biaozheng_images.json");
const cards = data("yangsheng_cards.json");

// Scale and JPEG quality per kind: about 790 px across, twice the width a phone shows them at, so
// they stay sharp on a 2× screen; each stays under 120 KB.
const OUTPUT = {
  images: { scale: 1.1, quality: 70 },
  mxay: { scale: 1.1, quality: 60 },
  yangsheng: { scale: 1.1, quality: 55, cssWidth: 360 },
};
const SANS = '"Noto Sans CJK SC", sans-serif';
const SERIF = '"Noto Serif CJK SC", serif';
const RED = "#8b1a1a";
const PINK = "#e8728f";

export function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

const firstSentence = (t) => {
  const i = t.indexOf("。");
  return i < 0 ? t : t.slice(0, i + 1);
};

/** The formula of a single pattern: the first sentence of its features. */
export function keyFeatures(name) {
  if (name === "常脉") return "三部有脉，一息四至五至，不浮不沉，不大不小，从容和缓，柔和有力，节律一致。";
  const t = texts[name] ?? "";
  const m = /【脉象特征】([^\n]*)/.exec(t);
  return firstSentence(m ? m[1] : t);
}

/** The first sentence of a single pattern's clinical meaning, links as plain words. */
export function mainMeaning(name) {
  const f = lin[name];
  return f ? firstSentence(f.map((x) => (x.startsWith("@") ? x.slice(1) : x)).join("")) : "";
}

// ---- waveforms from the simulator's table, when it exists ----

async function loadWaveforms() {
  const file = join(root, "src/simulator/mxdata.ts");
  if (!existsSync(file)) return null;
  try {
    const { runnerImport } = await import("vite");
    const { module } = await runnerImport(file, { configFile: false, logLevel: "error" });
    const parsed = typeof module.analyHuanyuanyiData === "function" ? module.analyHuanyuanyiData() : null;
    if (!parsed) return null;
    return parsed instanceof Map ? parsed : new Map(Object.entries(parsed));
  } catch (e) {
    console.warn(`waveform table not usable, cards without waveforms: ${e}`);
    return null;
  }
}

/** The waveforms of a name; table names may carry a suffix such as "沉迟脉(0.5)". */
export function waveformsOf(table, name) {
  if (!table) return null;
  if (table.has(name)) return table.get(name);
  for (const [k, v] of table) if (String(k).replace(/[(（].*$/, "") === name) return v;
  return null;
}

/** An SVG path through the samples, a few beats long, fitted to w × h. */
export function wavePath(waveforms, w, h) {
  let samples = waveforms.flat().map(Number).filter(Number.isFinite);
  if (samples.length === 0) return "";
  const base = samples;
  while (samples.length < 240 && samples.length < base.length * 3) samples = samples.concat(base);
  const max = Math.max(1, ...samples);
  const dx = w / Math.max(1, samples.length - 1);
  return samples
    .map((v, i) => `${i === 0 ? "M" : "L"}${(i * dx).toFixed(1)},${(h - (v / max) * (h - 8) - 4).toFixed(1)}`)
    .join(" ");
}

// ---- pages ----

const page = (w, h, body, css = "") => `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><style>
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:${w}px;${h ? `height:${h}px;` : ""}background:#fff;overflow:hidden}
body{font-family:${SANS};color:#222;-webkit-font-smoothing:antialiased}
${css}</style></head><body>${body}</body></html>`;

function placementPage() {
  // Forearm lying across the picture, palm up, hand on the left; three fingertips on 寸, 关, 尺.
  const fingers = [
    { x: 262, label: "食指", pos: "寸" },
    { x: 360, label: "中指", pos: "关" },
    { x: 458, label: "无名指", pos: "尺" },
  ];
  const finger = ({ x, label }) => `
    <g>
      <rect x="${x - 34}" y="70" width="68" height="168" rx="32" fill="#f6d7c3" stroke="#c99b80" stroke-width="2"/>
      <ellipse cx="${x}" cy="226" rx="22" ry="9" fill="#eec4ab"/>
      <text x="${x}" y="104" text-anchor="middle" font-size="22" fill="#6b4a3a">${label}</text>
    </g>`;
  const mark = ({ x, pos }) => `
    <line x1="${x}" y1="300" x2="${x}" y2="368" stroke="${RED}" stroke-width="2" stroke-dasharray="5 4"/>
    <circle cx="${x}" cy="262" r="9" fill="${RED}"/>
    <circle cx="${x}" cy="402" r="30" fill="#fff" stroke="${RED}" stroke-width="3"/>
    <text x="${x}" y="414" text-anchor="middle" font-size="32" font-family='${SERIF}' font-weight="700" fill="${RED}">${pos}</text>`;
  const svg = `<svg width="720" height="480" viewBox="0 0 720 480" xmlns="http://www.w3.org/2000/svg">
    <rect width="720" height="480" fill="#fbf6f0"/>
    <text x="36" y="50" font-size="30" font-family='${SERIF}' font-weight="700" fill="${RED}">三指定位：寸、关、尺</text>
    <!-- hand -->
    <path d="M40 250 C40 220 70 205 110 205 L170 212 C185 190 215 178 235 190 C245 198 236 214 220 224 L200 240 L200 300 L110 312 C70 312 40 295 40 270 Z"
      fill="#f3d2bd" stroke="#c99b80" stroke-width="2"/>
    <!-- forearm -->
    <path d="M196 232 L700 222 L700 318 L196 306 Z" fill="#f6dcca" stroke="#c99b80" stroke-width="2"/>
    <path d="M205 244 C209 258 209 286 205 298" fill="none" stroke="#d4a78d" stroke-width="2"/>
    <text x="196" y="338" text-anchor="end" font-size="18" fill="#8a6a58">腕横纹</text>
    <!-- radial artery along the thumb side -->
    <path d="M205 262 L700 256" stroke="#d9534f" stroke-width="5" stroke-linecap="round" opacity="0.75"/>
    <!-- styloid process -->
    <path d="M330 231 C345 214 375 214 390 230" fill="#f0cdb6" stroke="#c99b80" stroke-width="2"/>
    <text x="360" y="206" text-anchor="middle" font-size="18" fill="#8a6a58">掌后高骨</text>
    ${fingers.map(finger).join("")}
    ${fingers.map(mark).join("")}
    <text x="560" y="292" font-size="18" fill="#b03a3a">桡动脉</text>
    <text x="36" y="462" font-size="21" fill="#444">中指定关（高骨内侧），食指按关前为寸，无名指按关后为尺</text>
  </svg>`;
  return page(720, 480, svg);
}

function pressurePage() {
  const cols = [
    { x: 120, name: "浮取", press: 0, g: "小于75克", note: "轻触皮肤" },
    { x: 360, name: "中取", press: 1, g: "100-150克", note: "约为沉取的一半" },
    { x: 600, name: "沉取", press: 2, g: "150-250克", note: "刚刚触及桡骨" },
  ];
  const col = ({ x, name, press, g, note }) => {
    const skin = 178 + press * 26; // the skin dips under the fingertip
    const ry = [24, 16, 8][press];
    const vy = [246, 262, 280][press];
    return `
    <g>
      <rect x="${x - 105}" y="140" width="210" height="200" rx="14" fill="#fff7f2" stroke="#efd9cc"/>
      <path d="M${x - 105} 178 L${x - 44} 178 Q${x} ${skin + 10} ${x + 44} 178 L${x + 105} 178" fill="none" stroke="#d4a78d" stroke-width="4"/>
      <rect x="${x - 26}" y="${60}" width="52" height="${skin - 58}" rx="24" fill="#f6d7c3" stroke="#c99b80" stroke-width="2"/>
      <path d="M${x} ${skin - 26} l0 -40 m-12 14 l12 -14 l12 14" stroke="${RED}" stroke-width="3" fill="none" transform="rotate(180 ${x} ${skin - 46})"/>
      <ellipse cx="${x}" cy="${vy}" rx="30" ry="${ry}" fill="#e06464" stroke="#b03a3a" stroke-width="2"/>
      <rect x="${x - 80}" y="296" width="160" height="30" rx="15" fill="#e9e2d6" stroke="#c8bca8" stroke-width="2"/>
      <text x="${x}" y="382" text-anchor="middle" font-size="32" font-family='${SERIF}' font-weight="700" fill="${RED}">${name}</text>
      <text x="${x}" y="420" text-anchor="middle" font-size="24" fill="#333">${g}</text>
      <text x="${x}" y="452" text-anchor="middle" font-size="20" fill="#777">${note}</text>
    </g>`;
  };
  const svg = `<svg width="720" height="480" viewBox="0 0 720 480" xmlns="http://www.w3.org/2000/svg">
    <rect width="720" height="480" fill="#fbf6f0"/>
    <text x="36" y="50" font-size="30" font-family='${SERIF}' font-weight="700" fill="${RED}">三种指力：浮取、中取、沉取</text>
    ${cols.map(col).join("")}
    <g font-size="17" fill="#8a6a58">
      <text x="20" y="172">皮肤</text><text x="20" y="252">脉管</text><text x="20" y="316">桡骨</text>
    </g>
  </svg>`;
  return page(720, 480, svg);
}

function mxayPage(name, waves) {
  const compound = compounds.find((c) => c.name === name);
  let kind;
  let lines;
  if (name === "常脉") {
    kind = "正常脉象";
    lines = [
      ["要点", keyFeatures(name)],
      ["三要素", "有胃 · 有神 · 有根"],
    ];
  } else if (compound) {
    kind = `相兼脉 · ${compound.parts.join(" + ")}`;
    lines = compound.parts.map((p) => [p, keyFeatures(p)]);
    if (texts[name]) lines.push(["主病", texts[name]]);
  } else {
    kind = "单脉";
    lines = [
      ["要点", keyFeatures(name)],
      ["主病", mainMeaning(name)],
    ];
  }
  const waveH = lines.length > 2 ? 80 : 120; // more lines, a lower waveform
  const path = waves ? wavePath(waves, 648, waveH) : "";
  const wave = path
    ? `<svg class="wave" width="100%" height="${waveH + 12}" viewBox="-6 -6 660 ${waveH + 12}" preserveAspectRatio="none"><g stroke="#f0dede" stroke-width="1">${[
        0, 0.25, 0.5, 0.75, 1,
      ]
        .map((f) => f * waveH)
        .map((y) => `<line x1="0" y1="${y}" x2="648" y2="${y}" vector-effect="non-scaling-stroke"/>`)
        .join(
          "",
        )}</g><path d="${path}" fill="none" stroke="${RED}" stroke-width="2.5" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>`
    : "";
  const rows = lines
    .map(
      ([k, v]) =>
        `<div class="row"><span class="k">${escapeHtml(k)}</span><span class="v">${escapeHtml(v)}</span></div>`,
    )
    .join("");
  return page(
    720,
    440,
    `<div class="card"><div class="head"><span class="name">${escapeHtml(name)}</span><span class="kind">${escapeHtml(kind)}</span></div>${wave}<div class="rows">${rows}</div></div>`,
    `.card{position:absolute;inset:14px;border:2px solid ${PINK};border-radius:18px;background:#fffaf7;padding:22px 28px;display:flex;flex-direction:column;gap:14px}
     .head{display:flex;align-items:baseline;gap:18px;border-bottom:2px solid #f3d6dd;padding-bottom:10px}
     .name{font-family:${SERIF};font-weight:700;font-size:52px;color:${RED};line-height:1.1}
     .kind{font-size:22px;color:#9a6a74}
     .wave{display:block;background:#fff;border:1px solid #f0dede;border-radius:8px}
     .rows{flex:1;min-height:0;overflow:hidden;display:flex;flex-direction:column;justify-content:${path ? "flex-start" : "center"};gap:0.4em;font-size:28px;line-height:1.55}
     .row{display:flex;gap:14px}
     .k{flex:none;min-width:3.2em;padding:0 10px;height:1.55em;border-radius:6px;background:${PINK};color:#fff;font-size:0.82em;line-height:1.9em;text-align:center}
     .v{flex:1}`,
  );
}

function yangshengPage(name, card) {
  const list = card.tiaoyang
    .map((t, i) => `<li><span class="n">${i + 1}</span><span>${escapeHtml(t)}</span></li>`)
    .join("");
  return page(
    720,
    0,
    `<main>
      <header><div class="label">证候解释 · 调养建议</div><h1>${escapeHtml(name)}</h1></header>
      <section><h2>证候释义</h2><p>${escapeHtml(card.jieshi)}</p></section>
      <section><h2>常见表现</h2><p>${escapeHtml(card.biaoxian)}</p></section>
      <section><h2>调养建议</h2><ol>${list}</ol></section>
      <footer>本内容仅供中医脉学学习参考，不能代替医生的诊断与治疗；身体不适请及时就医。</footer>
    </main>`,
    `main{width:720px;background:#fff;padding-bottom:28px}
     header{margin:24px 24px 0;border-radius:20px;background:${RED};color:#fff;padding:26px 32px 24px}
     .label{font-size:22px;opacity:.85;letter-spacing:2px}
     h1{font-family:${SERIF};font-weight:700;font-size:60px;line-height:1.25;margin-top:6px}
     section{margin:26px 40px 0}
     h2{font-family:${SERIF};font-size:32px;color:${RED};margin-bottom:8px;padding-left:14px;border-left:6px solid ${PINK};line-height:1.2}
     p,li{font-size:30px;line-height:1.7;color:#222}
     ol{list-style:none;display:flex;flex-direction:column;gap:10px}
     li{display:flex;gap:14px}
     .n{flex:none;width:40px;height:40px;margin-top:6px;border-radius:50%;background:${PINK};color:#fff;font-size:24px;line-height:40px;text-align:center}
     footer{margin:28px 40px 0;padding-top:14px;border-top:1px solid #eee;font-size:22px;line-height:1.6;color:#8a7a74}`,
  );
}

/**
 * A syndrome's card as a page of its own: the card's layout at a phone's size, in the phone's own
 * CJK fonts, as wide as the screen. Text, not pixels, so a 3× screen draws it as sharp as any other.
 */
export function yangshengDocument(name, card) {
  const list = card.tiaoyang
    .map((t, i) => `<li><span class="n">${i + 1}</span><span>${escapeHtml(t)}</span></li>`)
    .join("");
  const sans = '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';
  const serif = '"Noto Serif CJK SC", "Source Han Serif SC", "Songti SC", serif';
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)}</title>
<style>
*{box-sizing:border-box;margin:0;padding:0}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{font-family:${sans};color:#222;background:#fff;-webkit-font-smoothing:antialiased}
main{max-width:640px;margin:0 auto;padding-bottom:14px}
header{margin:12px 12px 0;border-radius:10px;background:${RED};color:#fff;padding:13px 16px 12px}
.label{font-size:11px;opacity:.85;letter-spacing:1px}
h1{font-family:${serif};font-weight:700;font-size:30px;line-height:1.25;margin-top:3px}
section{margin:13px 20px 0}
h2{font-family:${serif};font-size:16px;color:${RED};margin-bottom:4px;padding-left:7px;border-left:3px solid ${PINK};line-height:1.2}
p,li{font-size:15px;line-height:1.7;color:#222}
ol{list-style:none;display:flex;flex-direction:column;gap:5px}
li{display:flex;gap:7px}
.n{flex:none;width:20px;height:20px;margin-top:3px;border-radius:50%;background:${PINK};color:#fff;font-size:12px;line-height:20px;text-align:center}
footer{margin:14px 20px 0;padding-top:7px;border-top:1px solid #eee;font-size:11px;line-height:1.6;color:#8a7a74}
</style></head><body>
<main>
<header><div class="label">证候解释 · 调养建议</div><h1>${escapeHtml(name)}</h1></header>
<section><h2>证候释义</h2><p>${escapeHtml(card.jieshi)}</p></section>
<section><h2>常见表现</h2><p>${escapeHtml(card.biaoxian)}</p></section>
<section><h2>调养建议</h2><ol>${list}</ol></section>
<footer>本内容仅供中医脉学学习参考，不能代替医生的诊断与治疗；身体不适请及时就医。</footer>
</main>
</body></html>
`;
}

/** Writes every syndrome's page; needs no browser. */
function writeYangshengDocuments(done) {
  for (const [name, no] of Object.entries(bzImages)) {
    const card = cards[name];
    if (!card) throw new Error(`no card text for ${name}`);
    const file = out("yangsheng_html", `${no}.html`);
    mkdirSync(dirname(file), { recursive: true });
    const html = yangshengDocument(name, card);
    writeFileSync(file, html);
    done(file, Buffer.byteLength(html));
  }
}

// ---- rendering ----

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(jpeg) {
  for (let i = 2; i + 9 < jpeg.length; ) {
    const marker = jpeg.readUInt16BE(i);
    if (marker >= 0xffc0 && marker <= 0xffc3) return [jpeg.readUInt16BE(i + 7), jpeg.readUInt16BE(i + 5)];
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error("no JPEG frame header");
}

/**
 * Adds an Exif block giving the picture a pixel density: a browser then sizes it as
 * width / density CSS pixels (resolution 72 × density dpi, and the matching PixelX/YDimension).
 * The web page screen shows a syndrome card at its own size, so this keeps the card within a
 * phone's width while its pixels stay sharp.
 */
export function withDensity(jpeg, density) {
  const [w, h] = jpegSize(jpeg);
  const tiff = Buffer.alloc(108);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  let o = 8;
  const entry = (tag, type, value) => {
    tiff.writeUInt16BE(tag, o);
    tiff.writeUInt16BE(type, o + 2);
    tiff.writeUInt32BE(1, o + 4);
    if (type === 3) tiff.writeUInt16BE(value, o + 8);
    else tiff.writeUInt32BE(value, o + 8);
    o += 12;
  };
  tiff.writeUInt16BE(4, o);
  o += 2;
  entry(0x011a, 5, 92); // XResolution, rational at 92
  entry(0x011b, 5, 100); // YResolution, rational at 100
  entry(0x0128, 3, 2); // ResolutionUnit: inch
  entry(0x8769, 4, 62); // Exif IFD at 62
  o += 4; // no next IFD
  tiff.writeUInt16BE(2, o);
  o += 2;
  entry(0xa002, 4, Math.round(w / density)); // PixelXDimension
  entry(0xa003, 4, Math.round(h / density)); // PixelYDimension
  const dpi = Math.round(72 * density * 1000);
  for (const at of [92, 100]) {
    tiff.writeUInt32BE(dpi, at);
    tiff.writeUInt32BE(1000, at + 4);
  }
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(2 + 6 + tiff.length, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, Buffer.from("Exif\0\0", "latin1"), tiff, jpeg.subarray(2)]);
}

/**
 * @param {import("playwright-core").Page} p
 * @param {string} html
 * @param {string} file
 * @param {{ width: number, height: number, quality: number, cssWidth?: number }} size
 */
async function render(p, html, file, { width, height, quality, cssWidth }) {
  await p.setViewportSize({ width, height: height || 400 });
  await p.setContent(html, { waitUntil: "load" });
  await p.evaluate(() => document.fonts.ready);
  // Cards: the largest type at which the lines fit; text that still runs over would be lost.
  const fits = await p.evaluate(() => {
    const rows = /** @type {HTMLElement | null} */ (document.querySelector(".rows"));
    if (!rows) return true;
    for (let fs = 28; fs > 18 && rows.scrollHeight > rows.clientHeight; fs--) rows.style.fontSize = `${fs}px`;
    return rows.scrollHeight <= rows.clientHeight;
  });
  if (!fits) throw new Error(`text does not fit: ${file}`);
  mkdirSync(dirname(file), { recursive: true });
  let jpeg = await p.screenshot({ type: "jpeg", quality, fullPage: !height });
  if (cssWidth) jpeg = withDensity(jpeg, jpegSize(jpeg)[0] / cssWidth);
  writeFileSync(file, jpeg);
  return jpeg.length;
}

async function main() {
  const want = new Set(process.argv.slice(2));
  const all = want.size === 0;
  if (all || want.has("yangsheng-html")) {
    writeYangshengDocuments((file) => console.log(file.slice(root.length + 1)));
    want.delete("yangsheng-html");
    if (!all && want.size === 0) return;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  const sizes = [];
  const done = (file, size) => sizes.push([file.slice(root.length + 1), size]);
  try {
    const pageFor = (kind) => browser.newPage({ deviceScaleFactor: OUTPUT[kind].scale });
    if (all || want.has("images")) {
      const p = await pageFor("images");
      for (const [file, html] of [
        [out("images/exmple.jpg"), placementPage()],
        [out("images/exmple2.jpg"), pressurePage()],
      ])
        done(file, await render(p, html, file, { width: 720, height: 480, quality: OUTPUT.images.quality }));
    }
    if (all || want.has("mxay")) {
      const p = await pageFor("mxay");
      const table = await loadWaveforms();
      console.log(table ? `waveforms: ${table.size} patterns` : "waveforms: no table yet, cards without waveforms");
      for (const name of Object.keys(texts)) {
        const file = out("mxay", `${name}.jpg`);
        const html = mxayPage(name, waveformsOf(table, name));
        done(file, await render(p, html, file, { width: 720, height: 440, quality: OUTPUT.mxay.quality }));
      }
    }
    if (all || want.has("yangsheng")) {
      const p = await pageFor("yangsheng");
      for (const [name, no] of Object.entries(bzImages)) {
        const card = cards[name];
        if (!card) throw new Error(`no card text for ${name}`);
        const file = out("yangsheng", `${no}.jpg`);
        done(
          file,
          await render(p, yangshengPage(name, card), file, {
            width: 720,
            height: 0,
            quality: OUTPUT.yangsheng.quality,
            cssWidth: OUTPUT.yangsheng.cssWidth,
          }),
        );
      }
    }
  } finally {
    await browser.close();
  }
  const total = sizes.reduce((a, [, s]) => a + s, 0);
  const largest = sizes.reduce((a, b) => (b[1] > a[1] ? b : a), ["", 0]);
  console.log(
    `${sizes.length} images, ${(total / 1024).toFixed(0)} KB, largest ${largest[0]} ${(largest[1] / 1024).toFixed(1)} KB`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
