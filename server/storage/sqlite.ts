// SQLite adapter (better-sqlite3): one file in the data directory, WAL journal, versioned schema.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { DeviceInfo } from "../device_info";
import { DEVICE_COLUMNS } from "./device_columns";
import { type Migration, SQLITE_MIGRATIONS } from "./sqlite_migrations";
import type { CrashReport, DeviceRecord, Storage, StoredCrashReport } from "./types";

export const SQLITE_FILE = "mivora.sqlite";

type Row = Record<string, unknown>;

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

const cols = DEVICE_COLUMNS.map((c) => c.column);

const UPSERT_DEVICE = `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at)
VALUES (${cols.map((c) => `@${c}`).join(", ")}, @at, @at)
ON CONFLICT (uuid) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  registrations = registrations + 1
RETURNING dev_id`;

function deviceFromRow(r: Row): DeviceRecord {
  const info: Record<string, unknown> = {};
  for (const { field, column } of DEVICE_COLUMNS) info[field] = r[column];
  return {
    ...(info as unknown as DeviceInfo),
    devId: r["dev_id"] as number,
    createdAt: r["created_at"] as number,
    lastSeenAt: r["last_seen_at"] as number,
    registrations: r["registrations"] as number,
  };
}

function crashFromRow(r: Row): StoredCrashReport {
  const context: Record<string, string> = {};
  const ctx: [keyof CrashReport["context"], string][] = [
    ["channel", "channel"],
    ["package", "package"],
    ["version", "version"],
    ["model", "model"],
    ["userId", "user_id"],
    ["deviceId", "device_id"],
  ];
  for (const [key, column] of ctx) if (r[column] !== null) context[key] = r[column] as string;
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    message: r["message"] as string,
    detail: r["detail"] as string,
    type: r["type"] as string,
    time: r["time"] as number | null,
    context,
  };
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrate(db, SQLITE_MIGRATIONS);
  } catch (e) {
    db.close();
    throw e;
  }

  const upsertDevice = db.prepare(UPSERT_DEVICE);
  const selectDevice = db.prepare("SELECT * FROM devices WHERE dev_id = ?");
  const countDevices = db.prepare("SELECT COUNT(*) AS n FROM devices");
  const insertCrash = db.prepare(`
INSERT INTO crash_reports (received_at, message, detail, type, time, channel, package, version, model, user_id, device_id)
VALUES (@receivedAt, @message, @detail, @type, @time, @channel, @package, @version, @model, @userId, @deviceId)`);
  const selectCrashes = db.prepare("SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?");
  const insertCrashes = db.transaction((reports: readonly CrashReport[], receivedAt: number) => {
    for (const r of reports) {
      const c = r.context;
      insertCrash.run({
        receivedAt,
        message: r.message,
        detail: r.detail,
        type: r.type,
        time: r.time,
        channel: c.channel ?? null,
        package: c.package ?? null,
        version: c.version ?? null,
        model: c.model ?? null,
        userId: c.userId ?? null,
        deviceId: c.deviceId ?? null,
      });
    }
    return reports.length;
  });

  return {
    async registerDevice(info, at) {
      const params: Record<string, unknown> = { at };
      for (const { field, column } of DEVICE_COLUMNS) params[column] = info[field];
      return (upsertDevice.get(params) as { dev_id: number }).dev_id;
    },
    async findDevice(devId) {
      const r = selectDevice.get(devId) as Row | undefined;
      return r ? deviceFromRow(r) : undefined;
    },
    async countDevices() {
      return (countDevices.get() as { n: number }).n;
    },
    async addCrashReports(reports, receivedAt) {
      return insertCrashes(reports, receivedAt);
    },
    async listCrashReports(limit) {
      return (selectCrashes.all(limit) as Row[]).map(crashFromRow);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
