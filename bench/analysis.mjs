// The pulse analysis library on a seeded test set made from the simulator's waveforms: beat F1,
// pulse-rate error, pause detection, pattern accuracy and time per call, by noise level; on the
// real recordings of analysis/fixtures/ and the model of real pulses: the rate against the
// reference, and what a quick measurement's result screen would show.
// Usage: node bench/analysis.mjs [seed]
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { runnerImport } from "vite";
import { distDir, ensureAnalysisBuild, root } from "../tools/analysis_build.mjs";
import { NOT_PATTERNS, RHYTHM_PATTERNS, shownPattern } from "./shown_pattern.mjs";

ensureAnalysisBuild();
const lib = await import(pathToFileURL(join(distDir, "index.js")).href);
const ts = await import(pathToFileURL(join(distDir, "testset.js")).href);
const pm = await import(pathToFileURL(join(distDir, "pulse_model.js")).href);
const { parseAndWrite } = await import(pathToFileURL(join(distDir, "analysis_floor.js")).href);
// the app's own filter of a run's candidates, TypeScript run through Vite's runner
const filter = (await runnerImport(join(root, "src/measure/filter.ts"), { configFile: false, logLevel: "error" }))
  .module;

const SEED = Number(process.argv[2] ?? 1);
const SNRS = [30, 20, 10];
const TOL = 10; // ±100 ms at 100 samples a second
const EDGE = 10; // beats this close to a window's ends count neither way

/**
 * Pairs each true beat, in order, with the nearest detection not yet taken, so one detection can't
 * satisfy two beats. Beats near the ends still claim their detection but add to no count: with n =
 * 700, a true beat at 5 takes a detection at 12, which is then neither a hit nor a false positive.
 */
function matchBeats(truth, found, n) {
  const used = new Uint8Array(found.length);
  let tp = 0;
  let fn = 0;
  for (const t of truth) {
    let best = -1;
    for (let j = 0; j < found.length; j++) {
      if (used[j] || Math.abs(found[j] - t) > TOL) continue;
      // The strict comparison keeps the earlier detection when two are equally far away.
      if (best < 0 || Math.abs(found[j] - t) < Math.abs(found[best] - t)) best = j;
    }
    // For n = 700 this accepts positions from 10 up to, but not including, 690. The false
    // positives below use the same bounds.
    const inside = t >= EDGE && t < n - EDGE;
    if (best >= 0) {
      used[best] = 1;
      if (inside) tp++;
    } else if (inside) fn++;
  }
  // What no true beat claimed is a false positive, again unless it lies near an end. This has to
  // wait until every true beat has had its choice.
  let fp = 0;
  found.forEach((f, j) => {
    if (!used[j] && f >= EDGE && f < n - EDGE) fp++;
  });
  return { tp, fp, fn };
}

/**
 * Limits the first ranking to patterns the simulator can produce, since the answer may also score
 * names that no window of the set carries.
 */
const OFFERED = new Set(ts.SIMULATOR_PATTERNS);
/**
 * Keeps the pauses that lie wholly away from both ends; in a window of 700 samples, one from 5 to
 * 180 is dropped because it starts before 10.
 */
const inner = (w) => w.pauses.filter(([a, b]) => a >= EDGE && b < w.samples.length - EDGE);
const pct = (x) => `${(100 * x).toFixed(1)}%`;
/**
 * Expects ascending input and picks an element without interpolating: of 100 values, q = 0.5 takes
 * index 50 and q = 0.99 index 99. The cap keeps q = 1 inside the array; an empty array gives
 * undefined.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const set = ts.makeTestSet(SEED, SNRS);
console.log(
  `test set: seed ${SEED}, ${set.length} windows of 7 s (${ts.SIMULATOR_PATTERNS.length} patterns × 24 per SNR level), SNR ${SNRS.join("/")} dB`,
);
console.log(
  "  rates across each pattern's range (sequences at the table's timing), random start phase, gain 3 ± 15 %, " +
    "beat jitter 0.5-2 %, breathing 0.15-0.35 Hz (rate 1-4 %, amplitude 3-10 %, baseline), slow wander, " +
    "white noise against the pulse's own power; beats within 100 ms of a window's ends count neither way",
);

// warm the library up (its prototypes are built on first use)
const firstStart = process.hrtime.bigint();
lib.native_maixiang(set[0].text, 0);
/**
 * The nanosecond counts are subtracted as BigInt and converted afterwards, so the large clock
 * values lose no precision; 1e6 ns make a millisecond.
 */
