// Group commit for a database across the network: writes that arrive within one turn of the event
// loop, or while earlier batches are out, travel together as one statement (one round trip, one
// commit). A write's promise settles only once its batch has committed.
// from the module, not the global, so that a test's fake timers cannot hold writes back
import { setImmediate as nextTurn, setTimeout as setTimer } from "node:timers";

export interface GroupCommit<T, R> {
  /** Stores every item in one atomic statement; the results come in the items' order. */
  runBatch(items: readonly T[]): Promise<R[]>;
  /** Stores one item by itself. */
  runOne(item: T): Promise<R>;
  /**
   * Whether the database refused the batch's statement whole (so nothing of it was stored) for a
   * reason that may lie in one item, so that each item is tried alone. Any other failure, a broken
   * connection for one, fails every write of the batch: its outcome is not known.
   */
  retryAlone(e: unknown): boolean;
  /** Items with the same key never share a batch; undefined for items that may. */
  keyOf?(item: T): string | undefined;
  maxBatch: number;
  /** Batches out at once. */
  maxInFlight: number;
  /**
   * How long a write may wait for its batch to be sent, in ms; past that it fails as busy, never having
   * been sent. 0 or absent: no bound.
   */
  maxWaitMs?: number;
}

/** A write that waited too long to be sent: nothing of it reached the database. */
export class QueueTimeout extends Error {
  override name = "QueueTimeout";
  readonly code = "QUEUE_TIMEOUT";
}

export interface GroupWriter<T, R> {
  write(item: T): Promise<R>;
  /** Settles once every write made so far has settled. */
  drain(): Promise<void>;
}

interface Waiting<T, R> {
  item: T;
  /** performance.now() when it came. */
  at: number;
  resolve(v: R): void;
  reject(e: unknown): void;
}

export function groupWriter<T, R>(g: GroupCommit<T, R>): GroupWriter<T, R> {
  let queue: Waiting<T, R>[] = [];
  let inFlight = 0;
  let scheduled = false;
  let drained: (() => void)[] = [];

  const schedule = () => {
    if (scheduled || queue.length === 0 || inFlight >= g.maxInFlight) return;
    scheduled = true;
    nextTurn(flush);
  };

  // keys of the batches that are out: a later write of the same key waits for its batch, so that
  // writes of one key reach the database in the order they came
  const keysOut = new Set<string>();

  function flush() {
    scheduled = false;
    while (queue.length > 0 && inFlight < g.maxInFlight) {
      const batch: Waiting<T, R>[] = [];
      const rest: Waiting<T, R>[] = [];
      const keys = new Set<string>();
      for (const w of queue) {
        const key = batch.length < g.maxBatch ? g.keyOf?.(w.item) : undefined;
        if (batch.length >= g.maxBatch || (key !== undefined && (keysOut.has(key) || keys.has(key)))) rest.push(w);
        else {
          if (key !== undefined) keys.add(key);
          batch.push(w);
        }
      }
      queue = rest;
      if (queue.length === 0) stopTimer();
      // everything queued waits for a key that is out
      if (batch.length === 0) return;
      for (const k of keys) keysOut.add(k);
      void run(batch, keys);
    }
  }

  async function run(batch: Waiting<T, R>[], keys: ReadonlySet<string>) {
    inFlight++;
    try {
      if (batch.length === 1) {
        const w = batch[0]!;
        await g.runOne(w.item).then(w.resolve, w.reject);
        return;
      }
      let results: R[];
      try {
        results = await g.runBatch(batch.map((w) => w.item));
        if (results.length !== batch.length) throw new Error(`batch of ${batch.length} gave ${results.length} results`);
      } catch (e) {
        if (!g.retryAlone(e)) {
          for (const w of batch) w.reject(e);
          return;
        }
        // one item may be what the database refused: the others must not fail with it
        await Promise.all(batch.map((w) => g.runOne(w.item).then(w.resolve, w.reject)));
        return;
      }
      batch.forEach((w, i) => {
        w.resolve(results[i]!);
      });
    } finally {
      for (const k of keys) keysOut.delete(k);
      inFlight--;
      if (queue.length > 0) schedule();
      else if (inFlight === 0) {
        const waiters = drained;
        drained = [];
        for (const d of waiters) d();
      }
    }
  }

  // one timer for the oldest waiting write; the queue keeps the order writes came in
  const maxWait = g.maxWaitMs ?? 0;
  let timer: NodeJS.Timeout | undefined;
  function stopTimer() {
    if (timer) clearTimeout(timer);
    timer = undefined;
  }
  function armTimer() {
    if (maxWait <= 0 || timer || queue.length === 0) return;
    timer = setTimer(expire, Math.max(0, queue[0]!.at + maxWait - performance.now()));
    timer.unref();
  }
  function expire() {
    timer = undefined;
    const now = performance.now();
    const late = queue.filter((w) => now - w.at >= maxWait);
    if (late.length > 0) {
      queue = queue.filter((w) => now - w.at < maxWait);
      const e = new QueueTimeout(`database is busy: a write waited ${maxWait} ms to be sent`);
      for (const w of late) w.reject(e);
      if (queue.length === 0 && inFlight === 0) {
        const waiters = drained;
        drained = [];
        for (const d of waiters) d();
      }
    }
    armTimer();
  }

  return {
    write(item) {
      return new Promise<R>((resolve, reject) => {
        // the clock only when a wait is bounded: most writers have no bound
        queue.push({ item, at: maxWait > 0 ? performance.now() : 0, resolve, reject });
        schedule();
        armTimer();
      });
    },
    drain() {
      if (queue.length === 0 && inFlight === 0) return Promise.resolve();
      return new Promise<void>((done) => drained.push(done));
    },
  };
}
