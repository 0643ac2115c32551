// What a client that misbehaves on the wire meets, and what the server leaves on disk and in its log:
// time limits, the connection cap, headers, file modes, the request log; PostgreSQL's time limits.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signedGet } from "./accounts_test_client";
import { buildServer } from "./app";
import { MIN_IDLE_MS } from "./connections";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./storage/postgres_test_db";
import { SQLITE_FILE } from "./storage/sqlite";
import { buildServerBundle } from "./test_places";
import {
  makeDirs,
  makeOwners,
  postJson,
  removeDirs,
  signPayload,
  startServer,
  TEST_ENV,
  type TestServer,
} from "./test_server";

let s: TestServer | undefined;
afterEach(async () => {
  if (!s) return;
  await s.close();
  removeDirs(s.dirs);
  s = undefined;
});

/** Opens a connection, writes `text`, and resolves with all the server sends until it closes. */
function rawExchange(base: string, text: string, waitMs: number): Promise<{ reply: string; ms: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((res, rej) => {
    const t0 = performance.now();
    const sock = connect(Number(port), hostname);
    let reply = "";
    const timer = setTimeout(() => {
      sock.destroy();
      res({ reply: `${reply}<still open>`, ms: performance.now() - t0 });
    }, waitMs);
    sock.on("data", (d) => {
      reply += d;
    });
    sock.on("error", rej);
    sock.on("close", () => {
      clearTimeout(timer);
      res({ reply, ms: performance.now() - t0 });
    });
    sock.write(text);
  });
}

const envelopeOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4));