const firstMs = Number(process.hrtime.bigint() - firstStart) / 1e6;

/**
 * Each window goes through the library twice: analyse gives the beat positions and pauses,
 * native_maixiang the rates and pattern scores as JSON. The rows are kept for all noise levels,
 * and timeCalls at the end runs over them again.
 */
const rows = [];
for (const w of set) {
  const a = lib.analyse(Float64Array.from(w.samples));
  const answer = JSON.parse(lib.native_maixiang(w.text, 0));
  rows.push({ w, a, answer });
}

for (const snr of SNRS) {
  const mine = rows.filter((r) => r.w.spec.snrDb === snr);
  let tp = 0;
  let fp = 0;
  let fn = 0;
  let failed = 0;
  const rateErr = [];
  const dartErr = [];
  let top1 = 0;
  let top3 = 0;
  let top1All = 0;
  const confusion = new Map();
  const perPattern = new Map();
  for (const { w, a, answer } of mine) {
    const n = w.samples.length;
    // a window whose every interval spans a pause has no rate to be right about
    const rated = Number.isFinite(w.trueRate);
    // A window without an analysis still costs something: its inner beats all count as missed, and
    // its rate errors become infinite. Infinity fails the ±5 bpm test but is left out of the mean,
    // so with 8 of 10 rated windows close and 2 failed, the share is 80 % and the MAE covers 8.
    if (!a.ok) {
      failed++;
      fn += w.beats.filter((t) => t >= EDGE && t < n - EDGE).length;
      if (rated) rateErr.push(Number.POSITIVE_INFINITY);
      if (rated) dartErr.push(Number.POSITIVE_INFINITY);
    } else {
      const m = matchBeats(w.beats, Array.from(a.peaks), n);
      tp += m.tp;
      fp += m.fp;
      fn += m.fn;
      if (rated) rateErr.push(Math.abs(answer.mailv - w.trueRate));
      if (rated) dartErr.push(Math.abs(answer.dartmailv - w.trueRate));
    }
    // Pattern names by falling score. An answer without any such score gives an empty list, so
    // ranked[0] is undefined, the window counts as a miss, and the confusion key falls back to the
    // failure label.
    const ranked = Object.entries(answer)
      .filter(([k, v]) => OFFERED.has(k) && typeof v === "number")
      .sort((x, y) => y[1] - x[1])
      .map(([k]) => k);
    const p = w.spec.pattern;
    const stat = perPattern.get(p) ?? { n: 0, hit: 0 };
    stat.n++;
    if (ranked[0] === p) {
      top1++;
      stat.hit++;
    } else {
      const key = `${p} → ${ranked[0] ?? "(失败)"}`;
      confusion.set(key, (confusion.get(key) ?? 0) + 1);
    }
    perPattern.set(p, stat);
    if (ranked.slice(0, 3).includes(p)) top3++;
    // The harder ranking: every numeric field outside NOT_PATTERNS competes, including names the
    // simulator doesn't offer. With no candidate, best is undefined, hence the optional access
    // below.
    const best = Object.entries(answer)
      .filter(([k, v]) => !NOT_PATTERNS.has(k) && typeof v === "number")
      .sort((x, y) => y[1] - x[1])[0];
    if (best?.[0] === p) top1All++;
  }
  // F1 from pooled counts, not averaged per window: 90 hits, 5 false positives and 15 misses give
  // 180 / 200 = 0.9.
  const f1 = (2 * tp) / (2 * tp + fp + fn);
  const finite = rateErr.filter(Number.isFinite);
  const mae = finite.reduce((s, x) => s + x, 0) / Math.max(1, finite.length);
  // Divides by all rated windows, failed ones included, unlike the mean above. The two figures
  // have to be read together, since refusing windows can lower the MAE but not raise this share.
  const within = rateErr.filter((e) => e <= 5).length / rateErr.length;
  const dFinite = dartErr.filter(Number.isFinite);
  const dMae = dFinite.reduce((s, x) => s + x, 0) / Math.max(1, dFinite.length);
  const dWithin = dartErr.filter((e) => e <= 5).length / dartErr.length;
  console.log(`\n## SNR ${snr} dB (${mine.length} windows, ${failed} without an answer)`);
  console.log(`beat F1 (±100 ms): ${pct(f1)}  (TP ${tp}, FP ${fp}, FN ${fn})`);
  console.log(
    `rate "mailv": MAE ${mae.toFixed(2)} bpm, within ±5 bpm ${pct(within)} (${rateErr.length} windows with a true rate)`,
  );
  console.log(`rate "dartmailv": MAE ${dMae.toFixed(2)} bpm, within ±5 bpm ${pct(dWithin)}`);
  console.log(
    `patterns (among the 41): top-1 ${pct(top1 / mine.length)}, top-3 ${pct(top3 / mine.length)}; top-1 among every name of the answer ${pct(top1All / mine.length)}`,
  );
  const worst = [...confusion].sort((x, y) => y[1] - x[1]).slice(0, 8);
  if (worst.length) console.log(`costliest confusions: ${worst.map(([k, c]) => `${k} ×${c}`).join(", ")}`);
  // Patterns with at least one miss, lowest hit rate first.
  const weak = [...perPattern]
    .filter(([, s]) => s.hit < s.n)
    .sort((x, y) => x[1].hit / x[1].n - y[1].hit / y[1].n)
    .slice(0, 8);
  if (weak.length) console.log(`weakest patterns (top-1): ${weak.map(([k, s]) => `${k} ${s.hit}/${s.n}`).join(", ")}`);

  const pauseLine = [];
  for (const p of ["结脉", "代脉", "促脉"]) {
    // Windows of this pattern fall into three groups: with a pause away from the ends (pos), with
    // no pause at all (neg), and with pauses near an end alone, which are in neither.
    const ws = mine.filter((r) => r.w.spec.pattern === p);
    // a pause whose beat before or after lies at a window's very edge counts neither way
    const pos = ws.filter((r) => inner(r.w).length > 0);
    const neg = ws.filter((r) => r.w.pauses.length === 0);
    const tpP = pos.filter((r) => r.a.ok && r.a.pauses > 0).length;
    // A failed analysis reports no pause, so it counts as correct here, while in the line above it
    // counts as a missed pause.
    const tnP = neg.filter((r) => !(r.a.ok && r.a.pauses > 0)).length;
    pauseLine.push(
      `${p} sensitivity ${pos.length ? pct(tpP / pos.length) : "n/a"} (${tpP}/${pos.length}), specificity ${neg.length ? pct(tnP / neg.length) : "n/a"} (${tnP}/${neg.length})`,
    );
  }
  // Patterns in SEQUENCE_PATTERNS are left out, so this measures false pauses on the remaining
  // rhythms.
  const others = mine.filter((r) => r.w.pauses.length === 0 && !ts.SEQUENCE_PATTERNS.has(r.w.spec.pattern));
  const clear = others.filter((r) => !(r.a.ok && r.a.pauses > 0)).length;
  console.log(`pauses: ${pauseLine.join("; ")}`);
  console.log(
    `pauses, specificity over the ${others.length} windows of the other patterns: ${pct(clear / others.length)}`,
  );
  const stable = mine.filter((r) => r.answer.from === "vorsk").length;
  console.log(`"from": "vorsk" in ${pct(stable / mine.length)} of the windows`);
}

