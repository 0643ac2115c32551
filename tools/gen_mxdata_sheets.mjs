// Draws every block of the simulator's waveform table on a few PNG sheets, so that a person
// can see that each shape reads as its pattern. Reads the committed table, not the generator,
// so the sheets show what the app sends.
// Usage: node tools/gen_mxdata_sheets.mjs [out-dir]   (default docs/mxdata; needs Chromium)
import { execSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A path given on the command line resolves against the current directory, while the default is
 * anchored to the repository root, so it works from any directory.
 */
const outDir = resolve(process.argv[2] ?? join(root, "docs/mxdata"));
const PER_SHEET = 18;
const COLS = 3;

/** The table text out of the generated module. */
export function tableText() {
  const src = readFileSync(join(root, "common/mxdata_table.generated.ts"), "utf8");
  // The match is greedy and crosses newlines, running from the first `= "` to the last `";`. The
  // capture keeps its quotes, so JSON.parse can undo the escapes; the constant must therefore stay
  // a valid JSON string.
  const m = /= (".*");/s.exec(src);
  if (!m) throw new Error("table constant not found");
  return JSON.parse(m[1]);
}

/** Blocks as the app parses them: name, waveforms. */
function parse(text) {
  const blocks = [];
  /** @type {{ name: string, waves: number[][] } | null} */
  let cur = null;
  for (const line of text.split("\n")) {
    if (line.includes("Y:")) {
      // Samples that come before any name line have no block to join and are dropped.
      if (!cur) continue;
      // Empty pieces are filtered out because Number("") is 0, so a doubled space would otherwise
      // add a false zero sample.
      cur.waves.push(
        line
          .slice(2)
          .trim()
          .split(" ")
          .filter((p) => p !== "")
          .map(Number),
      );
    } else if (line.indexOf("脉") >= 1) {
      const name = line.trim();
      // A name seen before reopens its earlier block, so the later waveforms join that panel
      // instead of starting a second one.
      cur = blocks.find((b) => b.name === name) ?? null;
      if (!cur) {
        cur = { name, waves: [] };
        blocks.push(cur);
      }
    }
  }
  return blocks;
}

const esc = (s) => s.replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]);

// The simulator holds a waveform of more than 20 samples for 10 ms a sample and any shorter
// one (the pause) for 2 s, so the sheets draw time the way it is felt.
const holdOf = (w) => (w.length > 20 ? w.length : 200);

