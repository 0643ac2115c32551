import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSqliteStorage, SQLITE_FILE } from "./sqlite";
import {
  CHECKPOINT_EVERY,
  CHECKPOINT_PAGES,
  startCheckpointer,
  WAL_BACKSTOP_PAGES,
  walIndexReader,
} from "./sqlite_checkpointer";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mivora-checkpoint-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A WAL database without automatic checkpoints holding `rows` rows of 3 KB, all still in the log. */
function walOnly(rows: number) {
  const file = join(dir, "x.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE t (x TEXT)");
  const add = db.prepare("INSERT INTO t VALUES (?)");
  for (let i = 0; i < rows; i++) add.run(`${i} `.repeat(1000));
  return { file, db };
}

const fileBytes = (file: string) => statSync(file).size;

describe("WAL checkpoints on their own thread", () => {
  it("read the log's uncopied frames from its index, as a checkpoint counts them", () => {
    const { file, db } = walOnly(50);
    const wal = walIndexReader(file);
    const before = wal.read();
    const [state] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number; checkpointed: number }[];
    expect(before).toEqual({ frames: state!.log, copied: 0 });
    expect(state!.checkpointed).toBe(state!.log);
    expect(wal.read()).toEqual({ frames: state!.log, copied: state!.log });
    // all copied: the next write starts the log over
    db.prepare("INSERT INTO t VALUES ('one more')").run();
    expect(wal.read()).toEqual({ frames: 1, copied: 0 });
    wal.close();
    db.close();
    expect(walIndexReader(join(dir, "none.sqlite")).read()).toBeUndefined();
  });

  it("copy the log into the database file once enough of it is uncopied, and not before", async () => {
    const { file, db } = walOnly(Math.floor(CHECKPOINT_PAGES / 3));
    const before = fileBytes(file);
    const cp = startCheckpointer(file, (e) => {
      throw e;
    });
    // the log's own size decides, not how many writes were counted
    cp.committed(CHECKPOINT_EVERY * 10);
    await cp.idle();
    expect(fileBytes(file)).toBe(before);
    const add = db.prepare("INSERT INTO t VALUES (?)");
    db.transaction(() => {
      for (let i = 0; i < CHECKPOINT_PAGES; i++) add.run(`${i} `.repeat(1000));
    })();
    cp.committed(1);
    await cp.idle();
    expect(fileBytes(file)).toBeGreaterThan(before + CHECKPOINT_PAGES * 3000);
    // the log is all in the file: nothing is left to copy
    const [state] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number; checkpointed: number }[];
    expect(state!.log).toBeGreaterThan(CHECKPOINT_PAGES);
    expect(state!.checkpointed).toBe(state!.log);
    await cp.close();
    db.close();
  });

  it("report a thread that cannot open the database, once", async () => {
    const failures: Error[] = [];
    const cp = startCheckpointer(join(dir, "missing", "x.sqlite"), (e) => failures.push(e));
    cp.committed(CHECKPOINT_EVERY);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    cp.committed(CHECKPOINT_EVERY);
    await cp.idle();
    expect(failures).toHaveLength(1);
    await cp.close();
  });

  it("keep a storage's records reaching the database file while it is open", async () => {
    const st = openSqliteStorage(dir);
    const file = join(dir, SQLITE_FILE);
    const before = fileBytes(file);
    const record = { userId: 0, accountId: 1, devId: 2, mailv: 70, jielv: 3, result: "[]" };
    const rows = 3 * CHECKPOINT_PAGES;
    for (let i = 0; i < rows; i++) {
      await st.addMeasureRecord({ ...record, data: `${i} `.repeat(1000) }, i);
    }
    await vi.waitFor(() => expect(fileBytes(file)).toBeGreaterThan(before + (rows - CHECKPOINT_PAGES) * 3000));
    expect(await st.listMeasureRecords(1)).toMatchObject([{ receivedAt: rows - 1 }]);
    await st.close();
  });

  it("that stop say so in the storage's log, and the storage keeps writing", async () => {
    const lines: string[] = [];
    const st = openSqliteStorage(join(dir, "a"), (l) => lines.push(l));
    // the thread opens the file by its name at the first checkpoint; the open storage keeps its own
    renameSync(join(dir, "a"), join(dir, "b"));
    const record = { userId: 0, accountId: 1, devId: 2, mailv: 70, jielv: 3, result: "[]" };
    for (let i = 0; i < CHECKPOINT_EVERY + 20; i++) await st.addMeasureRecord({ ...record, data: `${i}` }, i);
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(
      /^WAL checkpoint thread stopped \(.+\); SQLite's own checkpoints run in the writing thread/,
    );
    expect(await st.addMeasureRecord({ ...record, data: "after" }, 1)).toBeGreaterThan(CHECKPOINT_EVERY);
    await st.close();
  });

  it("keep the log of a storage bounded under writes that never pause", async () => {
    const st = openSqliteStorage(dir);
    const wal = join(dir, `${SQLITE_FILE}-wal`);
    const record = { userId: 0, accountId: 1, devId: 2, mailv: 70, jielv: 3, result: "[]" };
    const data = "1 ".repeat(30_000);
    let largest = 0;
    // about twelve times SQLite's mark in pages, in batches as a busy server makes them; what the
    // log grows by beyond the mark is what is written while the thread copies
    for (let round = 0; round < 60; round++) {
      await Promise.all(Array.from({ length: 14 }, (_, i) => st.addMeasureRecord({ ...record, data }, round * 14 + i)));
      largest = Math.max(largest, fileBytes(wal));
    }
    expect(largest).toBeLessThan(4 * WAL_BACKSTOP_PAGES * 4096);
    await st.close();
  });

  it("let a storage close completely when nothing else keeps the process alive", () => {
    // the thread is unreferenced while idle, so that it alone keeps no process running; a close
    // that waited on it unreferenced let the process end before the database was closed
    const root = resolve(import.meta.dirname, "..", "..");
    const script = `
      import { runnerImport } from "vite";
      const load = (f) => runnerImport(${JSON.stringify(root)} + "/server/storage/" + f, { configFile: false, logLevel: "error" });
      const { openSqliteStorage } = (await load("sqlite.ts")).module;
      const { CHECKPOINT_EVERY } = (await load("sqlite_checkpointer.ts")).module;
      const st = openSqliteStorage(${JSON.stringify(dir)});
      const r = { userId: 0, accountId: 1, devId: 2, mailv: 70, jielv: 3, result: "[]" };
      for (let i = 0; i <= CHECKPOINT_EVERY; i++) await st.addMeasureRecord({ ...r, data: "1 ".repeat(1500) }, i);
      await st.close();
      console.log("closed");`;
    // inside the project, where "vite" resolves
    const scriptDir = join(root, "node_modules", ".cache");
    mkdirSync(scriptDir, { recursive: true });
    const file = join(mkdtempSync(join(scriptDir, "mivora-close-")), "close.mjs");
    writeFileSync(file, script);
    const r = spawnSync(process.execPath, [file], { encoding: "utf8" });
    rmSync(join(file, ".."), { recursive: true, force: true });
    expect({ status: r.status, stdout: r.stdout.trim(), stderr: r.stderr }).toEqual({
      status: 0,
      stdout: "closed",
      stderr: "",
    });
  });
});
