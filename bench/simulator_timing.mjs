// Timing of the simulator frames in Chromium, as the emulated simulator receives them: the spacing
// of the three frames of one step (asked: 10 ms), at full speed and with the CPU slowed 4×, and the
// drift of a sequence's steps over one minute against the intervals the steps asked for.
// BENCH_SEQUENCE_SECONDS shortens the sequence run (default 60).
import { execSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

/** @typedef {import("../host/index").EmulatedHostApi} EmulatedHostApi */

const STEPS = Number(process.env.BENCH_STEPS ?? 40);
const SEQUENCE_MS = Number(process.env.BENCH_SEQUENCE_SECONDS ?? 60) * 1000;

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
// On a phone-sized page the host's panel is folded away; on a wide one it is drawn beside the app.
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  "wide, host panel shown": { width: 1280, height: 860 },
};
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--disable-quic"] });

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** The sending screen of `pattern`, reached as a person would: card, guide, simulator home. */
async function sendingScreen(pattern, cpuRate, viewport = VIEWPORTS.phone) {
  const ctx = await browser.newContext({ viewport });
  const page = await ctx.newPage();
  if (cpuRate > 1) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  }
  await page.addInitScript(() => {
    localStorage.setItem("mivora.host.kv.ShowWenxintishi", "true");
    localStorage.setItem("mivora.host.kv._CONF_", JSON.stringify({ ShowMianze: "false" }));
  });
  await page.goto(url);
  await page.getByTestId("home-status").waitFor({ timeout: 30000 });
  await page.evaluate(() => /** @type {EmulatedHostApi} */ (window.emulatedHost).connect("simulator"));
  await page.getByText("Mivora把脉模拟器", { exact: true }).click();
  await page.getByTestId("hyy-guide").waitFor();
  await page.getByText("我已知晓", { exact: true }).click();
  await page.getByTestId("restore-device").waitFor();
  await page.getByTestId("restore-device").getByText(pattern, { exact: true }).click();
  await page.getByTestId("send-maixiang").waitFor();
  return { ctx, page };
}

const frames = (page) => page.evaluate(() => /** @type {EmulatedHostApi} */ (window.emulatedHost).simulatorFrames());

async function spacing(cpuRate, viewport) {
  const { ctx, page } = await sendingScreen("常脉", cpuRate, viewport);
  for (let i = 0; i < STEPS; i++) {
    await page.getByText("开始", { exact: true }).click();
    await page.waitForTimeout(150);
  }
  const fs = await frames(page);
  await ctx.close();
  const gaps = [];
  for (let i = 0; i + 2 < fs.length; i++) {
    if (fs[i].channel === 1 && fs[i + 1].channel === 2 && fs[i + 2].channel === 3)
      gaps.push(fs[i + 1].at - fs[i].at, fs[i + 2].at - fs[i + 1].at);
  }
  return gaps;
}

async function drift() {
  const { ctx, page } = await sendingScreen("结脉", 1);
  await page.getByText("开始", { exact: true }).click();
  await page.waitForTimeout(SEQUENCE_MS + 2500);
  await page.getByText("停止", { exact: true }).click();
  await page.waitForTimeout(200);
  const steps = (await frames(page)).filter((f) => f.channel === 1 && f.data !== "0 0 0");
  await ctx.close();
  // each step asks for its length × 10 ms, or 2 s for a waveform of 20 samples or fewer
  const asked = steps.map((f) => {
    const n = f.data.split(" ").length;
    return n > 20 ? n * 10 : 2000;
  });
  const t0 = steps[0].at;
  let want = 0;
  let last = 0;
  const lateness = [];
  for (let i = 1; i < steps.length && steps[i].at - t0 <= SEQUENCE_MS; i++) {
    want += asked[i - 1];
    lateness.push(steps[i].at - steps[i - 1].at - asked[i - 1]);
    last = i;
  }
  const got = steps[last].at - t0;
  return { steps: last, want, got, lateness };
}

try {
  console.log(`\nSimulator frames in Chromium (times as the emulated simulator received them, 1 ms resolution):`);
  for (const [where, viewport] of Object.entries(VIEWPORTS))
    for (const rate of [1, 4]) {
      const gaps = await spacing(rate, viewport);
      console.log(
        `  frame spacing within a step, ${where}, CPU ${rate}×: median ${quantile(gaps, 0.5)} ms, 90th percentile ${quantile(gaps, 0.9)} ms, ` +
          `min ${Math.min(...gaps)} ms, max ${Math.max(...gaps)} ms over ${gaps.length} gaps   (goal: median 10 ± 4 ms)`,
      );
    }
  const d = await drift();
  const pct = ((d.got - d.want) / d.want) * 100;
  console.log(
    `  sequence 结脉 over ${(d.want / 1000).toFixed(1)} s asked (${d.steps} steps): ${(d.got / 1000).toFixed(3)} s taken, ` +
      `drift ${pct.toFixed(2)} %   (goal: under 1 %)`,
  );
  console.log(
    `  lateness of a step against its interval: median ${quantile(d.lateness, 0.5)} ms, max ${Math.max(...d.lateness)} ms`,
  );
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
