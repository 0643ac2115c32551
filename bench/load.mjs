// Load figures of the backend on loopback, for SQLite and PostgreSQL: signed "/cuff/commit_record"
// and "/account/device" against a bare route of the same server. The bare route is a GET on
// "/account/device", which the method refusal answers with its 405 envelope: the same routing, hooks,
// request log and JSON envelope, but no signature, no body, no database and no file. (A static file
// is no baseline: the static plugin reads every directory of the path on each request.)
// Requests per second, p50 and p99 latency, errors, the ratio to the bare route, and whether every
// acknowledged write is in the database.
// Uses TEST_PG_URL when set, else starts a throw-away PostgreSQL cluster of its own when one is installed.
// BENCH_SECONDS (a route, default 8), BENCH_CONNECTIONS (default 50) and BENCH_CLIENT_THREADS (load
// client threads per server instance, default 2) change the load.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve as resolvePath } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import pg from "pg";
import { runnerImport } from "vite";

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_REQUESTS = 200_000;
// Threads of the load client for each server instance: one thread alone was the limit with two instances.
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 2);
const SALT = "bnch";
const OUT = "node_modules/.cache/mivora-bench-server";
/** Distinct signed bodies a route cycles through. */
const POOL = 5000;
const BODIES_FILE = join(mkdtempSync(join(tmpdir(), "mivora-bench-bodies-")), "bodies.json");

const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
if (
  spawnSync(
    "node_modules/.bin/vite",
    ["build", "-c", "vite.server.config.ts", "--outDir", OUT, "--logLevel", "error"],
    {
      stdio: "inherit",
      env,
    },
  ).status !== 0
) {
  process.exit(1);
}
// the app's own signer, so the bench signs exactly as the phone does
const { genMd5 } = (await runnerImport("./src/bridge/sign.ts", { configFile: false })).module;

// ---- PostgreSQL: the one CI started, or a throw-away cluster on loopback

function startCluster() {
  const root = "/usr/lib/postgresql";
  const version = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a))[0] : undefined;
  const bin = version && join(root, version, "bin");
  if (!bin || !existsSync(join(bin, "initdb"))) return undefined;
  const dir = mkdtempSync(join(tmpdir(), "mivora-bench-pg-"));
  const asPg = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--"] : [];
  if (asPg.length) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  const run = (cmd, args) => execFileSync(asPg[0] ?? cmd, asPg.length ? [...asPg.slice(1), cmd, ...args] : args);
  const port = 40000 + Math.floor(Math.random() * 20000);
  run(join(bin, "initdb"), ["-D", `${dir}/data`, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C.UTF-8"]);
  run(join(bin, "pg_ctl"), [
    "-D",
    `${dir}/data`,
    "-l",
    `${dir}/log`,
    "-w",
    "-o",
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
    "start",
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, "pg_ctl"), ["-D", `${dir}/data`, "-m", "immediate", "stop"]);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cluster;
let adminUrl = process.env.TEST_PG_URL ?? "";
if (adminUrl === "") {
  try {
    cluster = startCluster();
    adminUrl = cluster?.url ?? "";
  } catch (e) {
    console.log(`PostgreSQL could not be started: ${e.message}`);
  }
}

async function admin(sql) {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

// ---- the server and the requests

function startServer(extraEnv) {
  const proc = spawn(process.execPath, [join(OUT, "main.js")], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", SIGN_SALT: SALT, ...extraEnv },
    // stdout carries the request log, read and dropped here, as a log collector would
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        proc.stdout.off("data", onData);
        proc.stdout.resume();
        resolve({ proc, base: m[1] });
      }
    };
    proc.stdout.on("data", onData);
    proc.once("exit", () => reject(new Error(`server exited: ${out}`)));
  });
}

function stopServer(s) {
  return new Promise((resolve) => {
    s.proc.once("exit", resolve);
    s.proc.kill("SIGTERM");
  });
}

const RESULT = encodeURIComponent('[{"id":"浮脉","per":45.0},{"id":"数脉","per":5}]');
const SAMPLES = Array.from({ length: 700 }, (_, i) => 30 + ((i * 7) % 200)).join(" ");

function signed(fields) {
  const p = { ...fields, userId: 0, version: "1.0", timestamp: Date.now() };
  p._md5 = genMd5(p, SALT);
  return JSON.stringify(p);
}

// Bodies signed just before their run (well inside the accepted clock skew).
const BODIES = {
  "/app/cuff/commit_record": (i) =>
    signed({ accountid: 0, devid: 1 + (i % 500), mailv: 72, jielv: 3, data: `${SAMPLES} ${i}`, result: RESULT }),
  "/app/account/device": (i) =>
    signed({ data: { channelId: 1, system: "android", uuid: `bench-${i}`, brand: "小米", versionCode: 7 } }),
};

function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        connections: CONNECTIONS,
        duration: SECONDS,
        pipelining: 1,
        workers: CLIENT_THREADS,
        maxOverallRequests: Math.ceil(MAX_REQUESTS / CLIENT_THREADS),
        ...opts,
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
  });
}

const BARE = "/app/account/device (GET, 405)";

