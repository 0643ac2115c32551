// Records written under load survive a SIGKILL of the server: the bundled server runs as a child
// process, is killed mid-load, restarted on the same database, and every acknowledged record is there.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonEncode, Real } from "../common/json_codec";
import { readServerSettings } from "./settings";
import { openStorage } from "./storage";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./storage/postgres_test_db";
import { buildServerBundle } from "./test_places";
import { signPayload, TEST_ENV } from "./test_server";

const ROOT = resolve(import.meta.dirname, "..");
let serverJs: string;
const WRITERS = 16;
const ACKS_BEFORE_KILL = 400;

beforeAll(() => {
  serverJs = buildServerBundle("fault");
}, 60_000);

interface Child {
  proc: ChildProcess;
  base: string;
  exited: Promise<NodeJS.Signals | null>;
}

function startChild(env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, [serverJs], {
    cwd: ROOT,
    // the load comes from one address, far beyond its hourly budget of records
    env: {
      PATH: process.env["PATH"] ?? "",
      ...TEST_ENV,
      HOST: "127.0.0.1",
      PORT: "0",
      BUDGET_RECORDS: "1000000,1000000,1000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<NodeJS.Signals | null>((res) => proc.once("exit", (_code, signal) => res(signal)));
  return new Promise((res, rej) => {
    let out = "";
    const timer = setTimeout(() => rej(new Error(`server did not start: ${out}`)), 15_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ proc, base: m[1]!, exited });
      }
    };
    proc.stdout!.on("data", onData);
    proc.stderr!.on("data", onData);
    proc.once("exit", () => {
      clearTimeout(timer);
      rej(new Error(`server exited before listening: ${out}`));
    });
  });
}

const RESULT = encodeURIComponent(jsonEncode([{ id: "浮脉", per: new Real(45) }]));

/** Posts records from several writers until told to stop; returns what the server acknowledged. */
async function writeUnderLoad(base: string, stopWhen: (acked: number) => boolean) {
  const acked = new Map<number, string>();
  let failed = 0;
  let stop = false;
  const writer = async (w: number) => {
    for (let seq = 0; !stop; seq++) {
      const data = `writer ${w} seq ${seq}`;
      const body = signPayload({ accountid: 0, devid: 0, mailv: 72, jielv: 3, data, result: RESULT }, Date.now());
      try {
        const res = await fetch(`${base}/app/cuff/commit_record`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: jsonEncode(body),
        });
        const json = (await res.json()) as Record<string, unknown>;
        if (json["errcode"] !== 0) throw new Error(`refused: ${JSON.stringify(json)}`);
        acked.set(json["recordid"] as number, data);
        if (stopWhen(acked.size)) stop = true;
      } catch (e) {
        // the kill cuts requests in flight; they were never acknowledged, and the writer stops
        if (String(e).includes("refused")) throw e;
        failed++;
        return;
      }
    }
  };
  const run = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  return { acked, run, failedCount: () => failed, stop: () => (stop = true) };
}

interface Place {
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

const PLACES: { name: string; available: boolean; make(): Promise<Place> }[] = [
  {
    name: "SQLite",
    available: true,
    async make() {
      const dir = mkdtempSync(join(tmpdir(), "mivora-fault-"));
      return { env: { DATA_DIR: dir }, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: "PostgreSQL",
    available: postgresAvailable(),
    async make() {
      const db: TestDatabase = await createTestDatabase();
      const dir = mkdtempSync(join(tmpdir(), "mivora-fault-"));
      return {
        env: { DATA_DIR: dir, DATABASE_URL: db.url },
        cleanup: async () => {
          await db.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

describe.each(PLACES)("a server on $name killed with SIGKILL under load", ({ available, make }) => {
  const children: Child[] = [];
  let place: Place | undefined;
  afterAll(async () => {
    for (const c of children) if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill("SIGKILL");
    await Promise.all(children.map((c) => c.exited));
    await place?.cleanup();
  });

  it.skipIf(!available)("keeps every record it acknowledged, and serves again after a restart", async () => {
    place = await make();
    const first = await startChild(place.env);
    children.push(first);

    let killed = false;
    const load = await writeUnderLoad(first.base, (n) => {
      // killed while the writers still have requests in flight
      if (n >= ACKS_BEFORE_KILL && !killed) {
        killed = true;
        first.proc.kill("SIGKILL");
      }
      return false;
    });
    await load.run;
    expect(await first.exited).toBe("SIGKILL");
    expect(load.acked.size).toBeGreaterThanOrEqual(ACKS_BEFORE_KILL);
    expect(load.failedCount()).toBe(WRITERS);

    const second = await startChild(place.env);
    children.push(second);
    const after = await writeUnderLoad(second.base, (n) => n >= 20);
    await after.run;

    second.proc.kill("SIGTERM");
    expect(await second.exited).toBe(null);

    const storage = await openStorage({
      dataDir: place.env["DATA_DIR"]!,
      database: readServerSettings(place.env).database,
      log: () => {},
    });
    try {
      const stored = new Map(
        (await storage.listMeasureRecords(1_000_000)).map((r) => [r.id, { data: r.data, devId: r.devId }]),
      );
      const missing = [...load.acked].filter(([id, data]) => stored.get(id)?.data !== data);
      expect(missing).toEqual([]);
      for (const [id, data] of after.acked) expect(stored.get(id)?.data).toBe(data);
      // ids go on upwards: nothing written after the restart took an acknowledged id
      expect(Math.min(...after.acked.keys())).toBeGreaterThan(Math.max(...load.acked.keys()));
    } finally {
      await storage.close();
    }
  });
});
