// Measurement records and error reports in PostgreSQL; both kinds of write are group-committed.
import type { PgDb } from "./postgres_pool";
import { signedWriter } from "./postgres_signed";
import { measureBugFromRow, measureRecordFromRow } from "./rows";
import type { MeasureBugReport, MeasureRecord, RecordStore, SignedWrites } from "./types";

export function postgresRecords(db: PgDb, signed: SignedWrites): RecordStore & { drain(): Promise<void> } {
  const { one, all } = db;
  const records = signedWriter<MeasureRecord>(db, signed, "record", (m, at, into) => {
    into.push(at, m.userId, m.accountId, m.devId, m.mailv, m.jielv, m.data, m.result, m.sig ?? null);
  });
  const bugs = signedWriter<MeasureBugReport>(db, signed, "bug", (b, at, into) => {
    into.push(at, b.userId, b.unqid, b.accountId, b.data, b.reason, b.name, b.result, b.sig ?? null);
  });
  return {
    async addMeasureRecord(record, receivedAt) {
      return records.write({ item: record, receivedAt });
    },
    async listMeasureRecords(limit, devId) {
      const rows =
        devId === undefined
          ? await all("SELECT * FROM measure_records ORDER BY id DESC LIMIT $1", [limit])
          : await all("SELECT * FROM measure_records WHERE dev_id = $1 ORDER BY id DESC LIMIT $2", [devId, limit]);
      return rows.map(measureRecordFromRow);
    },
    async measureRecordOwner(id) {
      const r = await one("SELECT dev_id, account_id FROM measure_records WHERE id = $1", [id]);
      return r && { devId: r["dev_id"] as number, accountId: r["account_id"] as number };
    },
    async addMeasureBug(b, receivedAt) {
      return bugs.write({ item: b, receivedAt });
    },
    async listMeasureBugs(limit, devId) {
      const rows =
        devId === undefined
          ? await all("SELECT * FROM measure_bugs ORDER BY id DESC LIMIT $1", [limit])
          : await all(
              `SELECT b.* FROM measure_bugs b JOIN measure_records r ON r.id = b.unqid
WHERE r.dev_id = $1 ORDER BY b.id DESC LIMIT $2`,
              [devId, limit],
            );
      return rows.map(measureBugFromRow);
    },
    async drain() {
      await Promise.all([records.drain(), bugs.drain()]);
    },
  };
}
