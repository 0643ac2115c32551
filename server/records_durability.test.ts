// Records written under load survive the database stopping and the disk filling: writers keep posting
// through the fault, every write the server acknowledged is in the database afterwards, refusals come
// as the envelope, and the server writes again once the database or the space is back (SQLite on a
// full volume, PostgreSQL with its tables on one).
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonEncode, Real } from "../common/json_codec";
import { SQLITE_FILE } from "./storage/sqlite";
import {
  type Cluster,
  chownToPostgres,
  mountSmallVolume,
  postgresBinaries,
  type SmallVolume,
  startCluster,
} from "./test_places";
import { makeDirs, makeOwners, removeDirs, signPayload, startServer, type TestServer } from "./test_server";

const RESULT = encodeURIComponent(jsonEncode([{ id: "浮脉", per: new Real(45) }]));
const DEVICES = 4;
/**
 * Budgets out of the way, and the cap of one address's connections (the writers stand for many
 * clients): what stops the writes is the fault. The volume is let fill up: the free-space floor
 * would refuse the writes long before.
 */
const NO_BUDGETS = {
  BUDGET_RECORDS: "1000000,1000000,1000000",
  BUDGET_BYTES: "1000000,1000000",
  DISK_MIN_FREE_MB: "0",
  MAX_CONNECTIONS_PER_ADDRESS: "0",
};
/** A request not answered within this is counted as a hang (the server's own limits are seconds). */
const HANG_MS = 20_000;

interface Sent {
  writer: number;
  data: string;
  body: Record<string, unknown>;
  /** The phase when the request went out and when its answer came. */
  sentIn: string;
  answeredIn: string;
  ms: number;
  status?: number;
  json?: Record<string, unknown>;
  error?: string;
}

/** A few writers posting signed records; each asks `next` before every write whether to go on. */
class Writers {
  readonly sent: Sent[] = [];
  phase = "before";
  private listeners: (() => void)[] = [];

  constructor(
    private readonly s: TestServer,
    readonly count: number,
    private readonly dataOf: (writer: number, seq: number) => string,
  ) {}

  /** Runs the writers until each one's `next` says stop (false) or it has sent `cap` writes. */
  run(next: (writer: number) => Promise<boolean>, cap: number): Promise<void> {
    const one = async (w: number) => {
      for (let seq = 0; seq < cap && (await next(w)); seq++) {
        const data = this.dataOf(w, seq);
        const fields = { accountid: 0, devid: (w % DEVICES) + 1, mailv: 72, jielv: 3, data, result: RESULT };
        const body = signPayload(fields, this.s.clock.now);
        this.sent.push(await this.post(w, data, body));
        this.changed();
      }
    };
    return Promise.all(Array.from({ length: this.count }, (_, w) => one(w))).then(() => undefined);
  }

  async post(writer: number, data: string, body: Record<string, unknown>): Promise<Sent> {
    const sentIn = this.phase;
    const t0 = performance.now();
    const out: Sent = { writer, data, body, sentIn, answeredIn: sentIn, ms: 0 };
    try {
      const res = await fetch(`${this.s.base}/app/cuff/commit_record`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: jsonEncode(body),
        signal: AbortSignal.timeout(HANG_MS),
      });
      out.status = res.status;
      const text = await res.text();
      try {
        out.json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        out.error = `not JSON: ${text.slice(0, 200)}`;
      }
    } catch (e) {
      out.error = String(e);
    }
    out.ms = performance.now() - t0;
    out.answeredIn = this.phase;
    return out;
  }

  /** Settles once the condition holds, looked at after every answer. */
  until(cond: () => boolean): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((res) => {
      const look = () => {
        if (cond()) res();
        else this.listeners.push(look);
      };
      this.listeners.push(look);
    });
  }

  private changed(): void {
    const ls = this.listeners;
    this.listeners = [];
    for (const l of ls) l();
  }

  acked(): Sent[] {
    return this.sent.filter((x) => x.json?.["errcode"] === 0);
  }

  countOf(f: (x: Sent) => boolean, writer?: number): number {
    return this.sent.filter((x) => (writer === undefined || x.writer === writer) && f(x)).length;
  }
}

