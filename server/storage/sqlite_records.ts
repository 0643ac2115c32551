// Measurement records and error reports in SQLite.
import type Database from "better-sqlite3";
import { measureBugFromRow, measureRecordFromRow, type Row } from "./rows";
import type { SqliteSigned } from "./sqlite_signed";
import type { SqliteWrite } from "./sqlite_writer";
import type { RecordStore } from "./types";

export function sqliteRecords(db: Database.Database, write: SqliteWrite, signed: SqliteSigned): RecordStore {
  const selectRecordOwner = db.prepare("SELECT dev_id, account_id FROM measure_records WHERE id = ?");
  const insertMeasureRecord = db.prepare(`
INSERT INTO measure_records (received_at, user_id, account_id, dev_id, mailv, jielv, data, result, sig)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (sig) WHERE sig IS NOT NULL DO NOTHING`);
  const selectMeasureRecords = db.prepare("SELECT * FROM measure_records ORDER BY id DESC LIMIT ?");
  const selectDeviceMeasureRecords = db.prepare(
    "SELECT * FROM measure_records WHERE dev_id = ? ORDER BY id DESC LIMIT ?",
  );
  const insertMeasureBug = db.prepare(`
INSERT INTO measure_bugs (received_at, user_id, unqid, account_id, data, reason, name, result, sig)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (sig) WHERE sig IS NOT NULL DO NOTHING`);
  const selectMeasureBugs = db.prepare("SELECT * FROM measure_bugs ORDER BY id DESC LIMIT ?");
  const selectDeviceMeasureBugs = db.prepare(`
SELECT b.* FROM measure_bugs b JOIN measure_records r ON r.id = b.unqid
WHERE r.dev_id = ? ORDER BY b.id DESC LIMIT ?`);

  return {
    async addMeasureRecord(r, receivedAt) {
      return write(() =>
        signed.insertOnce("record", r.sig, () =>
          insertMeasureRecord.run(
            receivedAt,
            r.userId,
            r.accountId,
            r.devId,
            r.mailv,
            r.jielv,
            r.data,
            r.result,
            r.sig ?? null,
          ),
        ),
      );
    },
    async listMeasureRecords(limit, devId) {
      const rows = devId === undefined ? selectMeasureRecords.all(limit) : selectDeviceMeasureRecords.all(devId, limit);
      return (rows as Row[]).map(measureRecordFromRow);
    },
    async measureRecordOwner(id) {
      const r = selectRecordOwner.get(id) as Row | undefined;
      return r && { devId: r["dev_id"] as number, accountId: r["account_id"] as number };
    },
    async addMeasureBug(b, receivedAt) {
      return write(() =>
        signed.insertOnce("bug", b.sig, () =>
          insertMeasureBug.run(
            receivedAt,
            b.userId,
            b.unqid,
            b.accountId,
            b.data,
            b.reason,
            b.name,
            b.result,
            b.sig ?? null,
          ),
        ),
      );
    },
    async listMeasureBugs(limit, devId) {
      const rows = devId === undefined ? selectMeasureBugs.all(limit) : selectDeviceMeasureBugs.all(devId, limit);
      return (rows as Row[]).map(measureBugFromRow);
    },
  };
}
