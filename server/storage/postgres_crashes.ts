// Crash reports in PostgreSQL.
import { type PgDb, stmt } from "./postgres_pool";
import { crashFromRow } from "./rows";
import type { CrashStore } from "./types";

const INSERT_CRASH = `
INSERT INTO crash_reports (received_at, message, detail, type, time, channel, package, version, model, user_id, device_id)
VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;

export function postgresCrashes({ all, tx }: PgDb): CrashStore {
  return {
    async addCrashReports(reports, receivedAt) {
      return tx(async (c) => {
        for (const r of reports) {
          const x = r.context;
          await c.query(
            stmt(INSERT_CRASH, [
              receivedAt,
              r.message,
              r.detail,
              r.type,
              r.time,
              x.channel ?? null,
              x.package ?? null,
              x.version ?? null,
              x.model ?? null,
              x.userId ?? null,
              x.deviceId ?? null,
            ]),
          );
        }
        return reports.length;
      });
    },
    async listCrashReports(limit) {
      return (await all("SELECT * FROM crash_reports ORDER BY id DESC LIMIT $1", [limit])).map(crashFromRow);
    },
  };
}