const isAck = (x: Sent) => x.json?.["errcode"] === 0;
const tally = (xs: Sent[]) => {
  const out: Record<string, number> = {};
  for (const x of xs) {
    const k = x.error ?? `${x.status} ${String(x.json?.["errcode"])}`;
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

/** Every answer is the envelope: errcode an integer, errmsg a text, a recordid with errcode 0. */
function expectEnvelopes(xs: Sent[]): void {
  const bad = xs.filter(
    (x) =>
      x.error !== undefined ||
      typeof x.json?.["errcode"] !== "number" ||
      typeof x.json["errmsg"] !== "string" ||
      (x.json["errcode"] === 0 && typeof x.json["recordid"] !== "number"),
  );
  expect(bad.map((x) => ({ status: x.status, json: x.json, error: x.error }))).toEqual([]);
}

/** A log entry with a stack trace: a refusal should say what happened in one line. */
const hasStack = (l: string) => /\n\s+at /.test(l);

/** Writers whose records of `size` bytes fill a volume: each names its phase, writer and sequence. */
function fillingWriters(s: TestServer, count: number, size: number, label: string): Writers {
  const writers: Writers = new Writers(s, count, (w, seq) => {
    const head = `${label} ${writers.phase} writer ${w} seq ${seq} `;
    // varied, so that no layer could squeeze it
    let body = "";
    for (let i = 0; body.length < size - head.length; i++)
      body += ((w * 7919 + seq * 104729 + i * 31) % 1e9).toString(36);
    return head + body.slice(0, size - head.length);
  });
  return writers;
}

const FULL_REFUSALS = 5;
const ACKS_AFTER_FREEING = 3;

/**
 * Writes until each writer has had FULL_REFUSALS refusals, removes the ballast, then writes until each
 * has `acksAfter` acknowledgements; what was refused while full and how many were acknowledged.
 */
async function fillThenFree(
  writers: Writers,
  ballast: string,
  cap: number,
  acksAfter = ACKS_AFTER_FREEING,
): Promise<{ full: Sent[]; ackedFull: number }> {
  const countIn = (w: number, phase: string, acked: boolean) =>
    writers.countOf((x) => x.sentIn === phase && isAck(x) === acked, w);
  await writers.run(async (w) => countIn(w, "before", false) < FULL_REFUSALS, cap);
  const full = writers.sent.filter((x) => !isAck(x));
  const ackedFull = writers.acked().length;
  rmSync(ballast);
  writers.phase = "after";
  await writers.run(async (w) => countIn(w, "after", true) < acksAfter, acksAfter + 50);
  return { full, ackedFull };
}

/** Acknowledgements of each writer after the ballast was freed. */
const ackedAfterFreeing = (writers: Writers, w: number) => writers.countOf((x) => x.sentIn === "after" && isAck(x), w);

// ---------------------------------------------------------------------------------------------------

const PG_BIN = postgresBinaries();
if (PG_BIN === undefined) {
  console.warn("note: no PostgreSQL binaries in /usr/lib/postgresql, so the database-stop tests are skipped");
}

describe.skipIf(PG_BIN === undefined)("records while PostgreSQL stops and starts again", () => {
  let cluster: Cluster | undefined;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    cluster = await startCluster(PG_BIN!);
  }, 60_000);
  afterAll(async () => {
    for (const s of servers) {
      await s.close().catch(() => undefined);
      removeDirs(s.dirs);
    }
    await cluster?.remove();
  }, 60_000);

  it.each(["fast", "immediate"] as const)(
    "stop -m %s: keeps every acknowledged record, refuses with the envelope while down, writes again after",
    async (mode) => {
      const c = cluster!;
      const name = `durability_${mode}`;
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(c.url);
      url.pathname = `/${name}`;

      const s = await startServer(makeDirs(), undefined, undefined, { ...NO_BUDGETS, DATABASE_URL: url.toString() });
      servers.push(s);
      await makeOwners(s.app, DEVICES, 0);

      const writers = new Writers(s, 8, (w, seq) => `${mode} writer ${w} seq ${seq}`);
      const DOWN_REPLIES = 5;
      const AFTER_ACKS = 5;
      let upAgain: () => void = () => {};
      const restarted = new Promise<void>((r) => {
        upAgain = r;
      });
      const inDown = (w: number) => writers.countOf((x) => x.sentIn === "down" && x.answeredIn === "down", w);
      const ackedAfter = (w: number) => writers.countOf((x) => x.sentIn === "after" && isAck(x), w);
      const load = writers.run(async (w) => {
        // a few answers each while the database is down, then wait for it, so the load stays bounded
        if (writers.phase === "down" && inDown(w) >= DOWN_REPLIES) await restarted;
        return !(writers.phase === "after" && ackedAfter(w) >= AFTER_ACKS);
      }, 2000);

      await writers.until(() => writers.acked().length >= 300);
      writers.phase = "stopping";
      await c.stop(mode);
      writers.phase = "down";
      await writers.until(() =>
        Array.from({ length: writers.count }, (_, w) => inDown(w)).every((n) => n >= DOWN_REPLIES),
      );
      writers.phase = "starting";
      await c.start();
      const upAt = performance.now();
      writers.phase = "after";
      upAgain();
      await writers.until(() => writers.acked().some((x) => x.sentIn === "after"));
      const recoveredMs = performance.now() - upAt;
      await load;

      const all = writers.sent;
      const down = all.filter((x) => x.sentIn === "down" && x.answeredIn === "down");
      const refused = all.filter((x) => !isAck(x));
      console.log(
        `PostgreSQL stop -m ${mode}: ${all.length} writes, ${writers.acked().length} acknowledged; ` +
          `while down ${JSON.stringify(tally(down))}; all refusals ${JSON.stringify(tally(refused))}; ` +
          `slowest answer ${Math.round(Math.max(...all.map((x) => x.ms)))} ms; ` +
          `first acknowledgement ${Math.round(recoveredMs)} ms after the database was up`,
      );

      expectEnvelopes(all);
      // a stopped database is no fault of the request or the server: busy, not 500
      expect(new Set(refused.map((x) => `${x.status} ${String(x.json?.["errcode"])}`))).toEqual(new Set(["503 1013"]));
      expect(down.length).toBeGreaterThanOrEqual(writers.count * DOWN_REPLIES);
      for (let w = 0; w < writers.count; w++) expect(ackedAfter(w)).toBe(AFTER_ACKS);
      expect(s.lines.filter(hasStack)).toEqual([]);

      const db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
      const read = async () =>
        (await db.query<{ id: number; data: string }>("SELECT id::int AS id, data FROM measure_records")).rows;
      try {
        const rows = await read();
        const stored = new Map(rows.map((r) => [r.id, r.data]));
        const lost = writers.acked().filter((x) => stored.get(x.json!["recordid"] as number) !== x.data);
        expect(lost.map((x) => x.data)).toEqual([]);
        // a refused write whose connection broke after its commit may be stored: its outcome was unknown
        const storedData = new Set(rows.map((r) => r.data));
        const refusedStored = refused.filter((x) => storedData.has(x.data)).length;

        // refused writes sent again once the database is back: a client's retry stores each one once
        const retried = await Promise.all(refused.map((x) => writers.post(x.writer, x.data, x.body)));
        expectEnvelopes(retried);
        expect(tally(retried)).toEqual({ "200 0": refused.length });
        const after = await read();
        const afterById = new Map(after.map((r) => [r.id, r.data]));
        for (const x of [...writers.acked(), ...retried])
          expect(afterById.get(x.json!["recordid"] as number)).toBe(x.data);
        // nothing stored twice, nothing stored that was not sent
        const sentData = new Set(all.map((x) => x.data));
        expect(after.length).toBe(sentData.size);
        expect(new Set(after.map((r) => r.data))).toEqual(sentData);
        console.log(
          `PostgreSQL stop -m ${mode}: after the restart ${rows.length} rows, all ${writers.acked().length} ` +
            `acknowledged writes among them and ${refusedStored} of the ${refused.length} refused ones; ` +
            `the refused ones sent again: ${after.length} rows, each write once`,
        );
      } finally {
        await db.end();
      }
    },
    90_000,
  );
});

