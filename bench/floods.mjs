// A static file's latency on SQLite while one outsider floods the server on loopback, against its
// latency without the flood: idle keep-alive sockets from one address (each one request, then left
// open; closed ones opened again), password logins for made-up names (40 clients), and crash-report
// posts of 240 KB of reals with a wrong app key (8 clients). Server defaults throughout. The readers (10
// connections) come from 127.0.0.1; the idle sockets from 127.0.0.2, bound as their source so that
// they are another client's (every connection goes to the server on 127.0.0.1); the other floods from
// 127.0.0.1, the readers' own address.
// BENCH_FLOOD_SECONDS (default 5) each. Every flood is bounded in time and in connections or requests,
// and targets 127.0.0.1 only. BENCH_SERVER names the built main.js of another build (an older commit):
// it is measured right after this one, with the same floods.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import autocannon from "autocannon";
import { runnerImport } from "vite";

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);
const OUT = "node_modules/.cache/mivora-bench-floods";
const SALT = "bnch";
const STATIC = "/app/version.update";
const HOST = "127.0.0.1";
/** The idle sockets' own address: loopback, their source only. */
const FLOOD_SOURCE = "127.0.0.2";
/** Idle sockets the flood keeps open at most, and connections it opens at most in a run. */
const IDLE_SOCKETS = 2000;
const MAX_OPENED = 40_000;
const BODIES_FILE = join(mkdtempSync(join(tmpdir(), "mivora-bench-floods-")), "plan.json");

const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
if (
  spawnSync(
    "node_modules/.bin/vite",
    ["build", "-c", "vite.server.config.ts", "--outDir", OUT, "--logLevel", "error"],
    { stdio: "inherit", env },
  ).status !== 0
) {
  process.exit(1);
}
const { genMd5 } = (await runnerImport("./common/sign.ts", { configFile: false })).module;

function startServer(serverJs, dataDir) {
  const proc = spawn(process.execPath, [serverJs], {
    env: { ...process.env, HOST, PORT: "0", SIGN_SALT: SALT, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        proc.stdout.off("data", onData);
        // the request log is read and dropped, as a log collector would
        proc.stdout.resume();
        resolve({ proc, base: m[1] });
      }
    };
    proc.stdout.on("data", onData);
    proc.once("exit", () => reject(new Error(`server exited: ${out}`)));
  });
}

function stopServer(s) {
  if (s.proc.exitCode !== null || s.proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    s.proc.once("exit", resolve);
    s.proc.kill("SIGTERM");
  });
}

function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ pipelining: 1, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function staticLatency(base) {
  const r = await cannon({ url: base + STATIC, connections: 10, duration: SECONDS, workers: 1, timeout: 30 });
  return {
    p50: r.requests.total > 0 ? r.latency.p50 : Number.POSITIVE_INFINITY,
    p99: r.latency.p99,
    non2xx: r.non2xx + r.errors + r.timeouts,
  };
}

