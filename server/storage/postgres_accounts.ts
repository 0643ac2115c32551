// Accounts and SMS codes in PostgreSQL.
import { type PgDb, stmt } from "./postgres_pool";
import { type Row, smsCodeFromRow, userFromRow } from "./rows";
import type { AccountStore } from "./types";

export function postgresAccounts({ one, query, tx }: PgDb): AccountStore {
  return {
    async createUser(u) {
      const r = await one(
        `INSERT INTO users (userid, phone, password_hash, created_at) VALUES ($1, $2, $3, $4)
ON CONFLICT DO NOTHING RETURNING *`,
        [u.userid, u.phone, u.passwordHash, u.createdAt],
      );
      return r ? userFromRow(r) : undefined;
    },
    async findUser(id) {
      const r = await one("SELECT * FROM users WHERE id = $1", [id]);
      return r ? userFromRow(r) : undefined;
    },
    async findUserByLogin(login) {
      const r = await one("SELECT * FROM users WHERE userid = $1 OR phone = $1 ORDER BY (userid = $1) DESC LIMIT 1", [
        login,
      ]);
      return r ? userFromRow(r) : undefined;
    },
    async findUserByPhone(phone) {
      const r = await one("SELECT * FROM users WHERE phone = $1", [phone]);
      return r ? userFromRow(r) : undefined;
    },
    async setPasswordIfUnset(id, passwordHash) {
      const r = await query(
        stmt("UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash IS NULL", [passwordHash, id]),
      );
      return r.rowCount === 1;
    },
    async touchUserLogin(id, at) {
      await query(stmt("UPDATE users SET last_login_at = $1 WHERE id = $2", [at, id]));
    },
    async addSmsCode(phone, code, createdAt, expiresAt) {
      return tx(async (c) => {
        await c.query(stmt("UPDATE sms_codes SET code = '' WHERE phone = $1 AND code <> ''", [phone]));
        const r = await c.query<Row>(
          stmt("INSERT INTO sms_codes (phone, code, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING *", [
            phone,
            code,
            createdAt,
            expiresAt,
          ]),
        );
        return smsCodeFromRow(r.rows[0]!);
      });
    },
    async latestSmsCode(phone) {
      const r = await one("SELECT * FROM sms_codes WHERE phone = $1 ORDER BY id DESC LIMIT 1", [phone]);
      return r ? smsCodeFromRow(r) : undefined;
    },
    async addSmsWrongTry(id) {
      const r = await one("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = $1 RETURNING wrong_tries", [
        id,
      ]);
      return (r?.["wrong_tries"] as number | undefined) ?? 0;
    },
    async markSmsCodeUsed(id, at) {
      // the code is blanked as it is used, so the database keeps no live code longer than needed
      const r = await query(
        stmt("UPDATE sms_codes SET used_at = $1, code = '' WHERE id = $2 AND used_at IS NULL AND code <> ''", [at, id]),
      );
      return r.rowCount === 1;
    },
    async voidSmsCode(id) {
      await query(stmt("UPDATE sms_codes SET code = '' WHERE id = $1", [id]));
    },
  };
}
