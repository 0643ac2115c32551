// Registered phones in SQLite.
import type Database from "better-sqlite3";
import { DEVICE_COLUMNS } from "./device_columns";
import { deviceFromRow, type Row, registeredFromRow } from "./rows";
import type { SqliteWrite } from "./sqlite_writer";
import type { DeviceStore } from "./types";

const cols = DEVICE_COLUMNS.map((c) => c.column);

// positional parameters: the columns in order, the time twice, then where it came from
const UPSERT_DEVICE = `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at, reg_from)
VALUES (${cols.map(() => "?").join(", ")}, ?, ?, ?)
ON CONFLICT (uuid) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  reg_from = excluded.reg_from,
  registrations = registrations + 1
RETURNING dev_id`;

export function sqliteDevices(db: Database.Database, write: SqliteWrite): DeviceStore {
  const upsertDevice = db.prepare(UPSERT_DEVICE);
  const selectDevice = db.prepare("SELECT * FROM devices WHERE dev_id = ?");
  const countDevices = db.prepare("SELECT COUNT(*) AS n FROM devices");
  const selectByUuid = db.prepare("SELECT dev_id, androidid, reg_from FROM devices WHERE uuid = ? AND uuid <> ''");
  return {
    async registerDevice(info, at, from = "") {
      const params: unknown[] = DEVICE_COLUMNS.map(({ field }) => info[field]);
      params.push(at, at, from);
      return write(() => (upsertDevice.get(params) as { dev_id: number }).dev_id);
    },
    async findDevice(devId) {
      const r = selectDevice.get(devId) as Row | undefined;
      return r ? deviceFromRow(r) : undefined;
    },
    async findDeviceByUuid(uuid) {
      const r = selectByUuid.get(uuid) as Row | undefined;
      return r ? registeredFromRow(r) : undefined;
    },
    async countDevices() {
      return (countDevices.get() as { n: number }).n;
    },
  };
}
