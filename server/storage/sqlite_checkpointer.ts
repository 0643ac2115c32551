// WAL checkpoints on a thread of their own. A checkpoint copies the log into the database file and
// syncs both to disk; SQLite's automatic one runs inside a commit on the main thread, where it holds
// every request of that moment until the disk answers. Commits themselves are unchanged.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
parentPort.on("message", (m) => {
  if (m === "close") {
    db.close();
    parentPort.close();
    return;
  }
  let error = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = String((e && e.message) || e);
  }
  parentPort.postMessage({ error });
});
`;

/** Committed writes between checkpoints: near SQLite's own 1000-page mark for rows of a few KB. */
export const CHECKPOINT_EVERY = 500;

export interface Checkpointer {
  /** Counts committed writes; starts a checkpoint once enough have gathered and none is running. */
  committed(writes: number): void;
  /** Settles when no checkpoint is running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The thread starts with the first checkpoint. onFailure runs once if the thread cannot start or a
 * checkpoint fails; the caller then goes back to SQLite's own checkpoints.
 */
export function startCheckpointer(file: string, onFailure: (e: Error) => void): Checkpointer {
  let worker: Worker | undefined;
  let failed = false;
  let running = false;
  let since = 0;
  let idlers: (() => void)[] = [];

  const settle = () => {
    running = false;
    const waiting = idlers;
    idlers = [];
    for (const f of waiting) f();
  };
  const fail = (e: Error) => {
    if (failed) return;
    failed = true;
    void worker?.terminate();
    worker = undefined;
    settle();
    onFailure(e);
  };
  const start = () => {
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), file },
    });
    // a checkpoint left half done is safe: the log stays and the next one goes on from there
    w.unref();
    w.on("message", (m: { error: string | null }) => {
      if (m.error !== null) return fail(new Error(`WAL checkpoint failed: ${m.error}`));
      settle();
      if (since >= CHECKPOINT_EVERY) run();
    });
    w.on("error", fail);
    return w;
  };
  const run = () => {
    if (failed) return;
    try {
      worker ??= start();
    } catch (e) {
      return fail(e instanceof Error ? e : new Error(String(e)));
    }
    since = 0;
    running = true;
    worker.postMessage("checkpoint");
  };

  return {
    committed(writes) {
      since += writes;
      if (!running && since >= CHECKPOINT_EVERY) run();
    },
    idle() {
      return running ? new Promise((r) => idlers.push(r)) : Promise.resolve();
    },
    async close() {
      const w = worker;
      worker = undefined;
      failed = true;
      if (!w) return;
      await new Promise<void>((done) => {
        w.once("exit", () => done());
        // unreferenced, the thread would let the process end before it has closed the file
        w.ref();
        w.postMessage("close");
      });
    },
  };
}
