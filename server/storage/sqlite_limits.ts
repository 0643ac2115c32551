// Rate events and window counters in SQLite.
import type Database from "better-sqlite3";
import type { SqliteWrite } from "./sqlite_writer";
import {
  type CountLimit,
  type LimitStore,
  RATE_COUNT_KEEP_MS,
  RATE_COUNT_PRUNE_EVERY_MS,
  RATE_EVENT_KEEP_MS,
  type RateWindow,
} from "./types";

export function sqliteLimits(db: Database.Database, write: SqliteWrite): LimitStore {
  const countRate = db.prepare("SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at >= ?");
  const insertRate = db.prepare("INSERT INTO rate_events (key, at) VALUES (?, ?)");
  const pruneRate = db.prepare("DELETE FROM rate_events WHERE at < ?");
  const deleteRate = db.prepare("DELETE FROM rate_events WHERE key = ?");
  const releaseRate = db.prepare(
    "DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE key = ? AND at = ? LIMIT 1)",
  );
  const countOf = db.prepare("SELECT n FROM rate_counts WHERE key = ? AND since = ?").pluck();
  const bumpCount = db.prepare(
    "INSERT INTO rate_counts (key, since, n) VALUES (?, ?, 1) ON CONFLICT (key, since) DO UPDATE SET n = n + 1",
  );
  const pruneCounts = db.prepare("DELETE FROM rate_counts WHERE since < ?");
  let nextCountPrune = 0;
  const pruneCountsNow = (at: number) => {
    if (at >= nextCountPrune) {
      pruneCounts.run(at - RATE_COUNT_KEEP_MS);
      nextCountPrune = at + RATE_COUNT_PRUNE_EVERY_MS;
    }
  };
  const addCount = db.prepare(
    "INSERT INTO rate_counts (key, since, n) VALUES (?, ?, ?) ON CONFLICT (key, since) DO UPDATE SET n = n + excluded.n",
  );
  const leaseCounts = db.transaction((leases: readonly (CountLimit & { want: number })[], at: number) => {
    pruneCountsNow(at);
    return leases.map((l) => {
      const have = (countOf.get(l.key, l.since) as number | undefined) ?? 0;
      const got = Math.max(0, Math.min(l.want, l.max - have));
      if (got > 0) addCount.run(l.key, l.since, got);
      return got;
    });
  });
  const takeCounts = db.transaction((limits: readonly CountLimit[], at: number) => {
    pruneCountsNow(at);
    const full = limits.findIndex((l) => ((countOf.get(l.key, l.since) as number | undefined) ?? 0) >= l.max);
    if (full < 0) for (const l of limits) bumpCount.run(l.key, l.since);
    return full;
  });
  const fullWindow = (key: string, windows: readonly RateWindow[]) =>
    windows.findIndex((w) => (countRate.get(key, w.since) as { n: number }).n >= w.max);
  const addRate = (key: string, at: number) => {
    pruneRate.run(at - RATE_EVENT_KEEP_MS);
    insertRate.run(key, at);
  };
  const addRateTx = db.transaction(addRate);
  const takeRate = db.transaction((key: string, at: number, windows: readonly RateWindow[]) => {
    const full = fullWindow(key, windows);
    if (full < 0) addRate(key, at);
    return full;
  });

  return {
    async takeRateSlot(key, at, windows) {
      return write(() => takeRate(key, at, windows));
    },
    async fullRateWindow(key, windows) {
      return fullWindow(key, windows);
    },
    async addRateEvent(key, at) {
      await write(() => addRateTx(key, at));
    },
    async releaseRateEvent(key, at) {
      await write(() => releaseRate.run(key, at));
    },
    async clearRateEvents(key) {
      await write(() => deleteRate.run(key));
    },
    async takeRateCounts(limits, at) {
      return write(() => takeCounts(limits, at));
    },
    async leaseRateCounts(leases, at) {
      return write(() => leaseCounts(leases, at));
    },
  };
}
