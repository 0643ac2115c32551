import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FULL_RETRY_MS, sqliteWriter } from "./sqlite_writer";

let dir: string;
let db: Database.Database;
let reader: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mivora-writer-"));
  const file = join(dir, "x.sqlite");
  db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (x TEXT)");
  reader = new Database(file);
});
afterEach(() => {
  vi.useRealTimers();
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const walBytes = () => statSync(join(dir, "x.sqlite-wal")).size;

describe("SQLite writes after a full disk", () => {
  // the page limit stands in for the disk: past it a commit fails with SQLITE_FULL
  it("run again only once the log is emptied, and are refused unrun until then", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const w = sqliteWriter(db, dir, () => {});
    const add = db.prepare("INSERT INTO t VALUES (?)");
    const ran: string[] = [];
    const write = (x: string) =>
      w.write(() => {
        ran.push(x);
        return add.run(x).changes;
      });

    await write("first");
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    await expect(write("a".repeat(20_000))).rejects.toMatchObject({ code: "SQLITE_FULL" });
    db.pragma("max_page_count = 100000");

    // a reader in the log keeps it from being emptied: the writes do not run, and say why
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM t").get();
    ran.length = 0;
    await expect(write("held")).rejects.toMatchObject({ code: "SQLITE_FULL" });
    vi.setSystemTime(Date.now() + FULL_RETRY_MS);
    await expect(write("still held")).rejects.toMatchObject({ code: "SQLITE_FULL" });
    expect(ran).toEqual([]);

    reader.exec("COMMIT");
    vi.setSystemTime(Date.now() + FULL_RETRY_MS);
    expect(walBytes()).toBeGreaterThan(0);
    await expect(write("later")).resolves.toBe(1);
    expect(ran).toEqual(["later"]);
    expect(db.prepare("SELECT x FROM t").pluck().all()).toEqual(["first", "later"]);
    // what was in the log went to the database file; the log holds the one new write
    expect(walBytes()).toBeLessThan(20_000);
  });

  it("are refused the same way once a checkpoint reported the disk full", async () => {
    const w = sqliteWriter(db, dir, () => {});
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM t").get();
    w.diskFull(Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" as const }));
    const run = vi.fn(() => 1);
    await expect(w.write(run)).rejects.toMatchObject({ code: "SQLITE_FULL" });
    expect(run).not.toHaveBeenCalled();
    reader.exec("COMMIT");
    // the first try came at once; the next waits for freed space or time
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + FULL_RETRY_MS);
    await expect(w.write(run)).resolves.toBe(1);
  });
});
