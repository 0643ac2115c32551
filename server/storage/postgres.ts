// PostgreSQL adapter (pg): for several server instances sharing one database. Same contract and
// migration versions as the SQLite adapter; every statement takes its values as parameters.
import type pg from "pg";
import { postgresAccounts } from "./postgres_accounts";
import { postgresCrashes } from "./postgres_crashes";
import { postgresDevices } from "./postgres_devices";
import { postgresFeedback } from "./postgres_feedback";
import { postgresLimits } from "./postgres_limits";
import { postgresLinks } from "./postgres_links";
import { POSTGRES_MIGRATIONS } from "./postgres_migrations";
import { type PostgresOptions, postgresPool } from "./postgres_pool";
import { postgresRecords } from "./postgres_records";
import { postgresSignedIds } from "./postgres_signed";
import type { Migration } from "./sqlite_migrations";
import type { Storage } from "./types";

export { DatabaseBusy, POSTGRES_LIMITS, type PostgresOptions } from "./postgres_pool";

/** Both keys of the two-int advisory lock that serialises migrations between starting instances. */
const MIGRATION_LOCK = [0x6d69766f, 1] as const;

/**
 * Applies the migrations not yet recorded, each in its own transaction, while holding a lock that
 * other instances starting at the same moment wait for. Returns the schema version.
 */
export async function migratePostgres(client: pg.PoolClient, migrations: readonly Migration[]): Promise<number> {
  await client.query("SELECT pg_advisory_lock($1, $2)", [...MIGRATION_LOCK]);
  try {
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((r) => r.version));
    const latest = Math.max(0, ...migrations.map((m) => m.version));
    const newest = Math.max(0, ...applied);
    if (newest > latest) {
      // an older server must not write into a schema it does not know
      throw new Error(`database schema version ${newest} is newer than this server's ${latest}`);
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(m.sql);
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          m.version,
          m.name,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK");
        throw e;
      }
    }
    return latest;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1, $2)", [...MIGRATION_LOCK]);
  }
}

/** Connects, migrates and returns the storage; rejects when the database cannot be reached or is newer. */
export async function openPostgresStorage(url: string, opts: PostgresOptions = {}): Promise<Storage> {
  const db = postgresPool(url, opts);
  const { pool } = db;
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, POSTGRES_MIGRATIONS);
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end();
    throw e;
  }

  const signed = postgresSignedIds(db);
  const { drain: drainDevices, ...devices } = postgresDevices(db);
  const { drain: drainRecords, ...records } = postgresRecords(db, signed);
  const { drain: drainFeedback, ...feedback } = postgresFeedback(db, signed);
  let closed = false;
  return {
    ...devices,
    ...postgresCrashes(db),
    ...postgresAccounts(db),
    ...postgresLimits(db),
    ...postgresLinks(db),
    ...signed,
    ...records,
    ...feedback,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([drainRecords(), drainFeedback(), drainDevices()]);
      await pool.end();
    },
  };
}