// Robustness beyond the emulated device, which stretches a beat evenly with the rate: the same
// set at 20 dB with systole changing less than the rest of the beat (as r^alpha, alpha 0.5 to 1),
// and then with a smooth, uneven warp of each beat's time on top.
for (const [warp, title] of [
  ["random", "beats whose systole changes less than the rest with the rate"],
  ["smooth", "the same and an uneven warp of each beat's time"],
]) {
  const warped = ts.makeTestSet(SEED, [20], 6, 4, warp);
  let tp = 0;
  let fp = 0;
  let fn = 0;
  let top1 = 0;
  let top3 = 0;
  const errs = [];
  const confusion = new Map();
  for (const w of warped) {
    const a = lib.analyse(Float64Array.from(w.samples));
    const answer = JSON.parse(lib.native_maixiang(w.text, 0));
    const n = w.samples.length;
    if (a.ok) {
      const m = matchBeats(w.beats, Array.from(a.peaks), n);
      tp += m.tp;
      fp += m.fp;
      fn += m.fn;
      // Unlike the loop over noise levels, a failed window adds nothing to errs, so the MAE
      // printed below covers analysed windows alone. Its beats still lower F1.
      if (Number.isFinite(w.trueRate)) errs.push(Math.abs(answer.mailv - w.trueRate));
    } else {
      fn += w.beats.filter((t) => t >= EDGE && t < n - EDGE).length;
    }
    const ranked = Object.entries(answer)
      .filter(([k, v]) => OFFERED.has(k) && typeof v === "number")
      .sort((x, y) => y[1] - x[1])
      .map(([k]) => k);
    if (ranked[0] === w.spec.pattern) top1++;
    // The else belongs to this test, not to the top-1 one, so a window is listed as confused when
    // its pattern is missing from the first three names, and the key shows all three.
    if (ranked.slice(0, 3).includes(w.spec.pattern)) top3++;
    else {
      const key = `${w.spec.pattern} → ${ranked.slice(0, 3).join("/") || "(失败)"}`;
      confusion.set(key, (confusion.get(key) ?? 0) + 1);
    }
  }
  console.log(`\n## SNR 20 dB, ${title} (${warped.length} windows)`);
  console.log(
    `beat F1 ${pct((2 * tp) / (2 * tp + fp + fn))}, rate MAE ${(errs.reduce((s, x) => s + x, 0) / errs.length).toFixed(2)} bpm, top-1 ${pct(top1 / warped.length)}, top-3 ${pct(top3 / warped.length)}`,
  );
  const worst = [...confusion].sort((x, y) => y[1] - x[1]).slice(0, 8);
  if (worst.length) console.log(`outside the top 3: ${worst.map(([k, c]) => `${k} ×${c}`).join(", ")}`);
}

