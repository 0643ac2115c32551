// Which devices and client addresses each account has logged in from, in PostgreSQL.
import type { PgDb } from "./postgres_pool";
import { LINK_DEVICES_MAX, LINK_DEVICES_MS, type LinkStore } from "./types";

export function postgresLinks({ one, tx }: PgDb): LinkStore {
  return {
    async linkLogin(accountId, from, at) {
      await tx(async (c) => {
        await c.query(
          `INSERT INTO account_addresses (account_id, address, at) VALUES ($1, $2, $3)
ON CONFLICT (account_id, address) DO UPDATE SET at = excluded.at`,
          [accountId, from, at],
        );
        await c.query(
          `INSERT INTO account_devices (account_id, dev_id, linked_at)
SELECT $1, dev_id, $2 FROM devices WHERE reg_from = $3 AND reg_from <> '' AND last_seen_at >= $4
ORDER BY last_seen_at DESC LIMIT ${LINK_DEVICES_MAX}
ON CONFLICT DO NOTHING`,
          [accountId, at, from, at - LINK_DEVICES_MS],
        );
      });
    },
    async isLinked(accountId, devId, from) {
      if (from === "") return false;
      const r = await one(
        `SELECT 1 AS x FROM account_addresses WHERE account_id = $1 AND address = $3
UNION ALL
SELECT 1 FROM account_devices a JOIN devices d ON d.dev_id = a.dev_id
WHERE a.account_id = $1 AND a.dev_id = $2 AND d.reg_from = $3
LIMIT 1`,
        [accountId, devId, from],
      );
      return r !== undefined;
    },
  };
}