describe("time limits and the connection cap", () => {
  it("answer a request whose body never finishes with the envelope, within the request time limit", async () => {
    s = await startServer(undefined, undefined, undefined, { REQUEST_TIMEOUT_MS: "1000" });
    const { port } = new URL(s.base);
    const head = `POST /app/cuff/commit_record HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"devid":`;
    const r = await rawExchange(s.base, head, 8000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(r.reply)).toEqual({ errcode: 1010, errmsg: "请求无效" });
    // the limit plus at most one round of the checks
    expect(r.ms).toBeLessThan(4000);
  });

  it("answer connections past the cap with the busy envelope, and take new ones once others close", async () => {
    s = await startServer(undefined, undefined, undefined, { MAX_CONNECTIONS: "3" });
    const { port } = new URL(s.base);
    const idle: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const c = connect(Number(port), "127.0.0.1");
      await new Promise((r) => c.once("connect", r));
      idle.push(c);
    }
    // the server has seen the three before the fourth arrives
    await new Promise((r) => setTimeout(r, 100));
    const over = await rawExchange(s.base, "GET /app/cuff/books HTTP/1.1\r\nHost: x\r\n\r\n", 3000);
    expect(over.reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(envelopeOf(over.reply)).toEqual({ errcode: 1013, errmsg: "服务器繁忙，请稍后再试" });
    for (const c of idle) c.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${s.base}/app/version.update`)).status).toBe(200);
  });
});

/** A keep-alive connection that has had one request answered, idle now; `closed` settles when the server closes it. */
async function usedSocket(port: number, host = "127.0.0.1"): Promise<{ sock: Socket; closed: Promise<void> }> {
  const sock = connect(port, host);
  const closed = new Promise<void>((r) => sock.once("close", () => r()));
  sock.on("error", () => {});
  let got = "";
  await new Promise<void>((res, rej) => {
    sock.on("data", (d) => {
      got += d;
      const end = got.indexOf("\r\n\r\n");
      const length = Number(/content-length: (\d+)/i.exec(got)?.[1] ?? Number.NaN);
      if (end >= 0 && Buffer.byteLength(got.slice(end + 4)) >= length) res();
    });
    sock.once("close", () => rej(new Error(`closed before the answer from ${host}: ${got}`)));
    sock.write("GET /app/version.update HTTP/1.1\r\nHost: x\r\n\r\n");
  });
  expect(got).toMatch(/^HTTP\/1\.1 200 /);
  return { sock, closed };
}

/** A connection that has sent nothing yet, as one on its way with a request. */
async function freshSocket(port: number, host = "127.0.0.1"): Promise<Socket> {
  const sock = connect(port, host);
  sock.on("error", () => {});
  await new Promise((r) => sock.once("connect", r));
  return sock;
}

/** Lets sockets answered before now count as idle for long enough to give way. */
const idleFor = (ms: number) => new Promise((r) => setTimeout(r, ms + 20));

/** The server has seen `n` connections: what a new one meets depends on it. */
async function serverHas(app: TestServer["app"], n: number): Promise<void> {
  await expect
    .poll(() => new Promise<number>((r) => app.server.getConnections((_e, c) => r(c))), { timeout: 3000 })
    .toBe(n);
}

describe("connections at the caps", () => {
  const open: Socket[] = [];
  afterEach(() => {
    for (const c of open.splice(0)) c.destroy();
  });

  it("never run a request refused at the cap, and log the refusals once with a count", async () => {
    s = await startServer(undefined, undefined, undefined, { MAX_CONNECTIONS: "2" });
    const { port } = new URL(s.base);
    for (let i = 0; i < 2; i++) open.push(await freshSocket(Number(port)));
    await serverHas(s.app, 2);
    const srv = s;
    const sendsms = (i: number) =>
      `GET /app/account/user/sendsms?${new URLSearchParams(
        signPayload({ phone: `1380013${String(i).padStart(4, "0")}`, channel: "1" }, srv.clock.now) as Record<
          string,
          string
        >,
      )} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => rawExchange(srv.base, sendsms(i), 3000)));
    for (const r of replies) {
      expect(r.reply).toMatch(/^HTTP\/1\.1 503 /);
      expect(envelopeOf(r.reply)).toEqual({ errcode: 1013, errmsg: "服务器繁忙，请稍后再试" });
    }
    for (const c of open.splice(0)) c.destroy();
    await serverHas(s.app, 0);
    await s.close();
    // no code went out and no limit counted any of them
    expect(s.lines.filter((l) => l.startsWith("sms: code"))).toEqual([]);
    expect(await s.app.storage.latestSmsCode("13800130000").catch(() => undefined)).toBeUndefined();
    const refusals = s.lines.filter((l) => l.includes("connection refused"));
    expect(refusals).toEqual([
      "WARN connection refused with 503: 2 connections open",
      "WARN connection refused with 503: 2 connections open (and 29 more like it in 10 s)",
    ]);
    expect(s.lines.join("\n")).not.toMatch(/TypeError|GET \/app\/account/);
    for (const r of replies) {
      expect(r.reply).toMatch(/\r\nCache-Control: no-store\r\n/i);
      expect(r.reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    }
    removeDirs(s.dirs);
    s = undefined;
  });

  it("close the longest idle keep-alive socket for a new connection, and refuse while none has been idle a while", async () => {
    s = await startServer(undefined, undefined, undefined, { MAX_CONNECTIONS: "3" });
    const port = Number(new URL(s.base).port);
    const request = "GET /app/version.update HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";
    const used = [await usedSocket(port), await usedSocket(port)];
    open.push(...used.map((u) => u.sock), await freshSocket(port));
    await serverHas(s.app, 3);
    // answered a moment ago: a client about to send its next request keeps its socket
    expect((await rawExchange(s.base, request, 3000)).reply).toMatch(/^HTTP\/1\.1 503 /);
    await idleFor(MIN_IDLE_MS);
    // the first used one makes room; the second is still open
    const next = await usedSocket(port);
    open.push(next.sock);
    await used[0]!.closed;
    expect(used[1]!.sock.destroyed).toBe(false);
    // the second used one makes room for one more
    expect((await rawExchange(s.base, request, 3000)).reply).toMatch(/^HTTP\/1\.1 200 /);
    await used[1]!.closed;
  });

  it("cap the connections of one address, closing its idle ones first, while another address is served", async () => {
    s = await startServer(undefined, undefined, undefined, { MAX_CONNECTIONS_PER_ADDRESS: "2" });
    const { app } = s;
    const port = Number(new URL(s.base).port);
    // another client: ::1, whose connections the server takes as its own
    const v6 = createServer((sock) => app.server.emit("connection", sock));
    await new Promise<void>((r) => v6.listen(0, "::1", r));
    const v6Port = (v6.address() as { port: number }).port;
    const close = s.close;
    s.close = async () => {
      v6.close();
      await close();
    };
    const first = await usedSocket(port);
    open.push(first.sock, await freshSocket(port));
    await serverHas(app, 2);
    await idleFor(MIN_IDLE_MS);
    // one idle socket of the address gives way
    const second = await usedSocket(port);
    open.push(second.sock);
    await first.closed;
    await idleFor(MIN_IDLE_MS);
    // and again for a fresh one; with two fresh ones none is idle
    open.push(await freshSocket(port));
    await second.closed;
    await serverHas(app, 2);
    const refused = await rawExchange(s.base, "GET /app/version.update HTTP/1.1\r\nHost: x\r\n\r\n", 3000);
    expect(refused.reply).toMatch(/^HTTP\/1\.1 503 /);
    const other = await usedSocket(v6Port, "::1");
    other.sock.destroy();
  });

  it("close a keep-alive socket left idle after KEEP_ALIVE_MS", async () => {
    s = await startServer(undefined, undefined, undefined, { KEEP_ALIVE_MS: "300" });
    const { sock, closed } = await usedSocket(Number(new URL(s.base).port));
    open.push(sock);
    const t0 = performance.now();
    await closed;
    // Node's check runs on its own clock; the old default kept such sockets for 72 s
    expect(performance.now() - t0).toBeLessThan(5000);
  });
});

