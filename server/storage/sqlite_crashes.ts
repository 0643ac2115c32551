// Crash reports in SQLite.
import type Database from "better-sqlite3";
import { crashFromRow, type Row } from "./rows";
import type { SqliteWrite } from "./sqlite_writer";
import type { CrashReport, CrashStore } from "./types";

export function sqliteCrashes(db: Database.Database, write: SqliteWrite): CrashStore {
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
    async addCrashReports(reports, receivedAt) {
      return write(() => insertCrashes(reports, receivedAt));
    },
    async listCrashReports(limit) {
      return (selectCrashes.all(limit) as Row[]).map(crashFromRow);
    },
  };
}