// Real recordings (analysis/fixtures/, see its README): 7-second windows a second apart against
// the rate of the simultaneous ECG's beats. A window counts as clean when the ECG's intervals
// are regular (each within 25 % of their median, so no beat is missed or extra) and the pulse
// is neither clipped nor stuck; recordings under motion are reported apart.
const FIXTURES = join(root, "analysis", "fixtures");
/**
 * Cuts a recording into overlapping windows [t, t + 7) at whole seconds; 60 s give starts 0 to 53.
 * Beat times are in seconds and samples come at 100 a second, so t is multiplied by 100 to slice
 * them.
 */
function realWindows(fx) {
  const s = fx.samples.split(" ").map(Number);
  const out = [];
  for (let t = 0; t + 7 <= fx.seconds; t++) {
    const beats = fx.ecgBeats.filter((b) => b >= t && b < t + 7);
    // After slice(1), index i points at the beat before b, so each entry is the interval between
    // neighbours.
    const rr = beats.slice(1).map((b, i) => b - beats[i]);
    // At least four beats are needed. Windows with fewer are dropped altogether and appear in no
    // total, not even among the unclean ones.
    if (rr.length < 3) continue;
    const sorted = [...rr].sort((a, b) => a - b);
    // With an even number of intervals this takes the upper of the two middle ones: index 3 of 6.
    const med = sorted[sorted.length >> 1];
    const samples = s.slice(t * 100, t * 100 + 700);
    let run = 1;
    let stuck = false;
    for (let i = 1; i < samples.length; i++) {
      // Counts equal samples in a row; 30 of them, 0.3 s at this rate, mark the window as stuck.
      run = samples[i] === samples[i - 1] ? run + 1 : 1;
      if (run >= 30) stuck = true;
    }
    const clipped = samples.some((v) => v <= 0 || v >= 255);
    const regular = rr.every((v) => v > 0.75 * med && v < 1.25 * med);
    // The reference rate comes from the median interval, so a single odd interval hardly moves it:
    // 0.8 s gives 75 bpm, and the window is regular if every interval lies strictly between 0.6
    // and 1.0 s.
    out.push({ t, text: samples.join(" "), ref: 60 / med, clean: regular && !stuck && !clipped });
  }
  return out;
}
const rateRows = (windows) =>
  windows.map((w) => {
    const a = JSON.parse(lib.native_maixiang(w.text, 0));
    return { ...w, answered: a.errcode === 0, mailv: a.mailv, dartmailv: a.dartmailv };
  });