function panel(block) {
  const W = 600;
  const H = 210;
  const pad = { l: 34, r: 10, t: 34, b: 26 };
  const all = block.waves.flat();
  // Time is counted in 10 ms units: an 80-sample wave and a pause make 80 + 200 = 280, labelled
  // 2.80 s.
  const total = block.waves.reduce((t, w) => t + holdOf(w), 0);
  // The tiny floor keeps y() from dividing by zero when a block holds nothing but zeros.
  const top = Math.max(...all, 1e-9);
  const x = (i) => pad.l + (i / Math.max(1, total - 1)) * (W - pad.l - pad.r);
  // SVG's y grows downward, so 0 maps to 210 - 26 = 184 and the block's highest value to 34.
  const y = (v) => H - pad.b - (v / top) * (H - pad.t - pad.b);
  let i = 0;
  const parts = [];
  const marks = [];
  for (const w of block.waves) {
    // One unit per sample for a long wave; a three-sample pause spreads over 200 units, about 66.7
    // each.
    const step = holdOf(w) / w.length;
    const pause = w.length === 3 && w.every((v) => v === 0);
    const pts = w.map((v, k) => `${x(i + k * step).toFixed(1)},${y(v).toFixed(1)}`);
    // The third zero stands only at about 133 of the 200 units, so a closing point carries the
    // line to the pause's end.
    if (pause) pts.push(`${x(i + holdOf(w)).toFixed(1)},${y(0).toFixed(1)}`);
    parts.push(`<polyline points="${pts.join(" ")}" class="${pause ? "pause" : "wave"}"/>`);
    if (i > 0) marks.push(`<line x1="${x(i)}" x2="${x(i)}" y1="${pad.t - 6}" y2="${H - pad.b}" class="sep"/>`);
    if (pause) marks.push(`<text x="${x(i + 100)}" y="${y(0) - 6}" class="tick mid">停 2 s</text>`);
    const peak = Math.max(...w);
    // indexOf takes the first of equal maxima, so a flat crest is marked at its left edge.
    const at = i + w.indexOf(peak) * step;
    if (!pause) marks.push(`<circle cx="${x(at)}" cy="${y(peak)}" r="3" class="peak"/>`);
    // Must come last in the loop: the points, separator and peak mark above all measure from this
    // wave's start.
    i += holdOf(w);
  }
  const counts = block.waves.map((w) => w.length).join(", ");
  const peaks = block.waves.map((w) => Math.max(...w)).join(", ");
  return `<figure>
<svg viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
<line x1="${pad.l}" x2="${W - pad.r}" y1="${y(0)}" y2="${y(0)}" class="axis"/>
<text x="${pad.l - 4}" y="${y(top) + 4}" class="tick">${top}</text>
<text x="${pad.l - 4}" y="${y(0) + 4}" class="tick">0</text>
${marks.join("\n")}
${parts.join("\n")}
<text x="${pad.l}" y="22" class="name">${esc(block.name)}</text>
<text x="${W - pad.r}" y="22" class="meta">${block.waves.length} 段 · ${all.length} 点 · ${(total / 100).toFixed(2)} s</text>
</svg>
<figcaption>点数 ${counts}<br>峰值 ${peaks}</figcaption>
</figure>`;
}

function page(blocks, n, of) {
  return `<!doctype html><meta charset="utf-8"><style>
body{margin:0;padding:16px;background:#fff;font-family:"Noto Sans CJK SC",sans-serif;width:${COLS * 616}px}
h1{font-size:20px;margin:0 0 10px}
main{display:grid;grid-template-columns:repeat(${COLS},600px);gap:10px 16px}
figure{margin:0;border:1px solid #eee;border-radius:6px}
figcaption{font-size:11px;color:#777;padding:0 8px 6px;line-height:1.4;word-break:break-all}
.wave{fill:none;stroke:#c9506f;stroke-width:1.6}
.pause{fill:none;stroke:#999;stroke-width:3}
.sep{stroke:#bbb;stroke-dasharray:3 3}
.axis{stroke:#ccc}
.peak{fill:#333}
.tick{font-size:11px;fill:#888;text-anchor:end}
.mid{text-anchor:middle}
.name{font-size:18px;font-weight:700;fill:#222}
.meta{font-size:12px;fill:#777;text-anchor:end}
</style><h1>模拟仪波形表 ${n}/${of}（每点 10 ms，停顿段 2 s；圆点为各段峰值，虚线分段）</h1><main>${blocks.map(panel).join("")}</main>`;
}

async function main() {
  const blocks = parse(tableText());
  mkdirSync(outDir, { recursive: true });
  const executablePath =
    process.env.CHROMIUM_PATH || execSync("command -v chromium", { shell: "/bin/sh" }).toString().trim();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    // The page's content is 3 × 616 = 1848 px wide, and 32 more covers its 16 px padding on both
    // sides.
    const pageObj = await browser.newPage({ viewport: { width: COLS * 616 + 32, height: 800 } });
    // 40 blocks, for example, give three sheets of 18, 18 and 4.
    const sheets = Math.ceil(blocks.length / PER_SHEET);
    for (let s = 0; s < sheets; s++) {
      await pageObj.setContent(page(blocks.slice(s * PER_SHEET, (s + 1) * PER_SHEET), s + 1, sheets));
      const file = join(outDir, `mxdata_${s + 1}.png`);
      // Six rows of panels stand taller than the 800 px viewport, so the whole page is captured.
      await pageObj.screenshot({ path: file, fullPage: true });
      console.log(file);
    }
  } finally {
    await browser.close();
  }
}

await main();
