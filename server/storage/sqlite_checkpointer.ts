// WAL checkpoints on a thread of their own. A checkpoint copies the log into the database file and
// syncs both to disk; SQLite's automatic one runs inside a commit on the main thread, where it holds
// every request of that moment until the disk answers. Commits themselves are unchanged.
import { closeSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import { endianness } from "node:os";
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
  let full = false;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = String((e && e.message) || e);
    full = Boolean(e && e.code === "SQLITE_FULL");
  }
  parentPort.postMessage({ error, full });
});
`;

/**
 * Frames in the log not yet copied into the database file that start a checkpoint: a quarter of
 * SQLite's own mark, so that a disk that fills leaves about a MB for the database file to take in
 * before the log can be emptied.
 */
export const CHECKPOINT_PAGES = 250;

/**
 * Pages in the log past which SQLite's own checkpoint runs too, in the writing thread: its usual
 * mark. The thread runs beside the writes, so it seldom finds the log all copied at a moment when
 * the next write could start it over; that one, with no write beside it, copies the little the
 * thread left, and the log starts over.
 */
export const WAL_BACKSTOP_PAGES = 1000;

/** Committed writes between checkpoints when the log's frames cannot be read. */
export const CHECKPOINT_EVERY = 500;

/** Frames in the log since it last started over, and how many of them are copied into the database file. */
export interface WalFrames {
  frames: number;
  copied: number;
}

/**
 * The log's frames, read from the WAL index in the -shm file (its header's mxFrame and the
 * checkpoint's nBackfill, in the machine's byte order); undefined when that file cannot be read or
 * has another layout.
 */
export function walIndexReader(file: string): { read(): WalFrames | undefined; close(): void } {
  let fd: number | undefined;
  let broken = false;
  const head = Buffer.alloc(100);
  const le = endianness() === "LE";
  const u32 = (at: number) => (le ? head.readUInt32LE(at) : head.readUInt32BE(at));
  return {
    read() {
      if (broken) return undefined;
      try {
        fd ??= openSync(`${file}-shm`, "r");
        if (readSync(fd, head, 0, head.length, 0) < head.length) return undefined;
      } catch {
        broken = true;
        return undefined;
      }
      // version 3007000, initialised; 16: mxFrame, 96: nBackfill
      if (u32(0) !== 3007000 || head[12] !== 1) return undefined;
      return { frames: u32(16), copied: u32(96) };
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
      broken = true;
    },
  };
}

export interface Checkpointer {
  /** Starts a checkpoint once enough of the log is uncopied (else enough writes made) and none is running. */
  committed(writes: number): void;
  /** Settles when no checkpoint is running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The thread starts with the first checkpoint. onFailure runs once if the thread cannot start or a
 * checkpoint fails for another reason than a full disk; the caller then goes back to SQLite's own
 * checkpoints. onFull hears each checkpoint that failed for a full disk; the thread stays.
 */
export function startCheckpointer(
  file: string,
  onFailure: (e: Error) => void,
  onFull: (e: Error & { code: "SQLITE_FULL" }) => void = () => {},
): Checkpointer {
  let worker: Worker | undefined;
  let failed = false;
  let running = false;
  let since = 0;
  let idlers: (() => void)[] = [];
  const wal = walIndexReader(file);
  const due = () => {
    const f = wal.read();
    if (f === undefined) return since >= CHECKPOINT_EVERY;
    return f.frames - f.copied >= CHECKPOINT_PAGES;
  };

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
    w.on("message", (m: { error: string | null; full: boolean }) => {
      if (m.error !== null && !m.full) return fail(new Error(`WAL checkpoint failed: ${m.error}`));
      settle();
      if (m.error !== null) onFull(Object.assign(new Error(m.error), { code: "SQLITE_FULL" as const }));
      if (m.error === null && due()) run();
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
      if (!running && due()) run();
    },
    idle() {
      return running ? new Promise((r) => idlers.push(r)) : Promise.resolve();
    },
    async close() {
      const w = worker;
      worker = undefined;
      failed = true;
      wal.close();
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