/**
 * Works on any rows with ref, answered, mailv and dartmailv, so recordings and modelled pulses
 * share it. Apart from n, the figures cover answered rows, and within, doubled, halved and
 * dartWithin are counts that the callers divide themselves.
 */
function rateSummary(rows) {
  const answered = rows.filter((r) => r.answered);
  const errs = answered.map((r) => Math.abs(r.mailv - r.ref));
  // The bounds used on this ratio mirror each other, as 0.625 = 1 / 1.6. For a reference of 70
  // bpm, an answer above 112 counts as doubled and one below 43.75 as halved.
  const ratio = (r) => r.mailv / r.ref;
  return {
    n: rows.length,
    answered: answered.length,
    within: errs.filter((e) => e <= 5).length,
    mae: errs.reduce((a, e) => a + e, 0) / Math.max(1, errs.length),
    doubled: answered.filter((r) => ratio(r) > 1.6).length,
    halved: answered.filter((r) => ratio(r) < 0.625).length,
    dartWithin: answered.filter((r) => Math.abs(r.dartmailv - r.ref) <= 5).length,
  };
}
const realFixtures = readdirSync(FIXTURES)
  .filter((f) => f.endsWith(".json"))
  .map((f) => JSON.parse(readFileSync(join(FIXTURES, f), "utf8")));
console.log("\n## Real recordings (7 s windows a second apart, rate against the ECG's beats)");
const allClean = [];
let allAnswered = [];
for (const fx of realFixtures.filter((f) => !f.motion)) {
  const rows = rateRows(realWindows(fx));
  const clean = rows.filter((r) => r.clean);
  const c = rateSummary(clean);
  const all = rateSummary(rows);
  allClean.push(...clean);
  // Collects answers from unclean windows too, whereas allClean also holds clean windows that got
  // no answer. The two lists therefore have different totals.
  allAnswered = allAnswered.concat(rows.filter((r) => r.answered));
  console.log(
    `${fx.name} (${fx.kind}, ${fx.seconds} s): clean windows ${c.n} of ${all.n}, answered ${pct(c.answered / c.n)}, ` +
      `within ±5 bpm ${pct(c.within / Math.max(1, c.answered))}, MAE ${c.mae.toFixed(2)} bpm, dartmailv within ±5 ${pct(c.dartWithin / Math.max(1, c.answered))}; ` +
      `every window: answered ${all.answered} of ${all.n}, within ±5 ${pct(all.within / Math.max(1, all.answered))}, doubled ${all.doubled}, halved ${all.halved}`,
  );
}
{
  const c = rateSummary(allClean);
  // Repeats the bounds of rateSummary; change them together, or this total no longer matches the
  // doubled and halved counts printed per recording.
  const wrongFactor = allAnswered.filter((r) => r.mailv / r.ref > 1.6 || r.mailv / r.ref < 0.625).length;
  console.log(
    `all clean windows: ${c.n}, answered ${pct(c.answered / c.n)}, within ±5 bpm ${pct(c.within / c.answered)}, MAE ${c.mae.toFixed(2)} bpm; doubled or halved among all ${allAnswered.length} answers: ${wrongFactor}`,
  );
}
const moving = realFixtures.filter((f) => f.motion);
if (moving.length) {
  // Pools the windows of all moving recordings, without the clean filter, so long recordings weigh
  // more.
  const rows = moving.flatMap((fx) => rateRows(realWindows(fx)));
  const m = rateSummary(rows);
  console.log(
    `under motion (${moving.map((f) => f.name).join(", ")}; wrist PPG walking or cycling, ${rows.length} windows): ` +
      `answered ${pct(m.answered / m.n)}, of those within ±5 bpm ${pct(m.within / Math.max(1, m.answered))}, doubled ${m.doubled}, halved ${m.halved}`,
  );
}

