// SQLite adapter (better-sqlite3): one file in the data directory, WAL journal, versioned schema.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
// from the module, not the global, so that a test's fake timers cannot hold writes back
import { setImmediate as nextTurn } from "node:timers";
import Database from "better-sqlite3";
import type { DeviceInfo } from "../device_info";
import { DEVICE_COLUMNS } from "./device_columns";
import { startCheckpointer } from "./sqlite_checkpointer";
import { type Migration, SQLITE_MIGRATIONS } from "./sqlite_migrations";
import type {
  CountLimit,
  CrashReport,
  DeviceRecord,
  RateWindow,
  SignedKind,
  SmsCodeRecord,
  Storage,
  StoredCrashReport,
  StoredFeedback,
  StoredMeasureBugReport,
  StoredMeasureRecord,
  UserRecord,
} from "./types";

export const SQLITE_FILE = "mivora.sqlite";

/** SQLite's default mark for its own checkpoints. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** Pages in the log past which SQLite's own checkpoint runs too, in the writing thread. */
export const WAL_BACKSTOP_PAGES = 4000;

export type Row = Record<string, unknown>;

/** Applies the migrations not yet recorded, each in its own transaction; returns the schema version. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((r) => r.version),
  );
  const known = migrations.map((m) => m.version);
  const latest = Math.max(0, ...known);
  const newest = Math.max(0, ...applied);
  if (newest > latest) {
    // an older server must not write into a schema it does not know
    throw new Error(`database schema version ${newest} is newer than this server's ${latest}`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
  return latest;
}

const cols = DEVICE_COLUMNS.map((c) => c.column);

// positional parameters: the columns in order, then the time twice
const UPSERT_DEVICE = `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at)
VALUES (${cols.map(() => "?").join(", ")}, ?, ?)
ON CONFLICT (uuid) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  registrations = registrations + 1
RETURNING dev_id`;

export function deviceFromRow(r: Row): DeviceRecord {
  const info: Record<string, unknown> = {};
  for (const { field, column } of DEVICE_COLUMNS) info[field] = r[column];
  return {
    ...(info as unknown as DeviceInfo),
    devId: r["dev_id"] as number,
    createdAt: r["created_at"] as number,
    lastSeenAt: r["last_seen_at"] as number,
    registrations: r["registrations"] as number,
  };
}

export function crashFromRow(r: Row): StoredCrashReport {
  const context: Record<string, string> = {};
  const ctx: [keyof CrashReport["context"], string][] = [
    ["channel", "channel"],
    ["package", "package"],
    ["version", "version"],
    ["model", "model"],
    ["userId", "user_id"],
    ["deviceId", "device_id"],
  ];
  for (const [key, column] of ctx) if (r[column] !== null) context[key] = r[column] as string;
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    message: r["message"] as string,
    detail: r["detail"] as string,
    type: r["type"] as string,
    time: r["time"] as number | null,
    context,
  };
}

export function userFromRow(r: Row): UserRecord {
  return {
    id: r["id"] as number,
    userid: r["userid"] as string,
    phone: r["phone"] as string | null,
    nick: r["nick"] as string,
    avatar: r["avatar"] as string,
    role: r["role"] as string,
    passwordHash: r["password_hash"] as string | null,
    createdAt: r["created_at"] as number,
    lastLoginAt: r["last_login_at"] as number | null,
  };
}

export function smsCodeFromRow(r: Row): SmsCodeRecord {
  return {
    id: r["id"] as number,
    phone: r["phone"] as string,
    code: r["code"] as string,
    createdAt: r["created_at"] as number,
    expiresAt: r["expires_at"] as number,
    usedAt: r["used_at"] as number | null,
    wrongTries: r["wrong_tries"] as number,
  };
}

export function feedbackFromRow(r: Row): StoredFeedback {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    devId: r["dev_id"] as number,
    userId: r["user_id"] as number,
    contact: r["contact"] as string,
    content: r["content"] as string,
    appVersion: r["app_version"] as string,
  };
}

export function measureRecordFromRow(r: Row): StoredMeasureRecord {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    userId: r["user_id"] as number,
    accountId: r["account_id"] as number,
    devId: r["dev_id"] as number,
    mailv: r["mailv"] as number,
    jielv: r["jielv"] as number,
    data: r["data"] as string,
    result: r["result"] as string,
  };
}

export function measureBugFromRow(r: Row): StoredMeasureBugReport {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    userId: r["user_id"] as number,
    unqid: r["unqid"] as number,
    accountId: r["account_id"] as number,
    data: r["data"] as string,
    reason: r["reason"] as string,
    name: r["name"] as string,
    result: r["result"] as string,
  };
}

/** Rate events older than this are of no use to any limit. */
export const RATE_EVENT_KEEP_MS = 24 * 3600_000;

