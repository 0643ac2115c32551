// A live measurement in Chromium with the CPU slowed 4×, on a phone-sized page: the emulated
// device streams 100 samples a second to the live screen while the analysis runs every 3 s.
// Prints the main thread's busy time per second (goal ≤ 50 ms), the longest task outside the
// analysis ticks (goal < 16 ms) and the duration of each analysis tick, from a Chromium trace;
// then, from a CPU profile of a second run mapped to the sources, where that time goes: the app,
// the emulated host (which stands in for native code on a phone, yet shares this thread) and the
// browser's own work.
// BENCH_PATTERN picks the streamed pattern (default 结脉: its pauses keep the analysis from
// finding a stable waveform for longer than 常脉 does), BENCH_SECONDS the collection time (default 30),
// BENCH_RUNS the number of traced runs (default 3).
import { execSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

/** @typedef {import("../host/index").EmulatedHostApi} EmulatedHostApi */

const PATTERN = process.env.BENCH_PATTERN ?? "结脉";
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
// whole traced runs; the figures shown are the median run's, since one run on a shared machine can
// land on a neighbour's burst
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PROFILE_MS = 8000;
// The thread's tasks and the marks only: the timeline's finer events cost the traced thread about
// as much again as the tasks they describe (an empty 20 ms interval shows 40 ms/s with them, 20 without,
// the same as Chromium's own task-duration counter).
const TRACE_CATEGORIES = ["toplevel", "blink.user_timing", "__metadata"];

// A private build and server: other runs may rebuild dist/ meanwhile.
const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
const root = mkdtempSync(join(tmpdir(), "mivora-bench-"));
const appDir = join(root, "dist");
for (const args of [
  ["build", "--sourcemap", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"],
  ["build", "-c", "vite.server.config.ts", "--outDir", join(root, "dist-server"), "--logLevel", "error"],
]) {
  if (spawnSync("node_modules/.bin/vite", args, { stdio: "inherit", env }).status !== 0) process.exit(1);
}
symlinkSync(resolve("node_modules"), join(root, "node_modules"));
symlinkSync(resolve("content"), join(root, "content"));
const server = spawn(process.execPath, [join(root, "dist-server/main.js")], {
  cwd: root,
  env: { ...env, PORT: "0", DATA_DIR: join(root, "data") },
});
const url = await new Promise((resolve, reject) => {
  server.stdout.on("data", (d) => {
    const m = /listening on (http:\/\/\S+)/.exec(String(d));
    if (m) resolve(m[1]);
  });
  server.on("exit", () => reject(new Error("server exited")));
});

const executablePath =
  process.env.CHROMIUM_PATH || execSync("command -v chromium", { shell: "/bin/sh" }).toString().trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--disable-quic"] });

/** In the page before the app: user-timing marks for the live screen and for each analysis tick. */
function instrument(conf) {
  localStorage.setItem("mivora.host.kv.ShowWenxintishi", "true");
  localStorage.setItem("mivora.host.kv._CONF_", conf);
  // every analysis tick writes one of these lines; the mark falls inside the tick's task
  const debug = console.debug.bind(console);
  console.debug = (line, ...rest) => {
    if (typeof line === "string" && /^(result=|未得出结果|ERROR calc)/.test(line)) performance.mark("analysis-tick");
    debug(line, ...rest);
  };
  let open = false;
  new MutationObserver(() => {
    const now = document.querySelector(".measure-runing") !== null;
    if (now !== open) performance.mark(now ? "live-open" : "live-close");
    open = now;
  }).observe(document, { childList: true, subtree: true });
}

/** The home screen with a measurement device streaming PATTERN, the CPU slowed 4×. */
async function homeWithDevice(runMs = 40) {
  // a touch screen, as on a phone: a mouse left over the page would have the browser hit-test
  // (and so lay out) the whole page after each change of the countdown
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.addInitScript(instrument, JSON.stringify({ ShowMianze: "false", CollectionTime: String(SECONDS) }));
  await page.goto(url);
  await page.getByTestId("home-status").waitFor({ timeout: 30000 });
  await page.evaluate(
    async ({ pattern, runMs }) => {
      const host = /** @type {EmulatedHostApi} */ (window.emulatedHost);
      await host.connect("measure");
      await host.setPulse({ pattern, runMs });
    },
    { pattern: PATTERN, runMs },
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { ctx, page, cdp };
}

const live = (page) => page.locator(".measure-runing");

/** A trace of one whole run. */
async function traceRun(runMs) {
  const { ctx, page, cdp } = await homeWithDevice(runMs);
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  await page.getByText("快速把脉", { exact: true }).tap();
  await live(page).waitFor();
  await live(page).waitFor({ state: "detached", timeout: (SECONDS + 15) * 1000 });
  await page.waitForTimeout(200);
  await cdp.send("Tracing.end");
  await complete;
  await ctx.close();
  return events;
}

/** A CPU profile of a few seconds of another run, from one second after its live screen opened. */
async function profileRun() {
  const { ctx, page, cdp } = await homeWithDevice();
  await page.getByText("快速把脉", { exact: true }).tap();
  await live(page).waitFor();
  await page.waitForTimeout(1000);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  const t0 = Date.now();
  await Promise.race([
    page.waitForTimeout(PROFILE_MS),
    live(page)
      .waitFor({ state: "detached", timeout: PROFILE_MS })
      .catch(() => {}),
  ]);
  const { profile } = await cdp.send("Profiler.stop");
  const seconds = (Date.now() - t0) / 1000;
  await ctx.close();
  return { profile, seconds };
}

/** The thread's top-level slices: its tasks, and the work the scheduler runs between them. */
function topLevel(events, mine) {
  const slices = events.filter((e) => mine(e) && e.ph === "X" && e.dur > 0).sort((a, b) => a.ts - b.ts);
  const tasks = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const e of slices) {
    if (e.ts >= end) {
      tasks.push(e);
      end = e.ts + e.dur;
    }
  }
  return tasks;
}

/**
 * Main-thread ms per second on the home screen with no live screen open, while `feed` runs in the
 * page on a worker's ticks every 40 ms, as the emulated device's runs of samples do.
 */
async function busyWithoutLiveScreen(feed) {
  const { ctx, page, cdp } = await homeWithDevice();
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  await page.evaluate((body) => {
    performance.mark("feed-start");
    const work = new Function(body);
    const clock = new Worker(
      URL.createObjectURL(new Blob(["setInterval(() => postMessage(0), 40)"], { type: "text/javascript" })),
    );
    clock.onmessage = () => work();
  }, feed);
  await page.waitForTimeout(6000);
  await page.evaluate(() => performance.mark("feed-end"));
  await cdp.send("Tracing.end");
  await complete;
  await ctx.close();
  const mark = (n) => events.find((e) => e.name === n && e.cat?.includes("blink.user_timing"));
  const a = mark("feed-start");
  const b = mark("feed-end");
  const from = a.ts + 1e6;
  const tasks = topLevel(events, (e) => e.pid === a.pid && e.tid === a.tid).filter((t) => t.ts >= from && t.ts < b.ts);
  return tasks.reduce((s, t) => s + t.dur, 0) / 1000 / ((b.ts - from) / 1e6);
}

// The floor: the same 100 samples a second sent through the emulated host and the channel to the
// home screen, which drops them.
const STREAM = `for (const v of ["100", "101", "102", "103"]) window.emulatedHost.send("heart_rate", { data: v }).catch(() => {});`;

/** What a task spent itself on: the names of its largest nested slices. */
function innerMost(events, mine, task) {
  const inner = events
    .filter((e) => mine(e) && e.ph === "X" && e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 3);
  return inner.map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)} ms`).join(", ");
}

function analyse(events) {
  const marks = events.filter((e) => e.cat?.includes("blink.user_timing"));
  const at = (name) => marks.filter((m) => m.name === name);
  const opened = at("live-open")[0];
  const closed = at("live-close")[0];
  if (!opened || !closed) throw new Error("the live screen's marks are missing from the trace");
  const thread = { pid: opened.pid, tid: opened.tid };
  const mine = (e) => e.pid === thread.pid && e.tid === thread.tid;
  const tasks = topLevel(events, mine);
  // from one second after the screen opened (past its first drawing) to its close
  const from = opened.ts + 1e6;
  const to = closed.ts;
  const inWindow = tasks.filter((t) => t.ts >= from && t.ts < to);
  const tickMarks = at("analysis-tick").filter((m) => m.ts >= from && m.ts <= to);
  const isTick = (t) => tickMarks.some((m) => m.ts >= t.ts && m.ts <= t.ts + t.dur);
  const ticks = inWindow.filter(isTick);
  const others = inWindow.filter((t) => !isTick(t));
  // the emulated device's runs start on the ticks of its clock thread, the only worker that messages
  // the page; told apart by the task's origin in the trace, since a mark per run would cost the
  // thread more than the wake-up it marks
  const hostTasks = others.filter((t) => t.args?.src_func === "PostMessageToWorkerObject");
  const ms = (us) => us / 1000;
  const seconds = (to - from) / 1e6;
  const busy = (list) => ms(list.reduce((s, t) => s + t.dur, 0)) / seconds;
  const longest = [...others].sort((a, b) => b.dur - a.dur);
  // each whole second of the window on its own: a neighbour's burst on a shared machine shows as one bad second
  const bins = Array.from({ length: Math.floor(seconds) }, () => 0);
  for (const t of others) {
    const k = Math.floor((t.ts - from) / 1e6);
    if (k < bins.length) bins[k] += t.dur / 1000;
  }
  const sortedBins = [...bins].sort((a, b) => a - b);
  return {
    seconds,
    early: (closed.ts - opened.ts) / 1e6 < SECONDS - 0.5,
    perSecond: busy(inWindow),
    perSecondWithoutTicks: busy(others),
    perSecondHost: busy(hostTasks),
    hostRuns: hostTasks.length / seconds,
    perSecondRest: busy(others.filter((t) => !hostTasks.includes(t))),
    medianSecond: sortedBins[Math.floor(sortedBins.length / 2)] ?? 0,
    bins,
    longestOther: longest[0] ? ms(longest[0].dur) : 0,
    // its largest nested slices, or where the task was posted from when the trace holds none
    longestWhat: longest[0]
      ? innerMost(events, mine, longest[0]) || `a task from ${longest[0].args?.src_func ?? longest[0].name}`
      : "",
    nextLongest: longest.slice(1, 4).map((t) => ms(t.dur)),
    ticks: ticks.map((t) => ms(t.dur)),
    tasks: inWindow.length,
  };
}

// Source maps of the built chunks, to tell the app's code from the emulated host's.
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
function decodeMap(text) {
  const map = JSON.parse(text);
  const lines = [];
  let src = 0;
  for (const line of map.mappings.split(";")) {
    const segs = [];
    let col = 0;
    for (const seg of line.split(",")) {
      if (seg === "") continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length > 1) src += fields[1];
      segs.push([col, src]);
    }
    lines.push(segs);
  }
  return { sources: map.sources, lines };
}

const maps = new Map();
function sourceOf(frame) {
  const file = frame.url.replace(/^https?:\/\/[^/]+\//, "");
  if (!file.endsWith(".js")) return null;
  if (!maps.has(file)) {
    try {
      maps.set(file, decodeMap(readFileSync(join(appDir, `${file}.map`), "utf8")));
    } catch {
      maps.set(file, null);
    }
  }
  const m = maps.get(file);
  const segs = m?.lines[frame.lineNumber];
  if (!segs) return null;
  let found = null;
  for (const [col, src] of segs) if (col <= frame.columnNumber) found = src;
  return found === null ? null : m.sources[found];
}

function bucketOf(source) {
  if (/(^|\/)host\//.test(source)) return "emulated host";
  if (/(^|\/)analysis\//.test(source)) return "analysis library";
  if (/src\/measure\//.test(source)) return "live screen and run";
  return "rest of the app (channel, UI framework)";
}

/** Self time per bucket; native calls count for the code that made them. */
function breakdown(profile) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const bucket = new Map();
  const find = (id) => {
    if (bucket.has(id)) return bucket.get(id);
    const n = nodes.get(id);
    let b;
    const name = n.callFrame.functionName;
    if (name === "(idle)" || name === "(root)") b = "idle";
    else if (name === "(garbage collector)") b = "garbage collection";
    else if (name === "(program)") b = "browser (style, layout, paint, tasks)";
    else {
      const src = n.callFrame.url ? sourceOf(n.callFrame) : null;
      if (src) b = bucketOf(src);
      else b = parent.has(id) ? find(parent.get(id)) : "browser (style, layout, paint, tasks)";
      if (b === "idle") b = "browser (style, layout, paint, tasks)";
    }
    bucket.set(id, b);
    return b;
  };
  const totals = new Map();
  profile.samples.forEach((id, i) => {
    const b = find(id);
    totals.set(b, (totals.get(b) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  totals.delete("idle");
  return totals;
}

try {
  // each run beside one with the device's samples coming 5 every 50 ms instead of 4 every 40: how
  // much the device's run interval alone weighs, at the same moment of the machine
  const runs = [];
  const slower = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(analyse(await traceRun(40)));
    slower.push(analyse(await traceRun(50)));
  }
  const median = (list) =>
    [...list].sort((a, b) => a.perSecondWithoutTicks - b.perSecondWithoutTicks)[Math.floor((list.length - 1) / 2)];
  const r = median(runs);
  const p = await profileRun();
  const floor = await busyWithoutLiveScreen(STREAM);
  // the same wake-ups doing nothing: what this machine charges for waking the thread 25 times a second
  const wakeUps = await busyWithoutLiveScreen("");
  const parts = breakdown(p.profile);
  const f = (x) => x.toFixed(1);
  console.log(`\nLive measurement in Chromium, CPU slowed 4×, 100 samples/s of ${PATTERN}, phone-sized page:`);
  console.log(
    `  runs traced:                          ${runs.length}, outside the ticks ${runs.map((x) => f(x.perSecondWithoutTicks)).join(", ")} ms/s; the median run below`,
  );
  console.log(
    `  window measured:                      ${f(r.seconds)} s, ${r.tasks} tasks${r.early ? " (the run stopped early)" : ""}`,
  );
  // the analysis call holds the thread by design, every refresh interval; the goal is for the rest
  console.log(
    `  main-thread time per second outside the analysis ticks: ${f(r.perSecondWithoutTicks)} ms  (goal ≤ 50 ms, 5%)`,
  );
  console.log(`    with the ticks:                     ${f(r.perSecond)} ms`);
  console.log(
    `    the emulated device's runs of samples (${f(r.hostRuns)} a second; native code on a phone, but for delivering the calls): ${f(r.perSecondHost)} ms; the rest (the app's call tasks, drawing, countdown, browser): ${f(r.perSecondRest)} ms`,
  );
  console.log(
    `    each second on its own:             median ${f(r.medianSecond)} ms (${r.bins.map((x) => x.toFixed(0)).join(" ")})`,
  );
  console.log(
    `    with the device's runs every 50 ms instead of 40: ${f(median(slower).perSecondWithoutTicks)} ms (runs: ${slower.map((x) => f(x.perSecondWithoutTicks)).join(", ")})`,
  );
  console.log(`    with no live screen, the same stream through the emulated host and channel: ${f(floor)} ms`);
  console.log(`    so the live screen itself adds about ${f(r.perSecondWithoutTicks - floor)} ms`);
  console.log(`    the page woken as often, doing nothing (this machine's price of the wake-ups): ${f(wakeUps)} ms`);
  console.log(
    `  longest task outside the ticks:       ${f(r.longestOther)} ms  (goal < 16 ms; next: ${r.nextLongest.map(f).join(", ")} ms)`,
  );
  console.log(`    it holds: ${r.longestWhat}`);
  console.log(`  analysis ticks (${r.ticks.length}), the first loading the library: ${r.ticks.map(f).join(", ")} ms`);
  console.log(`  where the time goes, ms per second (CPU profile of ${f(p.seconds)} s of another run):`);
  for (const [name, ms] of [...parts].sort((a, b) => b[1] - a[1]))
    console.log(`    ${`${name}:`.padEnd(42)} ${f(ms / p.seconds)}`);
} finally {
  await browser.close();
  server.kill();
  rmSync(root, { recursive: true, force: true });
}