describe("headers", () => {
  it("say nosniff everywhere, no-store on backend answers, and immutable on the build's hashed files", async () => {
    const dirs = makeDirs();
    writeFileSync(join(dirs.appDir, "assets", "index-B4x_9kQz.js"), "console.log(1)");
    s = await startServer(dirs);
    const login = await fetch(
      `${s.base}/app/account/user/login?${new URLSearchParams(signPayload({ userid: "x", userpwd: "y" }, s.clock.now) as Record<string, string>)}`,
    );
    const cases: [string, Response, string | null][] = [
      ["a login answer", login, "no-store"],
      ["a refusal", await fetch(`${s.base}/app/cuff/books`), "no-store"],
      ["an unknown backend path", await fetch(`${s.base}/app/nothing/here`), "no-store"],
      [
        "a hashed file of the build",
        await fetch(`${s.base}/assets/index-B4x_9kQz.js`),
        "public, max-age=31536000, immutable",
      ],
    ];
    for (const [what, res, cache] of cases) {
      expect({
        what,
        nosniff: res.headers.get("x-content-type-options"),
        cache: res.headers.get("cache-control"),
      }).toEqual({
        what,
        nosniff: "nosniff",
        cache,
      });
    }
    for (const path of ["/", "/assets/index-abc.js", "/app/version.update"]) {
      const res = await fetch(s.base + path);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("cache-control")).not.toMatch(/immutable|no-store/);
    }
  });
});