// ---------------------------------------------------------------------------------------------------

const VOLUME_MB = 16;
const BALLAST_BYTES = 2 * 2 ** 20;

describe("records while the SQLite volume fills up", () => {
  const volumes: SmallVolume[] = [];
  const servers: TestServer[] = [];
  let noted = false;
  afterAll(async () => {
    for (const s of servers) {
      await s.close().catch(() => undefined);
      removeDirs(s.dirs);
    }
    for (const v of volumes) await v.remove();
  }, 60_000);

  // Near the body limit a few writes fill the log between checkpoints; small ones give many batches.
  // After the freeing, the writers write more than was freed: that fits only once the log's own space
  // has come back, which takes the whole log copied into the database file first. Both block sizes,
  // since mke2fs picks one by its version and settings.
  it.for([
    { size: 60_000, writers: 4, cap: 1000, block: 1024 },
    { size: 6_000, writers: 8, cap: 2000, block: 1024 },
    { size: 60_000, writers: 4, cap: 1000, block: 4096 },
    { size: 6_000, writers: 8, cap: 2000, block: 4096 },
  ])(
    "records of $size bytes, $block-byte blocks: keeps every acknowledged one, refuses with the envelope when full, writes on once space is freed",
    { timeout: 90_000 },
    async ({ size, writers: count, cap, block }, t) => {
      const vol = await mountSmallVolume(VOLUME_MB, block);
      if (typeof vol === "string") {
        if (!noted) console.warn(`note: ${vol}, so the full-disk tests are skipped`);
        noted = true;
        return t.skip(vol);
      }
      volumes.push(vol);
      const dataDir = join(vol.dir, "data");
      // space held back, freed after the disk has filled
      const ballast = join(vol.dir, "ballast");
      writeFileSync(ballast, Buffer.alloc(BALLAST_BYTES, 1));
      const s = await startServer({ ...makeDirs(), dataDir }, undefined, undefined, NO_BUDGETS);
      servers.push(s);
      await makeOwners(s.app, DEVICES, 0);

      const writers = fillingWriters(s, count, size, "full-disk");
      const acksAfter = Math.ceil(BALLAST_BYTES / 2 / size / count);
      const { full, ackedFull } = await fillThenFree(writers, ballast, cap, acksAfter);

      const all = writers.sent;
      const refused = all.filter((x) => !isAck(x));
      console.log(
        `SQLite on a ${VOLUME_MB} MB ${vol.kind === "ext4" ? `ext4 (${block}-byte blocks)` : vol.kind}: ${all.length} writes of ${size} bytes, ` +
          `${ackedFull} acknowledged until the writers stopped, refusals ${JSON.stringify(tally(full))}; ` +
          `after freeing ${BALLAST_BYTES / 2 ** 20} MB ${JSON.stringify(tally(all.filter((x) => x.sentIn === "after")))}`,
      );

      expectEnvelopes(all);
      expect(full.length).toBe(writers.count * FULL_REFUSALS);
      // out of space is said as such: no 500, no stack in the log
      expect(new Set(refused.map((x) => `${x.status} ${String(x.json?.["errcode"])}`))).toEqual(new Set(["200 1012"]));
      expect(s.lines.filter(hasStack)).toEqual([]);
      for (let w = 0; w < writers.count; w++) expect(ackedAfterFreeing(writers, w)).toBe(acksAfter);

      await s.close();
      await vol.remount();
      const db = new Database(join(dataDir, SQLITE_FILE), { fileMustExist: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        const rows = db.prepare("SELECT id, data FROM measure_records").all() as { id: number; data: string }[];
        const stored = new Map(rows.map((r) => [r.id, r.data]));
        const lost = writers.acked().filter((x) => stored.get(x.json!["recordid"] as number) !== x.data);
        expect(lost.map((x) => x.data.slice(0, 40))).toEqual([]);
        // a refused write left nothing behind
        expect(rows.length).toBe(writers.acked().length);
        console.log(
          `SQLite full disk, ${size} bytes: ${rows.length} rows read after the ${vol.kind === "ext4" ? "remount" : "close"}, ` +
            `all ${writers.acked().length} acknowledged writes; integrity ok; log: ${JSON.stringify([...new Set(s.lines.filter((l) => !l.startsWith("POST ")).map((l) => l.replace(/\d+/g, "N")))])}`,
        );
      } finally {
        db.close();
      }
    },
  );
});

// ---------------------------------------------------------------------------------------------------

describe.skipIf(PG_BIN === undefined)("records while the PostgreSQL tablespace fills up", () => {
  let cluster: Cluster | undefined;
  let vol: SmallVolume | string | undefined;
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) {
      await s.close().catch(() => undefined);
      removeDirs(s.dirs);
    }
    await cluster?.remove();
    if (typeof vol === "object") await vol.remove();
  }, 60_000);

  // the tables live on a small volume, the write-ahead log on the large one: a full disk there is
  // an error of the statement (53100), not a crash of the database
  it("keeps every acknowledged record, refuses with the envelope when full, writes again once space is freed", async (t) => {
    vol = await mountSmallVolume(VOLUME_MB);
    if (typeof vol === "string") return t.skip(vol);
    const space = join(vol.dir, "tables");
    mkdirSync(space);
    // the database server runs as another user: it must get through the volume's private folders
    for (const d of [dirname(vol.dir), vol.dir]) chmodSync(d, 0o711);
    await chownToPostgres(space);
    const ballast = join(vol.dir, "ballast");
    writeFileSync(ballast, Buffer.alloc(BALLAST_BYTES, 1));

    cluster = await startCluster(PG_BIN!);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE TABLESPACE small LOCATION '${space}'`);
    await admin.query("CREATE DATABASE full_disk");
    await admin.query("ALTER DATABASE full_disk SET default_tablespace = small");
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = "/full_disk";

    const s = await startServer(makeDirs(), undefined, undefined, { ...NO_BUDGETS, DATABASE_URL: url.toString() });
    servers.push(s);
    await makeOwners(s.app, DEVICES, 0);
    const size = 6_000;
    const writers = fillingWriters(s, 8, size, "pg full-disk");
    const { full, ackedFull } = await fillThenFree(writers, ballast, 4000);

    const all = writers.sent;
    const refused = all.filter((x) => !isAck(x));
    console.log(
      `PostgreSQL tablespace on a ${VOLUME_MB} MB ${vol.kind}: ${all.length} writes of ${size} bytes, ` +
        `${ackedFull} acknowledged until the writers stopped, refusals ${JSON.stringify(tally(full))}; ` +
        `after freeing ${BALLAST_BYTES / 2 ** 20} MB ${JSON.stringify(tally(all.filter((x) => x.sentIn === "after")))}`,
    );
    expectEnvelopes(all);
    expect(full.length).toBe(writers.count * FULL_REFUSALS);
    expect(new Set(refused.map((x) => `${x.status} ${String(x.json?.["errcode"])}`))).toEqual(new Set(["200 1012"]));
    expect(s.lines.filter(hasStack)).toEqual([]);
    for (let w = 0; w < writers.count; w++) expect(ackedAfterFreeing(writers, w)).toBe(ACKS_AFTER_FREEING);

    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    try {
      const rows = (await db.query<{ id: number; data: string }>("SELECT id::int AS id, data FROM measure_records"))
        .rows;
      const stored = new Map(rows.map((r) => [r.id, r.data]));
      const lost = writers.acked().filter((x) => stored.get(x.json!["recordid"] as number) !== x.data);
      expect(lost.map((x) => x.data.slice(0, 40))).toEqual([]);
      // a refused write left nothing behind
      expect(rows.length).toBe(writers.acked().length);
    } finally {
      await db.end();
    }
  }, 120_000);
});
