// Group commit for SQLite: writes that arrive within one turn of the event loop share one
// transaction. Each write is one statement or a transaction function (a savepoint inside the shared
// transaction), so that one failing write fails alone and leaves nothing behind. A write's promise
// settles once the shared transaction is committed, so nothing is acknowledged before it is in the file.
//
// Once the disk is full (a commit failed for it, or a checkpoint could not grow the database file),
// no batch runs until a checkpoint has copied the whole log into the database file and emptied it:
// new writes would only grow the log into whatever space is freed, while the copy, which the
// database file needs that room for, would never fit. Until then batches are refused with the
// disk-full error, and the copy is tried again once the free space has grown, or after a while.
import { statfsSync } from "node:fs";
// from the module, not the global, so that a test's fake timers cannot hold writes back
import { setImmediate as nextTurn } from "node:timers";
import type Database from "better-sqlite3";

/** How long a full disk waits, with no space freed, before the log is tried again. */
export const FULL_RETRY_MS = 1000;

/** Runs `fn` inside the next shared transaction; settles once that is committed. */
export type SqliteWrite = <T>(fn: () => T) => Promise<T>;

export interface SqliteWriter {
  write: SqliteWrite;
  /** Settles once the writes made so far are committed or failed. */
  idle(): Promise<void>;
  /** A checkpoint found the disk full: batches wait for the log to be emptied. */
  diskFull(e: Error & { code: "SQLITE_FULL" }): void;
}

type Pending = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Outcome = { ok: true; v: unknown } | { ok: false; e: unknown };

const isFull = (e: unknown) => (e as { code?: unknown } | null)?.code === "SQLITE_FULL";

/** `committed` hears how many writes each committed transaction held; `dir` holds the database. */
export function sqliteWriter(db: Database.Database, dir: string, committed: (writes: number) => void): SqliteWriter {
  let pending: Pending[] = [];
  let flushing: Promise<void> | undefined;
  /** While the disk is full: the refusal, and the free space and time of the last try. */
  let full: { error: unknown; free: number; at: number } | undefined;
  const freeBytes = () => {
    try {
      const s = statfsSync(dir);
      return s.bavail * s.bsize;
    } catch {
      return 0;
    }
  };
  // the first try comes with the next batch: the log may fit after all
  const becameFull = (error: unknown) => {
    full ??= { error, free: freeBytes(), at: 0 };
  };
  /** Whether the log is empty now; false while the disk is still too full for the copy. */
  const emptyLog = (f: NonNullable<typeof full>): boolean => {
    if (freeBytes() <= f.free && Date.now() - f.at < FULL_RETRY_MS) return false;
    // should the checkpoint thread hold the log, this waits for the next try rather than for it
    const timeout = db.pragma("busy_timeout", { simple: true }) as number;
    db.pragma("busy_timeout = 0");
    try {
      const [r] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      if (r?.busy === 0) {
        full = undefined;
        return true;
      }
    } catch {
      // still full (or failing otherwise): refused as the commit was
    } finally {
      db.pragma(`busy_timeout = ${timeout}`);
    }
    // a failed copy has grown the file into what was free
    f.free = freeBytes();
    f.at = Date.now();
    return false;
  };
  const runBatch = db.transaction((batch: Pending[], results: Outcome[]) => {
    for (const p of batch) {
      try {
        results.push({ ok: true, v: p.fn() });
      } catch (e) {
        // SQLite rolls the whole transaction back on some failures (disk full, I/O): then no
        // write of the batch stands, and the later ones must not run outside a transaction
        if (!db.inTransaction) throw e;
        results.push({ ok: false, e });
      }
    }
  });
  const flush = () => {
    const batch = pending;
    pending = [];
    flushing = undefined;
    if (full !== undefined && !emptyLog(full)) {
      for (const p of batch) p.reject(full.error);
      return;
    }
    const results: Outcome[] = [];
    try {
      runBatch(batch, results);
    } catch (e) {
      if (isFull(e)) becameFull(e);
      for (const p of batch) p.reject(e);
      return;
    }
    committed(batch.length);
    batch.forEach((p, i) => {
      const r = results[i]!;
      if (r.ok) p.resolve(r.v);
      else {
        if (isFull(r.e)) becameFull(r.e);
        p.reject(r.e);
      }
    });
  };
  const write = <T>(fn: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      flushing ??= new Promise<void>((done) =>
        nextTurn(() => {
          flush();
          done();
        }),
      );
    });
  return {
    write,
    async idle() {
      await flushing;
    },
    diskFull: becameFull,
  };
}
