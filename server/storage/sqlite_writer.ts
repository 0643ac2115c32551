// Group commit for SQLite: writes that arrive within one turn of the event loop share one
// transaction. Each write is one statement or a transaction function (a savepoint inside the shared
// transaction), so that one failing write fails alone and leaves nothing behind. A write's promise
// settles once the shared transaction is committed, so nothing is acknowledged before it is in the file.
// from the module, not the global, so that a test's fake timers cannot hold writes back
import { setImmediate as nextTurn } from "node:timers";
import type Database from "better-sqlite3";

/** Runs `fn` inside the next shared transaction; settles once that is committed. */
export type SqliteWrite = <T>(fn: () => T) => Promise<T>;

export interface SqliteWriter {
  write: SqliteWrite;
  /** Settles once the writes made so far are committed or failed. */
  idle(): Promise<void>;
}

type Pending = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Outcome = { ok: true; v: unknown } | { ok: false; e: unknown };

/** `committed` hears how many writes each committed transaction held. */
export function sqliteWriter(db: Database.Database, committed: (writes: number) => void): SqliteWriter {
  let pending: Pending[] = [];
  let flushing: Promise<void> | undefined;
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
    const results: Outcome[] = [];
    try {
      runBatch(batch, results);
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    committed(batch.length);
    batch.forEach((p, i) => {
      const r = results[i]!;
      if (r.ok) p.resolve(r.v);
      else p.reject(r.e);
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
  };
}