describe("answers outside the routes", () => {
  it.each([
    ["a redirect to a folder's page", "GET /course_moniyi HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", 301],
    ["garbled HTTP", "GARBAGE\r\n\r\n", 400],
    ["headers over the limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ])("say nosniff and no-store: %s", async (_what, request, status) => {
    s = await startServer();
    const r = await rawExchange(s.base, request, 3000);
    expect(r.reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const head = r.reply.slice(0, r.reply.indexOf("\r\n\r\n")).toLowerCase();
    expect(head).toContain("\r\nx-content-type-options: nosniff");
    expect(head).toContain("\r\ncache-control: no-store");
  });

  it("say nosniff and no-store when a request is not received whole in time (408)", async () => {
    s = await startServer(undefined, undefined, undefined, { REQUEST_TIMEOUT_MS: "500" });
    const r = await rawExchange(s.base, "GET / HTTP/1.1\r\nHost: x\r\n", 5000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(r.reply.toLowerCase()).toContain("\r\ncache-control: no-store");
    expect(r.reply.toLowerCase()).toContain("\r\nx-content-type-options: nosniff");
  });

  it("refuse HEAD on a signed GET without running it: no code goes out", async () => {
    s = await startServer();
    const query = new URLSearchParams(
      signPayload({ phone: "13800138000", channel: "1" }, s.clock.now) as Record<string, string>,
    );
    const res = await fetch(`${s.base}/app/account/user/sendsms?${query}`, { method: "HEAD" });
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET");
    expect(s.lines.filter((l) => l.startsWith("sms: code"))).toEqual([]);
    expect(await s.app.storage.latestSmsCode("13800138000")).toBeUndefined();
    // a static file still answers HEAD
    expect((await fetch(`${s.base}/app/version.update`, { method: "HEAD" })).status).toBe(200);
  });
});

describe("files", () => {
  it("are for the server's user only: the data directory, the database and its log, the SMS sink", async () => {
    s = await startServer();
    await signedGet(s.base, "/account/user/sendsms", { phone: "13800138000", channel: "1" }, s.clock.now);
    const mode = (f: string) => (statSync(join(s!.dirs.dataDir, f)).mode & 0o777).toString(8);
    expect([mode("."), mode(SQLITE_FILE), mode(`${SQLITE_FILE}-wal`), mode("sms.log")]).toEqual([
      "700",
      "600",
      "600",
      "600",
    ]);
  });

  it("left readable by an older server are closed up at the start", async () => {
    const dirs = makeDirs();
    const first = await startServer(dirs);
    await first.close();
    const { chmodSync } = await import("node:fs");
    chmodSync(dirs.dataDir, 0o755);
    chmodSync(join(dirs.dataDir, SQLITE_FILE), 0o644);
    s = await startServer(dirs);
    expect((statSync(dirs.dataDir).mode & 0o777).toString(8)).toBe("700");
    expect((statSync(join(dirs.dataDir, SQLITE_FILE)).mode & 0o777).toString(8)).toBe("600");
  });
});

describe("repeated failures in the log", () => {
  it("are written once, then once an interval with their count", async () => {
    s = await startServer(undefined, (app) => {
      app.get("/app/test/down", async () => {
        throw Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
      });
    });
    const srv = s;
    const replies = await Promise.all(Array.from({ length: 40 }, () => fetch(`${srv.base}/app/test/down`)));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([503]));
    await s.close();
    expect(s.lines.filter((l) => l.includes("database not reachable"))).toEqual([
      "ERROR GET /app/test/down: database not reachable (connect ECONNREFUSED 127.0.0.1:5432)",
      "ERROR GET /app/test/down: database not reachable (connect ECONNREFUSED 127.0.0.1:5432) (and 39 more like it in 10 s)",
    ]);
    removeDirs(s.dirs);
    s = undefined;
  });
});

describe("the request log of a started server", () => {
  const ROOT = resolve(import.meta.dirname, "..");
  let serverJs: string;
  beforeAll(() => {
    serverJs = buildServerBundle("log");
  }, 60_000);

  it("is pino's JSON on stdout, one entry a request with method, path, status and ms, never the query", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "mivora-log-"));
    const proc = spawn(process.execPath, [serverJs], {
      cwd: ROOT,
      env: { PATH: process.env["PATH"] ?? "", ...TEST_ENV, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let out = "";
      proc.stdout.on("data", (d) => {
        out += d;
      });
      const base = await new Promise<string>((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no start: ${out}`)), 15_000);
        proc.stdout.on("data", () => {
          const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
          if (m) {
            clearTimeout(timer);
            res(m[1]!);
          }
        });
      });
      const ts = Date.now();
      await signedGet(base, "/account/user/login", { userid: "13800138000", userpwd: "secret-pw-9", devId: "0" }, ts);
      await signedGet(base, "/account/user/quicklogin", { phone: "13800138000", code: "90817263", devId: "0" }, ts);
      // written in the background, but without waiting for more to come
      await expect.poll(() => out.includes('"path":"/app/account/user/quicklogin"'), { timeout: 3000 }).toBe(true);
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await exited;
      // entries written asynchronously are all out once the server has closed
      const entries = out
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = entries.filter((e) => e["method"] !== undefined);
      expect(requests.map((e) => [e["method"], e["path"], e["status"], typeof e["ms"], e["msg"]])).toEqual([
        [
          "GET",
          "/app/account/user/login",
          200,
          "number",
          expect.stringMatching(/^GET \/app\/account\/user\/login 200 \d+ms$/),
        ],
        [
          "GET",
          "/app/account/user/quicklogin",
          200,
          "number",
          expect.stringMatching(/^GET \/app\/account\/user\/quicklogin 200 \d+ms$/),
        ],
      ]);
      // a code long enough not to turn up by chance in a port or a time
      expect(out).not.toMatch(/secret-pw-9|90817263|userpwd|\?/);
      // the local SMS sender says once that codes are not sent
      expect(entries.filter((e) => String(e["msg"]).includes("SMS_SENDER=log")).map((e) => e["msg"])).toEqual([
        "WARN SMS_SENDER=log: codes are written to this log and DATA_DIR/sms.log, not sent; for local runs only",
      ]);
    } finally {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.skipIf(!postgresAvailable())("PostgreSQL time limits", () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => {
    await db?.drop();
  });

  it("answer writes held by a blocked database with the busy envelope within seconds, and refuse past the queue at once", async () => {
    s = await startServer(undefined, undefined, undefined, {
      DATABASE_URL: db.url,
      DB_STATEMENT_TIMEOUT_MS: "800",
      DB_POOL_QUEUE: "2",
      BUDGET_FEEDBACK: "1000,1000,1000",
      LOGIN_LIMITS: "1000,1000,0",
    });
    await makeOwners(s.app, 1, 0);
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    try {
      await blocker.query("BEGIN");
      await blocker.query("LOCK TABLE feedback IN ACCESS EXCLUSIVE MODE");
      const srv = s;
      const t0 = performance.now();
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          signedGet(
            srv.base,
            "/cuff/commit_feedback",
            { devId: "1", contact: "a@b.cn", content: `意见意见${i}`, appVersion: "1" },
            srv.clock.now,
          ),
        ),
      );
      const ms = performance.now() - t0;
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
        new Set([JSON.stringify({ status: 503, json: { errcode: 1013, errmsg: "服务器繁忙，请稍后再试" } })]),
      );
      expect(ms).toBeLessThan(5000);
      await blocker.query("ROLLBACK");
      const after = await signedGet(
        srv.base,
        "/cuff/commit_feedback",
        { devId: "1", contact: "a@b.cn", content: "之后的意见", appVersion: "1" },
        srv.clock.now,
      );
      expect(after.json["errcode"]).toBe(0);
    } finally {
      await blocker.end();
    }
  });

  it("bound a write's wait for its batch by the statement time limit, not by the batches before it", async () => {
    const timeoutMs = 1500;
    s = await startServer(undefined, undefined, undefined, {
      DATABASE_URL: db.url,
      DB_STATEMENT_TIMEOUT_MS: String(timeoutMs),
      DB_POOL_QUEUE: "1000",
      BUDGET_RECORDS: "100000,100000,100000",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
    });
    const blocker = new pg.Client({ connectionString: db.url });
    await blocker.connect();
    try {
      await blocker.query("BEGIN");
      await blocker.query("LOCK TABLE measure_records IN ACCESS EXCLUSIVE MODE");
      const srv = s;
      const record = (i: number) =>
        signPayload(
          { accountid: 0, devid: 0, data: `30 31 ${i}`, mailv: 72, jielv: 3, result: "%5B%5D" },
          srv.clock.now + i,
        );
      // four rounds of the two batches that may be out at once
      const replies = await Promise.all(
        Array.from({ length: 800 }, async (_, i) => {
          const t0 = performance.now();
          const r = await postJson(`${srv.base}/app/cuff/commit_record`, record(i));
          return { ...r, ms: performance.now() - t0 };
        }),
      );
      expect(new Set(replies.map((r) => `${r.status} ${r.json["errcode"]}`))).toEqual(new Set(["503 1013"]));
      // at most as long waiting as the statement's own limit, and then the statement; queued behind
      // three rounds of batches that each ran into the limit, the last writes would wait four times as long
      expect(Math.max(...replies.map((r) => r.ms))).toBeLessThan(2 * timeoutMs + 1000);
      await blocker.query("ROLLBACK");
      const n = await blocker.query("SELECT COUNT(*)::int AS n FROM measure_records");
      expect(n.rows[0].n).toBe(0);
    } finally {
      await blocker.end();
    }
  });

  it("give up on a database that accepts connections and never answers", async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    const dirs = makeDirs();
    try {
      const t0 = performance.now();
      await expect(
        buildServer({
          ...dirs,
          env: {
            ...TEST_ENV,
            DATABASE_URL: `postgres://mivora@127.0.0.1:${port}/mivora`,
            DB_CONNECT_TIMEOUT_MS: "500",
          },
          log: false,
        }),
      ).rejects.toThrow(/timeout/i);
      expect(performance.now() - t0).toBeLessThan(4000);
    } finally {
      silent.close();
      removeDirs(dirs);
    }
  });
});
