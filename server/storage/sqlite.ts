// SQLite adapter (better-sqlite3): one file in the data directory, WAL journal, versioned schema.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sqliteAccounts } from "./sqlite_accounts";
import { startCheckpointer, WAL_BACKSTOP_PAGES } from "./sqlite_checkpointer";
import { sqliteCrashes } from "./sqlite_crashes";
import { sqliteDevices } from "./sqlite_devices";
import { sqliteFeedback } from "./sqlite_feedback";
import { sqliteLimits } from "./sqlite_limits";
import { sqliteLinks } from "./sqlite_links";
import { type Migration, SQLITE_MIGRATIONS } from "./sqlite_migrations";
import { sqliteRecords } from "./sqlite_records";
import { sqliteSigned } from "./sqlite_signed";
import { sqliteWriter } from "./sqlite_writer";
import type { Storage } from "./types";

export const SQLITE_FILE = "mivora.sqlite";

/** Applies the migrations not yet recorded, each in its own transaction; returns the schema version. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version),
  );
  const known = migrations.map((m) => m.version);
  const latest = Math.max(0, ...known);
  const newest = Math.max(0, ...applied);
  if (newest > latest) {
    // an older server must not write into a schema it does not know
    throw new Error(`database schema version ${newest} is newer than this server's ${latest}`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
  return latest;
}

/** `log` hears what an operator should know: checkpoints leaving their thread. */
export function openSqliteStorage(dataDir: string, log?: (line: string) => void): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  // phones, password hashes and live codes: readable by the server's user only. SQLite gives its log
  // and shared-memory files the database file's mode.
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrate(db, SQLITE_MIGRATIONS);
    // Checkpoints go to their own thread; SQLite's own, at its usual mark, lets the log start over
    // (see sqlite_checkpointer.ts). Should the thread fail, SQLite's own do all the copying.
    db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  } catch (e) {
    db.close();
    throw e;
  }
  const checkpointer = startCheckpointer(
    file,
    (e) => {
      if (!db.open) return;
      // for the rest of this process: writes wait for checkpoints again
      log?.(
        `WAL checkpoint thread stopped (${e.message}); SQLite's own checkpoints run in the writing thread from now on`,
      );
    },
    (e) => writer.diskFull(e),
  );

  const writer = sqliteWriter(db, dataDir, (writes) => checkpointer.committed(writes));
  const { write } = writer;
  const signed = sqliteSigned(db);
  return {
    ...sqliteDevices(db, write),
    ...sqliteCrashes(db, write),
    ...sqliteAccounts(db, write),
    ...sqliteLimits(db, write),
    ...sqliteLinks(db, write),
    signedWriteId: signed.signedWriteId,
    ...sqliteRecords(db, write, signed),
    ...sqliteFeedback(db, write, signed),
    async close() {
      await writer.idle();
      await checkpointer.close();
      if (db.open) db.close();
    },
  };
}