/** Sockets from one address, each with one request answered, then left open; a closed one is opened again. */
function idleSocketFlood(base, ms) {
  const { port } = new URL(base);
  const end = performance.now() + ms;
  let opened = 0;
  let refused = 0;
  const open = new Set();
  const one = () =>
    new Promise((done) => {
      if (performance.now() >= end || opened >= MAX_OPENED) return done(false);
      opened++;
      const sock = connect({ port: Number(port), host: HOST, localAddress: FLOOD_SOURCE });
      open.add(sock);
      let got = "";
      sock.on("data", (d) => {
        got += d;
        if (got.startsWith("HTTP/1.1 503")) refused++;
      });
      sock.on("error", () => {});
      sock.once("close", () => {
        open.delete(sock);
        done(true);
      });
      sock.write(`GET ${STATIC} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
  // a closed socket is opened again after a second, as a client that retries would
  const lane = async () => {
    while (await one()) await new Promise((r) => setTimeout(r, 1000));
  };
  const run = Promise.all(Array.from({ length: IDLE_SOCKETS }, lane)).then(() => {
    for (const s of open) s.destroy();
  });
  // the lanes end at `end`; sockets still open are closed then
  setTimeout(() => {
    for (const s of open) s.destroy();
  }, ms).unref();
  return run.then(() => ({ sent: opened, refused }));
}

function signedPath(path, fields) {
  const p = { ...fields, userId: "0", version: "1.0", timestamp: String(Date.now()) };
  p._md5 = genMd5(p, SALT);
  return `${path}?${new URLSearchParams(p)}`;
}

async function loginFlood(base, ms) {
  const paths = Array.from({ length: 5000 }, (_, i) =>
    signedPath("/app/account/user/login", {
      userid: `ghost-${randomBytes(6).toString("hex")}-${i}`,
      userpwd: "guess-1",
      devId: "0",
    }),
  );
  writeFileSync(BODIES_FILE, JSON.stringify({ paths }));
  process.env.MIVORA_BENCH_BODIES = BODIES_FILE;
  const r = await cannon({
    url: base,
    connections: 40,
    duration: ms / 1000,
    workers: 1,
    maxOverallRequests: 200_000,
    requests: [{ setupRequest: resolvePath("bench/load_request.cjs") }],
  });
  return { sent: r.requests.total, refused: r.non2xx };
}

// 240 KB of reals, and a key the collector does not know
const CRASH_BODY = JSON.stringify({
  appId: "mivora-local",
  appKey: "not-the-key",
  reports: [{ message: "m", context: { deviceId: "d" }, samples: Array.from({ length: 29_000 }, (_, i) => i + 0.5) }],
}).replace(/(\d)\.5/g, "$1.25");

async function crashFlood(base, ms) {
  const r = await cannon({
    url: `${base}/app/crash/report`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: CRASH_BODY,
    connections: 8,
    duration: ms / 1000,
    workers: 1,
    maxOverallRequests: 200_000,
  });
  return { sent: r.requests.total, refused: r.non2xx };
}

/** @type {[string, (base: string, ms: number) => Promise<{ sent: number, refused: number }>][]} */
const FLOODS = [
  [`idle keep-alive sockets from ${FLOOD_SOURCE}`, idleSocketFlood],
  ["password logins for made-up names, 40 clients", loginFlood],
  [`crash posts of ${Math.round(CRASH_BODY.length / 1024)} KB of reals, wrong key, 8 clients`, crashFlood],
];

async function measure(serverJs) {
  const rows = [];
  for (const [name, flood] of FLOODS) {
    const dataDir = mkdtempSync(join(tmpdir(), "mivora-bench-flood-"));
    const server = await startServer(serverJs, dataDir);
    try {
      const quiet = await staticLatency(server.base);
      const running = flood(server.base, (SECONDS + 2.5) * 1000);
      // the flood is under way, its sockets open, before the figures are taken
      await new Promise((r) => setTimeout(r, 2000));
      const busy = await staticLatency(server.base);
      const f = await running;
      rows.push({ name, quiet, busy, flood: f });
    } finally {
      await stopServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return rows;
}

function report(rows, label) {
  console.log(
    `\nSQLite${label}: a static file's p50 alone and under each flood, 10 readers, ${SECONDS} s each, loopback`,
  );
  console.log(
    "flood                                                   p50 alone → flooded (p99) ms   ratio   readers' failures   flood sent (refused)",
  );
  for (const r of rows) {
    const ratio = r.busy.p50 / Math.max(r.quiet.p50, 1);
    console.log(
      `${r.name.padEnd(55)} ${String(r.quiet.p50).padStart(6)} → ${String(r.busy.p50).padStart(6)} (${String(r.busy.p99).padStart(5)})   ${(Number.isFinite(ratio) ? ratio.toFixed(2) : "—").padStart(6)}   ${String(r.busy.non2xx).padStart(17)}   ${r.flood.sent} (${r.flood.refused})`,
    );
  }
  const missed = rows.filter((r) => !(r.busy.p50 <= 2 * Math.max(r.quiet.p50, 1)) || r.busy.non2xx > 0);
  console.log(
    `goal (static p50 under each flood at most twice its p50 alone, no reader failing): ${missed.length === 0 ? "met" : `missed (${missed.map((r) => r.name).join("; ")})`}`,
  );
}

try {
  report(await measure(join(OUT, "main.js")), process.env.BENCH_SERVER ? " (this build)" : "");
  if (process.env.BENCH_SERVER)
    report(await measure(resolvePath(process.env.BENCH_SERVER)), ` (${process.env.BENCH_SERVER})`);
} finally {
  rmSync(join(BODIES_FILE, ".."), { recursive: true, force: true });
}
