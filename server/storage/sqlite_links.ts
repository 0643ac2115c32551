// Which devices and client addresses each account has logged in from, in SQLite.
import type Database from "better-sqlite3";
import type { SqliteWrite } from "./sqlite_writer";
import { LINK_DEVICES_MAX, LINK_DEVICES_MS, type LinkStore } from "./types";

/**
 * Remembers where accounts log in from and answers whether a device and address fit an account.
 * linkLogin stores the address and the devices recently registered from it in one transaction;
 * isLinked then accepts either a stored address or a linked device whose last registration came
 * from that address.
 */
export function sqliteLinks(db: Database.Database, write: SqliteWrite): LinkStore {
  const upsertAddress = db.prepare(
    "INSERT INTO account_addresses (account_id, address, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at",
  );
  // OR IGNORE keeps a pair's first linked_at. Sorting by last_seen_at makes the limit drop the
  // devices seen longest ago.
  const linkDevices = db.prepare(`
INSERT OR IGNORE INTO account_devices (account_id, dev_id, linked_at)
SELECT ?, dev_id, ? FROM devices WHERE reg_from = ? AND reg_from <> '' AND last_seen_at >= ?
ORDER BY last_seen_at DESC LIMIT ${LINK_DEVICES_MAX}`);
  const link = db.transaction((accountId: number, from: string, at: number) => {
    upsertAddress.run(accountId, from, at);
    linkDevices.run(accountId, at, from, at - LINK_DEVICES_MS);
  });
  const linked = db
    .prepare(`
SELECT 1 FROM account_addresses WHERE account_id = @account AND address = @from
UNION ALL
SELECT 1 FROM account_devices a JOIN devices d ON d.dev_id = a.dev_id
WHERE a.account_id = @account AND a.dev_id = @dev AND d.reg_from = @from
LIMIT 1`)
    .pluck();
  return {
    async linkLogin(accountId, from, at) {
      await write(() => link(accountId, from, at));
    },
    async isLinked(accountId, devId, from) {
      return from !== "" && linked.get({ account: accountId, dev: devId, from }) !== undefined;
    },
  };
}