/** One route against the given instances at once, the connections shared out; figures combined. */
async function measure(bases, path) {
  const connections = Math.round(CONNECTIONS / bases.length);
  let opts;
  if (path === BARE) {
    opts = (base) => ({ url: `${base}/app/account/device` });
  } else {
    // signed before the run, so that the client's signing does not hold back its request rate
    writeFileSync(BODIES_FILE, JSON.stringify(Array.from({ length: POOL }, (_, n) => BODIES[path](n))));
    process.env.MIVORA_BENCH_BODIES = BODIES_FILE;
    opts = (base) => ({
      url: base + path,
      method: "POST",
      headers: { "content-type": "application/json" },
      requests: [{ setupRequest: resolvePath("bench/load_request.cjs") }],
    });
  }
  const run = (duration) =>
    Promise.all(bases.map((b) => cannon({ ...opts(b), connections, ...(duration ? { duration } : {}) })));
  // a short warm-up, then the measured run; writes of both count in the database
  const warm = await run(1);
  const rs = await run();
  const sum = (f) => rs.reduce((a, r) => a + f(r), 0);
  const expected = path === BARE ? (r) => r.statusCodeStats["405"]?.count ?? 0 : (r) => r["2xx"];
  return {
    path: bases.length > 1 ? `${path}, ${bases.length} instances` : path,
    instances: bases.length,
    rps: sum((r) => r.requests.average),
    p50: Math.max(...rs.map((r) => r.latency.p50)),
    p99: Math.max(...rs.map((r) => r.latency.p99)),
    errors: sum((r) => r.errors + r.timeouts + (r.requests.total - expected(r))),
    acknowledged: path === BARE ? 0 : [...warm, ...rs].reduce((a, r) => a + r["2xx"], 0),
  };
}

async function storedCounts(kind, where) {
  const q = {
    records: "SELECT COUNT(*) AS n FROM measure_records",
    registrations: "SELECT COALESCE(SUM(registrations), 0) AS n FROM devices",
  };
  if (kind === "SQLite") {
    const db = new Database(join(where, "mivora.sqlite"), { readonly: true });
    try {
      return { records: db.prepare(q.records).get().n, registrations: db.prepare(q.registrations).get().n };
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: where });
  await c.connect();
  try {
    const one = async (sql) => Number((await c.query(sql)).rows[0].n);
    return { records: await one(q.records), registrations: await one(q.registrations) };
  } finally {
    await c.end();
  }
}

async function benchDatabase(kind) {
  const dataDir = mkdtempSync(join(tmpdir(), "mivora-bench-load-"));
  let dbName;
  const extra = { DATA_DIR: dataDir };
  if (kind === "PostgreSQL") {
    dbName = `mivora_bench_${randomBytes(4).toString("hex")}`;
    await admin(`CREATE DATABASE ${dbName}`);
    const u = new URL(adminUrl);
    u.pathname = `/${dbName}`;
    extra.DATABASE_URL = u.toString();
  }
  const servers = [await startServer(extra)];
  try {
    const rows = [];
    for (const path of [BARE, "/app/cuff/commit_record", "/app/account/device"]) {
      rows.push(await measure([servers[0].base], path));
    }
    if (kind === "PostgreSQL") {
      // a second instance on the same database, as behind a load balancer
      servers.push(await startServer(extra));
      for (const path of [BARE, "/app/cuff/commit_record", "/app/account/device"]) {
        rows.push(
          await measure(
            servers.map((x) => x.base),
            path,
          ),
        );
      }
    }
    for (const x of servers) await stopServer(x);
    const stored = await storedCounts(kind, kind === "SQLite" ? dataDir : extra.DATABASE_URL);
    return { kind, rows, stored };
  } finally {
    for (const x of servers) if (x.proc.exitCode === null && x.proc.signalCode === null) x.proc.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    if (dbName) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  }
}

function report({ kind, rows, stored }) {
  // each row against the bare route on as many instances
  const bareOf = (r) => rows.find((b) => b.path.startsWith(BARE) && b.instances === r.instances);
  console.log(`\n${kind}: ${CONNECTIONS} connections, ${SECONDS} s a route, loopback`);
  console.log("route                                          req/s   p50 ms  p99 ms  errors  ratio to bare");
  for (const r of rows) {
    const bare = bareOf(r);
    const ratio = r === bare ? "—" : (r.rps / bare.rps).toFixed(2);
    console.log(
      `${r.path.padEnd(46)} ${r.rps.toFixed(0).padStart(6)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(7)} ${String(r.errors).padStart(7)}  ${ratio}`,
    );
  }
  // every write answered 2xx (warm-up runs included) must be in the database; a few more may be,
  // from requests still in flight when a run ended
  const sum = (name) => rows.filter((r) => r.path.startsWith(name)).reduce((a, r) => a + r.acknowledged, 0);
  const records = sum("/app/cuff/commit_record");
  // the bare route acknowledges nothing, so it adds nothing here
  const registrations = sum("/app/account/device");
  const check = (have, acked) => `${have} for ${acked} acknowledged${have < acked ? " — SOME MISSING" : ""}`;
  console.log(
    `stored: records ${check(stored.records, records)}; device registrations ${check(stored.registrations, registrations)}`,
  );
  const goals = rows
    .filter((r) => !r.path.startsWith(BARE))
    .map((r) => {
      const miss = [];
      if (r.errors > 0) miss.push("errors");
      if (r.p99 >= 50) miss.push("p99 ≥ 50 ms");
      if (r.rps < bareOf(r).rps / 2) miss.push("under half the bare rate");
      return `${r.path}: ${miss.length ? `missed (${miss.join(", ")})` : "met"}`;
    });
  console.log(`goals (no errors, p99 < 50 ms, at least half the bare rate):\n  ${goals.join("\n  ")}`);
}

try {
  report(await benchDatabase("SQLite"));
  if (adminUrl) report(await benchDatabase("PostgreSQL"));
  else console.log("\nPostgreSQL: not installed and TEST_PG_URL not set, so not measured");
} finally {
  cluster?.stop();
  rmSync(dirname(BODIES_FILE), { recursive: true, force: true });
}
