// Accounts and SMS codes in SQLite.
import type Database from "better-sqlite3";
import { type Row, smsCodeFromRow, userFromRow } from "./rows";
import type { SqliteWrite } from "./sqlite_writer";
import type { AccountStore } from "./types";

export function sqliteAccounts(db: Database.Database, write: SqliteWrite): AccountStore {
  const insertUser = db.prepare(`
INSERT INTO users (userid, phone, password_hash, created_at) VALUES (@userid, @phone, @passwordHash, @createdAt)
ON CONFLICT DO NOTHING
RETURNING *`);
  const selectUser = db.prepare("SELECT * FROM users WHERE id = ?");
  const selectUserByLogin = db.prepare(
    "SELECT * FROM users WHERE userid = @login OR phone = @login ORDER BY userid = @login DESC LIMIT 1",
  );
  const selectUserByPhone = db.prepare("SELECT * FROM users WHERE phone = ?");
  const setPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL");
  const touchLogin = db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?");

  const voidPhoneCodes = db.prepare("UPDATE sms_codes SET code = '' WHERE phone = ? AND code <> ''");
  const insertCode = db.prepare(
    "INSERT INTO sms_codes (phone, code, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING *",
  );
  const addCode = db.transaction((phone: string, code: string, createdAt: number, expiresAt: number) => {
    voidPhoneCodes.run(phone);
    return insertCode.get(phone, code, createdAt, expiresAt) as Row;
  });
  const selectLatestCode = db.prepare("SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1");
  const wrongTry = db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ? RETURNING wrong_tries");
  // the code is blanked as it is used, so the file keeps no live code longer than needed
  const useCode = db.prepare(
    "UPDATE sms_codes SET used_at = ?, code = '' WHERE id = ? AND used_at IS NULL AND code <> ''",
  );
  const voidCode = db.prepare("UPDATE sms_codes SET code = '' WHERE id = ?");

  return {
    async createUser(user) {
      const r = await write(() => insertUser.get(user) as Row | undefined);
      return r ? userFromRow(r) : undefined;
    },
    async findUser(id) {
      const r = selectUser.get(id) as Row | undefined;
      return r ? userFromRow(r) : undefined;
    },
    async findUserByLogin(login) {
      const r = selectUserByLogin.get({ login }) as Row | undefined;
      return r ? userFromRow(r) : undefined;
    },
    async findUserByPhone(phone) {
      const r = selectUserByPhone.get(phone) as Row | undefined;
      return r ? userFromRow(r) : undefined;
    },
    async setPasswordIfUnset(id, passwordHash) {
      return write(() => setPassword.run(passwordHash, id).changes === 1);
    },
    async touchUserLogin(id, at) {
      await write(() => touchLogin.run(at, id));
    },
    async addSmsCode(phone, code, createdAt, expiresAt) {
      return smsCodeFromRow(await write(() => addCode(phone, code, createdAt, expiresAt)));
    },
    async latestSmsCode(phone) {
      const r = selectLatestCode.get(phone) as Row | undefined;
      return r ? smsCodeFromRow(r) : undefined;
    },
    async addSmsWrongTry(id) {
      const r = await write(() => wrongTry.get(id) as { wrong_tries: number } | undefined);
      return r?.wrong_tries ?? 0;
    },
    async markSmsCodeUsed(id, at) {
      return write(() => useCode.run(at, id).changes === 1);
    },
    async voidSmsCode(id) {
      await write(() => voidCode.run(id));
    },
  };
}