/** Counters of windows that started this long ago are removed, at most this often. */
export const RATE_COUNT_KEEP_MS = 2 * 3600_000;
export const RATE_COUNT_PRUNE_EVERY_MS = 10 * 60_000;

/** The tables of the signed writes that are stored once per signature. */
export const SIGNED_TABLES: Record<SignedKind, string> = {
  record: "measure_records",
  bug: "measure_bugs",
  feedback: "feedback",
};

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  // phones, password hashes and live codes: readable by the server's user only. SQLite gives its log
  // and shared-memory files the database file's mode.
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrate(db, SQLITE_MIGRATIONS);
    // Checkpoints go to their own thread. That one runs beside the writes, so it seldom finds the log
    // all copied at a moment when the next write could start it over; SQLite's own checkpoint at a
    // higher mark then copies the little that is left, after which the log starts over and stays
    // bounded. Should the thread fail, SQLite's own checkpoints take over at their usual mark.
    db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  } catch (e) {
    db.close();
    throw e;
  }
  const checkpointer = startCheckpointer(file, () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  });

  const upsertDevice = db.prepare(UPSERT_DEVICE);
  const selectDevice = db.prepare("SELECT * FROM devices WHERE dev_id = ?");
  const countDevices = db.prepare("SELECT COUNT(*) AS n FROM devices");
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

  const insertUser = db.prepare(`
INSERT INTO users (userid, phone, password_hash, created_at) VALUES (@userid, @phone, @passwordHash, @createdAt)
ON CONFLICT DO NOTHING
RETURNING *`);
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

  const countRate = db.prepare("SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at >= ?");
  const insertRate = db.prepare("INSERT INTO rate_events (key, at) VALUES (?, ?)");
  const pruneRate = db.prepare("DELETE FROM rate_events WHERE at < ?");
  const deleteRate = db.prepare("DELETE FROM rate_events WHERE key = ?");
  const releaseRate = db.prepare(
    "DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE key = ? AND at = ? LIMIT 1)",
  );
  const countOf = db.prepare("SELECT n FROM rate_counts WHERE key = ? AND since = ?").pluck();
  const bumpCount = db.prepare(
    "INSERT INTO rate_counts (key, since, n) VALUES (?, ?, 1) ON CONFLICT (key, since) DO UPDATE SET n = n + 1",
  );
  const pruneCounts = db.prepare("DELETE FROM rate_counts WHERE since < ?");
  let nextCountPrune = 0;
  const pruneCountsNow = (at: number) => {
    if (at >= nextCountPrune) {
      pruneCounts.run(at - RATE_COUNT_KEEP_MS);
      nextCountPrune = at + RATE_COUNT_PRUNE_EVERY_MS;
    }
  };
  const addCount = db.prepare(
    "INSERT INTO rate_counts (key, since, n) VALUES (?, ?, ?) ON CONFLICT (key, since) DO UPDATE SET n = n + excluded.n",
  );
  const leaseCounts = db.transaction((leases: readonly (CountLimit & { want: number })[], at: number) => {
    pruneCountsNow(at);
    return leases.map((l) => {
      const have = (countOf.get(l.key, l.since) as number | undefined) ?? 0;
      const got = Math.max(0, Math.min(l.want, l.max - have));
      if (got > 0) addCount.run(l.key, l.since, got);
      return got;
    });
  });
  const takeCounts = db.transaction((limits: readonly CountLimit[], at: number) => {
    pruneCountsNow(at);
    const full = limits.findIndex((l) => ((countOf.get(l.key, l.since) as number | undefined) ?? 0) >= l.max);
    if (full < 0) for (const l of limits) bumpCount.run(l.key, l.since);
    return full;
  });
  const fullWindow = (key: string, windows: readonly RateWindow[]) =>
    windows.findIndex((w) => (countRate.get(key, w.since) as { n: number }).n >= w.max);
  const addRate = (key: string, at: number) => {
    pruneRate.run(at - RATE_EVENT_KEEP_MS);
    insertRate.run(key, at);
  };
  const addRateTx = db.transaction(addRate);
  const takeRate = db.transaction((key: string, at: number, windows: readonly RateWindow[]) => {
    const full = fullWindow(key, windows);
    if (full < 0) addRate(key, at);
    return full;
  });

  // Group commit: writes that arrive within one turn of the event loop share one transaction. Each
  // write is one statement or a transaction function (a savepoint inside the shared transaction),
  // so that one failing write fails alone and leaves nothing behind. A write's promise settles once
  // the shared transaction is committed, so nothing is acknowledged before it is in the file.
  type Pending = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  let pending: Pending[] = [];
  let flushing: Promise<void> | undefined;
  type Outcome = { ok: true; v: unknown } | { ok: false; e: unknown };
  const runBatch = db.transaction((batch: Pending[], results: Outcome[]) => {
    for (const p of batch) {
      try {
        results.push({ ok: true, v: p.fn() });
      } catch (e) {
        // SQLite rolls the whole transaction back on some failures (disk full, I/O): then no
        // write of the batch stands, and the later ones must not run outside a transaction
        if (!db.inTransaction) throw e;
        results.push({ ok: false, e });
      }
    }
  });
  const flush = () => {
    const batch = pending;
    pending = [];
    flushing = undefined;
    const results: Outcome[] = [];
    try {
      runBatch(batch, results);
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    checkpointer.committed(batch.length);
    batch.forEach((p, i) => {
      const r = results[i]!;
      if (r.ok) p.resolve(r.v);
      else p.reject(r.e);
    });
  };
  const write = <T>(fn: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      flushing ??= new Promise<void>((done) =>
        nextTurn(() => {
          flush();
          done();
        }),
      );
    });

  const insertFeedback = db.prepare(`
INSERT INTO feedback (received_at, dev_id, user_id, contact, content, app_version, sig)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (sig) WHERE sig IS NOT NULL DO NOTHING`);
  const selectUser = db.prepare("SELECT * FROM users WHERE id = ?");
  const selectRecordDevice = db.prepare("SELECT dev_id FROM measure_records WHERE id = ?").pluck();
  const selectSigned = Object.fromEntries(
    Object.entries(SIGNED_TABLES).map(([kind, table]) => [
      kind,
      db.prepare(`SELECT id FROM ${table} WHERE sig = ?`).pluck(),
    ]),
  ) as Record<SignedKind, Database.Statement>;
  /** Runs an insert that skips a repeated sig; the new row's id, or the first one's. */
  const insertOnce = (kind: SignedKind, sig: string | null | undefined, insert: () => Database.RunResult) => {
    const r = insert();
    if (r.changes === 1) return Number(r.lastInsertRowid);
    return selectSigned[kind].get(sig) as number;
  };
  const selectFeedback = db.prepare("SELECT * FROM feedback ORDER BY id DESC LIMIT ?");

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
    async registerDevice(info, at) {
      const params: unknown[] = DEVICE_COLUMNS.map(({ field }) => info[field]);
      params.push(at, at);
      return write(() => (upsertDevice.get(params) as { dev_id: number }).dev_id);
    },
    async findDevice(devId) {
      const r = selectDevice.get(devId) as Row | undefined;
      return r ? deviceFromRow(r) : undefined;
    },
    async countDevices() {
      return (countDevices.get() as { n: number }).n;
    },
    async addCrashReports(reports, receivedAt) {
      return write(() => insertCrashes(reports, receivedAt));
    },
    async listCrashReports(limit) {
      return (selectCrashes.all(limit) as Row[]).map(crashFromRow);
    },
    async createUser(user) {
      const r = await write(() => insertUser.get(user) as Row | undefined);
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
    async takeRateSlot(key, at, windows) {
      return write(() => takeRate(key, at, windows));
    },
    async fullRateWindow(key, windows) {
      return fullWindow(key, windows);
    },
    async addRateEvent(key, at) {
      await write(() => addRateTx(key, at));
    },
    async releaseRateEvent(key, at) {
      await write(() => releaseRate.run(key, at));
    },
    async clearRateEvents(key) {
      await write(() => deleteRate.run(key));
    },
    async takeRateCounts(limits, at) {
      return write(() => takeCounts(limits, at));
    },
    async leaseRateCounts(leases, at) {
      return write(() => leaseCounts(leases, at));
    },
    async findUser(id) {
      const r = selectUser.get(id) as Row | undefined;
      return r ? userFromRow(r) : undefined;
    },
    async measureRecordDevice(id) {
      return selectRecordDevice.get(id) as number | undefined;
    },
    async signedWriteId(kind, sig) {
      return selectSigned[kind].get(sig) as number | undefined;
    },
    async addFeedback(f, receivedAt) {
      return write(() =>
        insertOnce("feedback", f.sig, () =>
          // positional values: no object is copied for a write
          insertFeedback.run(receivedAt, f.devId, f.userId, f.contact, f.content, f.appVersion, f.sig ?? null),
        ),
      );
    },
    async listFeedback(limit) {
      return (selectFeedback.all(limit) as Row[]).map(feedbackFromRow);
    },
    async addMeasureRecord(r, receivedAt) {
      return write(() =>
        insertOnce("record", r.sig, () =>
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
    async addMeasureBug(b, receivedAt) {
      return write(() =>
        insertOnce("bug", b.sig, () =>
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
    async close() {
      await flushing;
      await checkpointer.close();
      if (db.open) db.close();
    },
  };
}
