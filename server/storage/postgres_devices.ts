// Registered phones in PostgreSQL; registrations are group-committed.
import type { DeviceInfo } from "../device_info";
import { DEVICE_COLUMNS } from "./device_columns";
import { groupWriter } from "./group_commit";
import { BATCHES_IN_FLIGHT, byRowCount, MAX_BATCH, refusedWhole, valueRows } from "./postgres_batch";
import type { PgDb } from "./postgres_pool";
import { deviceFromRow, registeredFromRow } from "./rows";
import type { DeviceStore } from "./types";

const cols = DEVICE_COLUMNS.map((c) => c.column);
const atParam = `$${cols.length + 1}`;
const fromParam = `$${cols.length + 2}`;

const UPSERT_DEVICE = `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at, reg_from)
VALUES (${cols.map((_, i) => `$${i + 1}`).join(", ")}, ${atParam}, ${atParam}, ${fromParam})
ON CONFLICT (md5(uuid)) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  reg_from = excluded.reg_from,
  registrations = devices.registrations + 1
RETURNING dev_id`;

// One statement for a batch of registrations. Rows with the same uuid never share one (the group
// writer keeps them apart), since one statement may not update a row twice.
const upsertDevices = byRowCount(
  (n) => `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at, reg_from)
VALUES ${valueRows(n, cols.length + 2, (p) => [...cols.map((_, i) => p(i)), p(cols.length), p(cols.length), p(cols.length + 1)].join(", "))}
ON CONFLICT (md5(uuid)) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  reg_from = excluded.reg_from,
  registrations = devices.registrations + 1
RETURNING dev_id, uuid`,
);

const deviceValues = ({ info, at, from }: Registration, into: unknown[]) => {
  for (const { field } of DEVICE_COLUMNS) into.push(info[field]);
  into.push(at, from);
};

interface Registration {
  info: DeviceInfo;
  at: number;
  from: string;
}

export function postgresDevices({ one, all, statementTimeoutMs }: PgDb): DeviceStore & { drain(): Promise<void> } {
  const registrations = groupWriter<Registration, number>({
    async runOne(d) {
      const values: unknown[] = [];
      deviceValues(d, values);
      return (await one(UPSERT_DEVICE, values))!["dev_id"] as number;
    },
    async runBatch(batch) {
      const values: unknown[] = [];
      for (const d of batch) deviceValues(d, values);
      const rows = await all(upsertDevices(batch.length), values);
      // matched by uuid, not by the order of the returned rows; rows without a uuid are always
      // new, and their ids were drawn in the statement's row order
      const byUuid = new Map<string, number>();
      const fresh: number[] = [];
      for (const r of rows) {
        if (r["uuid"] === "") fresh.push(r["dev_id"] as number);
        else byUuid.set(r["uuid"] as string, r["dev_id"] as number);
      }
      fresh.sort((a, b) => a - b);
      let next = 0;
      return batch.map(({ info }) => (info.uuid === "" ? fresh[next++] : byUuid.get(info.uuid)) as number);
    },
    retryAlone: refusedWhole,
    keyOf: ({ info }) => (info.uuid === "" ? undefined : info.uuid),
    maxBatch: MAX_BATCH,
    maxInFlight: BATCHES_IN_FLIGHT,
    maxWaitMs: statementTimeoutMs,
  });
  return {
    async registerDevice(info, at, from = "") {
      return registrations.write({ info, at, from });
    },
    async findDeviceByUuid(uuid) {
      const r = await one(
        "SELECT dev_id, androidid, reg_from FROM devices WHERE md5(uuid) = md5($1) AND uuid = $1 AND uuid <> ''",
        [uuid],
      );
      return r && uuid !== "" ? registeredFromRow(r) : undefined;
    },
    async findDevice(devId) {
      const r = await one("SELECT * FROM devices WHERE dev_id = $1", [devId]);
      return r ? deviceFromRow(r) : undefined;
    },
    async countDevices() {
      return (await one("SELECT COUNT(*) AS n FROM devices", []))!["n"] as number;
    },
    drain: () => registrations.drain(),
  };
}
