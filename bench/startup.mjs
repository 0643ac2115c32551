// Start-up figures in Chromium with a 4× CPU slow-down: JavaScript loaded at start (gzipped) and
// time to the start screen's first paint on a first start with nothing cached, and time to the tab
// frame on a later start (consent already given, the app's files cached by the first start), and
// on a later start that the service worker serves. The first start registers the worker as a
// user's does; the plain later start blocks it, so that it shows the browser's own cache alone.
import { execSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
for (const args of [
  ["build", "--logLevel", "error"],
  ["build", "-c", "vite.server.config.ts", "--logLevel", "error"],
]) {
  if (spawnSync("node_modules/.bin/vite", args, { stdio: "inherit", env }).status !== 0) process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), "mivora-bench-"));
const server = spawn(process.execPath, ["dist-server/main.js"], { env: { ...env, PORT: "0", DATA_DIR: dataDir } });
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

// Marks the moment an element first appears, after the frame that paints it.
const watch = () => {
  const seen = {};
  const check = () => {
    for (const [name, sel] of [
      ["splash", '[data-testid="splash"]'],
      ["tabs", ".tab-bar"],
    ]) {
      if (!seen[name] && document.querySelector(sel)) {
        seen[name] = true;
        requestAnimationFrame(() => setTimeout(() => performance.mark(`seen-${name}`), 0));
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
};

/** `worker`: the page may register the service worker; on a later start, the earlier one left it installed. */
async function run(consented, worker = false) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker ? "allow" : "block",
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (consented) {
    // Consent was given on an earlier start, which also left the app's files in the browser's cache.
    await page.goto(url);
    await page.waitForFunction(() => window.emulatedHost !== undefined);
    await page.evaluate(() => {
      localStorage.setItem("mivora.host.kv.ShowWenxintishi", "true");
      localStorage.setItem("mivora.host.kv._CONF_", JSON.stringify({ ShowMianze: "false" }));
    });
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready);
    await page.goto("about:blank");
  } else {
    // The very first start: nothing cached.
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  }
  await page.addInitScript(watch);
  const scripts = [];
  page.on("response", async (res) => {
    if (res.request().resourceType() === "script")
      scripts.push(
        res
          .body()
          .then((b) => gzipSync(b).length)
          .catch(() => 0),
      );
  });
  await page.goto(url);
  const mark = (name) =>
    page
      .waitForFunction((n) => performance.getEntriesByName(`seen-${n}`).length > 0, name, { timeout: 20000 })
      .then(() => page.evaluate((n) => performance.getEntriesByName(`seen-${n}`)[0].startTime, name));
  const splash = await mark("splash");
  if (consented) {
    const idle = await mark("tabs");
    // the paint itself, as the browser's element timing reports it
    const tabs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            // element timing's entries; the DOM types have no PerformanceElementTiming
            const e = /** @type {any[]} */ (list.getEntries()).find((x) => x.identifier === "tab-frame");
            if (e) resolve(e.renderTime || e.loadTime);
          }).observe({ type: "element", buffered: true });
        }),
    );
    await ctx.close();
    return { splash, tabs, idle, js: 0 };
  }
  const js = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await ctx.close();
  return { splash, js };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const first = [];
  const later = [];
  const installed = [];
  for (let i = 0; i < RUNS; i++) {
    first.push(await run(false, true));
    later.push(await run(true));
    installed.push(await run(true, true));
  }
  const kb = (b) => (b / 1024).toFixed(1);
  console.log(`\nStart-up in Chromium, CPU slowed 4×, median of ${RUNS} runs:`);
  console.log(`  JavaScript loaded at start (gzipped):   ${kb(median(first.map((r) => r.js)))} KB  (goal ≤ 150 KB)`);
  console.log(
    `  start screen first paint, first start:  ${median(first.map((r) => r.splash)).toFixed(0)} ms  (goal ≤ 300 ms)`,
  );
  console.log(`  start screen first paint, later start:  ${median(later.map((r) => r.splash)).toFixed(0)} ms`);
  console.log(
    `  tab frame painted, consent given:       ${median(later.map((r) => r.tabs)).toFixed(0)} ms  (goal ≤ 1300 ms, 1 s wait included)`,
  );
  console.log(`  tab frame painted and main thread idle: ${median(later.map((r) => r.idle)).toFixed(0)} ms`);
  console.log(`  start screen first paint, from worker:  ${median(installed.map((r) => r.splash)).toFixed(0)} ms`);
  console.log(`  tab frame painted, from worker:         ${median(installed.map((r) => r.tabs)).toFixed(0)} ms`);
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