// What a user would see: each clean window's answer as the only tick of a quick measurement,
// through the app's filter. Fallback: every score 1 or less (the filter shows 5 %); contradicts:
// the shown pattern's rate range misses the rate; uneven rhythm: a rhythm pattern shown on a
// regular reference; same top: the share of the answered windows whose shown pattern is the
// recording's most frequent one, and the same among the windows of its most frequent rate class
// (the app's ranges: under 60, 60-89, 90-125, above), since across a class the app itself
// changes the name. No pattern's rate range crosses 60, 90 or 126, so where a recording's rate
// crosses one, the largest class's share is the most that one name can reach without
// contradicting the rate ("at most"). A rate outside 46-143 fits no pattern and counts apart.
const rateClass = (r) => (r < 60 ? 0 : r < 90 ? 1 : r <= 125 ? 2 : 3);
function sameTop(rows) {
  const count = new Map();
  for (const r of rows) count.set(r.id, (count.get(r.id) ?? 0) + 1);
  const [top, n] = [...count].sort((x, y) => y[1] - x[1])[0] ?? [null, 0];
  return { top, same: n / Math.max(1, rows.length), count };
}
function patternView(windows) {
  const rows = windows.map((w) => {
    const a = JSON.parse(lib.native_maixiang(w.text, 0));
    if (a.errcode !== 0) return { answered: false };
    return { answered: true, mailv: a.mailv, ref: w.ref, ...shownPattern(a, filter) };
  });
  const answered = rows.filter((r) => r.answered);
  const { top, same, count } = sameTop(answered);
  const classes = [0, 1, 2, 3].map((c) => answered.filter((r) => rateClass(r.mailv) === c));
  const main = classes.reduce((a, b) => (b.length > a.length ? b : a));
  const inRange = answered.filter((r) => r.mailv >= 46 && r.mailv <= 143);
  const n = Math.max(1, answered.length);
  return {
    windows: rows.length,
    answered: answered.length / Math.max(1, rows.length),
    within: answered.filter((r) => Math.abs(r.mailv - r.ref) <= 5).length / n,
    doubled: answered.filter((r) => r.mailv / r.ref > 1.6).length,
    nothing: answered.filter((r) => r.id === null).length / n,
    fallback: answered.filter((r) => r.fallback).length / n,
    contradicts: inRange.filter((r) => r.contradicts).length / Math.max(1, inRange.length),
    outOfRange: answered.length - inRange.length,
    uneven: answered.filter((r) => RHYTHM_PATTERNS.has(r.id)).length / n,
    top,
    same,
    sameInClass: sameTop(main).same,
    ceiling: main.length / n,
    shown: [...count]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 4)
      .map(([k, v]) => `${k ?? "(none)"} ${v}`)
      .join(", "),
  };
}
const viewLine = (name, v, steady = true) =>
  `${name}: ${v.windows} windows, answered ${pct(v.answered)}, rate ±5 ${pct(v.within)}, doubled ${v.doubled}; ` +
  `fallback ${pct(v.fallback)}, nothing shown ${pct(v.nothing)}, contradicts the rate ${pct(v.contradicts)}` +
  `${v.outOfRange ? ` (and ${v.outOfRange} at a rate outside 46-143)` : ""}, uneven rhythm on a regular one ${pct(v.uneven)}` +
  `${steady ? `, same top ${pct(v.same)} (${v.top ?? "none"}; at most ${pct(v.ceiling)} without contradicting the rate), within its rate class ${pct(v.sameInClass)}` : ""}; shown: ${v.shown}`;
