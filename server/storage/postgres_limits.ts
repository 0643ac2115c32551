// Rate events and window counters in PostgreSQL, shared by every instance on the database.
import { type PgDb, type Queryable, stmt } from "./postgres_pool";
import {
  type LimitStore,
  RATE_COUNT_KEEP_MS,
  RATE_COUNT_PRUNE_EVERY_MS,
  RATE_EVENT_KEEP_MS,
  type RateWindow,
} from "./types";

// The MD5 comparison lets the index serve; the plain one guards against two keys of one digest.
const RATE_KEY = "md5(key) = md5($1) AND key = $1";

const fullWindow = async (q: Queryable, key: string, windows: readonly RateWindow[]): Promise<number> => {
  for (let i = 0; i < windows.length; i++) {
    const w = windows[i]!;
    const r = await q.query<{ n: number }>(
      stmt(`SELECT COUNT(*) AS n FROM rate_events WHERE ${RATE_KEY} AND at >= $2`, [key, w.since]),
    );
    if (r.rows[0]!.n >= w.max) return i;
  }
  return -1;
};

const addRate = async (q: Queryable, key: string, at: number): Promise<void> => {
  await q.query(stmt("DELETE FROM rate_events WHERE at < $1", [at - RATE_EVENT_KEEP_MS]));
  await q.query(stmt("INSERT INTO rate_events (key, at) VALUES ($1, $2)", [key, at]));
};

export function postgresLimits({ one, query, guarded, tx }: PgDb): LimitStore {
  let nextCountPrune = 0;
  const pruneCounts = async (at: number) => {
    if (at >= nextCountPrune) {
      nextCountPrune = at + RATE_COUNT_PRUNE_EVERY_MS;
      await query(stmt("DELETE FROM rate_counts WHERE since < $1", [at - RATE_COUNT_KEEP_MS]));
    }
  };
  return {
    async takeRateSlot(key, at, windows) {
      return tx(async (c) => {
        // instances count and record one key's events one at a time
        await c.query(stmt("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]));
        const full = await fullWindow(c, key, windows);
        if (full < 0) await addRate(c, key, at);
        return full;
      });
    },
    async fullRateWindow(key, windows) {
      return fullWindow(guarded, key, windows);
    },
    async addRateEvent(key, at) {
      await addRate(guarded, key, at);
    },
    async releaseRateEvent(key, at) {
      await query(
        stmt(
          `DELETE FROM rate_events WHERE ctid = (SELECT ctid FROM rate_events WHERE ${RATE_KEY} AND at = $2 LIMIT 1)`,
          [key, at],
        ),
      );
    },
    async clearRateEvents(key) {
      await query(stmt(`DELETE FROM rate_events WHERE ${RATE_KEY}`, [key]));
    },
    async takeRateCounts(limits, at) {
      await pruneCounts(at);
      const r = await one("SELECT take_rate_counts($1::text[], $2::bigint[], $3::bigint[]) AS full", [
        limits.map((l) => l.key),
        limits.map((l) => l.max),
        limits.map((l) => l.since),
      ]);
      return r!["full"] as number;
    },
    async leaseRateCounts(leases, at) {
      await pruneCounts(at);
      const r = await one("SELECT lease_rate_counts($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS got", [
        leases.map((l) => l.key),
        leases.map((l) => l.since),
        leases.map((l) => l.max),
        leases.map((l) => l.want),
      ]);
      return (r!["got"] as (string | number)[]).map(Number);
    },
  };
}