console.log("\n## What the result screen shows (each clean window as a quick measurement, the app's filter)");
for (const fx of realFixtures.filter((f) => !f.motion)) {
  console.log(viewLine(`${fx.name} (${fx.kind})`, patternView(realWindows(fx).filter((w) => w.clean))));
}
for (const shape of ["sharpArterial", "cameraPpg", "midPeriodWave"]) {
  const set = pm.makeHeldOutSet(SEED, shape, 25, 100).map((w) => ({ text: w.text, ref: w.trueRate }));
  console.log(viewLine(`model, held-out shape ${shape} at 25 dB`, patternView(set), false));
}
{
  const set = pm
    .makeRealisticSet(SEED, [30], 400)
    .filter((w) => !w.drawn.motion && !w.drawn.clipped && w.drawn.gainSteps === 0)
    .map((w) => ({ text: w.text, ref: w.trueRate }));
  console.log(viewLine("model of real pulses at 30 dB without artefacts", patternView(set), false));
}

// The model of real pulses (pulse_model.ts): rates 45 to 150, dicrotic waves up to 70 % of the
// systolic one, deep notches, AC-coupled sensors, AGC steps, clipping and motion.
for (const snr of [30, 20]) {
  const set = pm.makeRealisticSet(SEED, [snr], 400);
  // Gives each row the shape rateSummary expects, with the model's true rate as ref, and keeps w
  // so that the rows can be filtered by how the pulse was drawn. This rows and the set above
  // shadow the outer ones; timeCalls still sees the outer rows.
  const rows = set.map((w) => {
    const a = JSON.parse(lib.native_maixiang(w.text, 0));
    return { ref: w.trueRate, answered: a.errcode === 0, mailv: a.mailv, dartmailv: a.dartmailv, w };
  });
  const r = rateSummary(rows);
  const tall = rateSummary(rows.filter((x) => x.w.drawn.dicrotic >= 0.4 && !x.w.drawn.motion));
  console.log(
    `\n## Model of real pulses, SNR ${snr} dB (${set.length} windows)\n` +
      `answered ${pct(r.answered / r.n)}, within ±5 bpm ${pct(r.within / r.answered)}, MAE ${r.mae.toFixed(2)} bpm, doubled ${r.doubled}, halved ${r.halved}; ` +
      `dicrotic wave ≥ 40 % without motion (${tall.n}): answered ${pct(tall.answered / tall.n)}, within ±5 ${pct(tall.within / tall.answered)}, doubled ${tall.doubled}`,
  );
}

// time per call: every window of the set, analysis against the bare parse and write
function timeCalls(fn) {
  const times = [];
  // Three rounds over every window, so the quantiles rest on three times as many calls as there
  // are windows.
  for (let round = 0; round < 3; round++) {
    for (const { w } of rows) {
      const t0 = process.hrtime.bigint();
      fn(w.text, 0);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  // quantile needs ascending order, and without the comparator sort would compare the numbers as
  // text, putting 10 before 9.
  return times.sort((a, b) => a - b);
}
// The times of this pass are dropped: it lets the engine optimise the code before the pass that
// counts.
timeCalls(lib.native_maixiang);
const full = timeCalls(lib.native_maixiang);
const floor = timeCalls(parseAndWrite);
/**
 * A hundred windows holding no pulse, where an errcode of 0 is a false answer. The seeds run from
 * SEED * 7919 upwards, 7919 to 8018 for seed 1, so neighbouring bench seeds share none; every odd
 * i asks for the other kind of noise.
 */
const noise = [];
for (let i = 0; i < 100; i++)
  noise.push(JSON.parse(lib.native_maixiang(ts.noiseWindow(SEED * 7919 + i, i % 2 === 1).join(" "), 0)));
console.log(`\n## time per call (700 samples, ${full.length} calls)`);
console.log(`native_maixiang: median ${quantile(full, 0.5).toFixed(3)} ms, p99 ${quantile(full, 0.99).toFixed(3)} ms`);
console.log(
  `parse and write only: median ${quantile(floor, 0.5).toFixed(3)} ms, p99 ${quantile(floor, 0.99).toFixed(3)} ms; ratio ${(quantile(full, 0.5) / quantile(floor, 0.5)).toFixed(1)}×`,
);
console.log(`first call (builds the prototypes): ${firstMs.toFixed(1)} ms`);
console.log(
  `noise-only windows answered as a pulse: ${noise.filter((a) => a.errcode === 0).length} of ${noise.length}`,
);
