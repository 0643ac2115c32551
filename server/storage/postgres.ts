// PostgreSQL adapter (pg): for several server instances sharing one database. Same contract and
// migration versions as the SQLite adapter; every statement takes its values as parameters.
import pg from "pg";
import type { DeviceInfo } from "../device_info";
import { DEVICE_COLUMNS } from "./device_columns";
import { groupWriter } from "./group_commit";
import { POSTGRES_MIGRATIONS } from "./postgres_migrations";
import {
  crashFromRow,
  deviceFromRow,
  feedbackFromRow,
  measureBugFromRow,
  measureRecordFromRow,
  RATE_COUNT_KEEP_MS,
  RATE_COUNT_PRUNE_EVERY_MS,
  RATE_EVENT_KEEP_MS,
  type Row,
  SIGNED_TABLES,
  smsCodeFromRow,
  userFromRow,
} from "./sqlite";
import type { Migration } from "./sqlite_migrations";
import type { FeedbackRecord, MeasureBugReport, MeasureRecord, RateWindow, SignedKind, Storage } from "./types";

// BIGINT and COUNT(*) arrive as text by default; every value here (ms times, ids) is a safe integer.
const INT8_OID = 20;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8_OID && format !== "binary") {
      return (text: string) => {
        const n = Number(text);
        if (!Number.isSafeInteger(n)) throw new Error(`integer ${text} is beyond the safe range`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format as "text");
  }) as pg.CustomTypesConfig["getTypeParser"],
};

/** Both keys of the two-int advisory lock that serialises migrations between starting instances. */
const MIGRATION_LOCK = [0x6d69766f, 1] as const;

type Queryable = Pick<pg.PoolClient, "query">;

// Named statements are parsed once per connection and then only bound, which the hot writes need.
const names = new Map<string, string>();
function stmt(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `mivora_${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values };
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, while holding a lock that
 * other instances starting at the same moment wait for. Returns the schema version.
 */
export async function migratePostgres(client: pg.PoolClient, migrations: readonly Migration[]): Promise<number> {
  await client.query("SELECT pg_advisory_lock($1, $2)", [...MIGRATION_LOCK]);
  try {
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((r) => r.version));
    const latest = Math.max(0, ...migrations.map((m) => m.version));
    const newest = Math.max(0, ...applied);
    if (newest > latest) {
      // an older server must not write into a schema it does not know
      throw new Error(`database schema version ${newest} is newer than this server's ${latest}`);
    }
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(m.sql);
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
          m.version,
          m.name,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK");
        throw e;
      }
    }
    return latest;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1, $2)", [...MIGRATION_LOCK]);
  }
}

const cols = DEVICE_COLUMNS.map((c) => c.column);
const atParam = `$${cols.length + 1}`;

const UPSERT_DEVICE = `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at)
VALUES (${cols.map((_, i) => `$${i + 1}`).join(", ")}, ${atParam}, ${atParam})
ON CONFLICT (md5(uuid)) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  registrations = devices.registrations + 1
RETURNING dev_id`;

/** "($1, $2, …), ($k, …), …": n rows of the given width; `at` repeats one row's last parameter. */
function valueRows(n: number, width: number, shape: (param: (i: number) => string) => string): string {
  const rows: string[] = [];
  for (let r = 0; r < n; r++) rows.push(`(${shape((i) => `$${r * width + i + 1}`)})`);
  return rows.join(", ");
}

/** A statement's text for each row count, made once. */
function byRowCount(make: (n: number) => string): (n: number) => string {
  const made: string[] = [];
  return (n) => (made[n] ??= make(n));
}

// One statement for a batch of registrations. Rows with the same uuid never share one (the group
// writer keeps them apart), since one statement may not update a row twice.
const upsertDevices = byRowCount(
  (n) => `
INSERT INTO devices (${cols.join(", ")}, created_at, last_seen_at)
VALUES ${valueRows(n, cols.length + 1, (p) => [...cols.map((_, i) => p(i)), p(cols.length), p(cols.length)].join(", "))}
ON CONFLICT (md5(uuid)) WHERE uuid <> '' DO UPDATE SET
  ${cols.map((c) => `${c} = excluded.${c}`).join(",\n  ")},
  last_seen_at = excluded.last_seen_at,
  registrations = devices.registrations + 1
RETURNING dev_id, uuid`,
);

/** The columns of each kind of signed write, in the order its values are given. */
const SIGNED_COLUMNS: Record<SignedKind, readonly string[]> = {
  record: ["received_at", "user_id", "account_id", "dev_id", "mailv", "jielv", "data", "result", "sig"],
  bug: ["received_at", "user_id", "unqid", "account_id", "data", "reason", "name", "result", "sig"],
  feedback: ["received_at", "dev_id", "user_id", "contact", "content", "app_version", "sig"],
};

// a repeated signed write is skipped; its writer finds the first one's id by the sig
const insertSigned = Object.fromEntries(
  (Object.keys(SIGNED_COLUMNS) as SignedKind[]).map((kind) => {
    const cols = SIGNED_COLUMNS[kind];
    return [
      kind,
      byRowCount(
        (n) => `
INSERT INTO ${SIGNED_TABLES[kind]} (${cols.join(", ")})
VALUES ${valueRows(n, cols.length, (p) => cols.map((_, i) => p(i)).join(", "))}
ON CONFLICT (sig) WHERE sig IS NOT NULL DO NOTHING RETURNING id, sig`,
      ),
    ];
  }),
) as Record<SignedKind, (n: number) => string>;

/**
 * Batches of one kind out at once. Two: while one batch is in the database, the next is already
 * gathered and sent, so an instance is not idle through each round trip. One batch at a time held
 * two instances' signed writes to about half the bare route's rate; two gave about two thirds,
 * and no less with one instance (measured under load).
 */
const BATCHES_IN_FLIGHT = 2;

/** Rows a batch holds at most: well inside the protocol's 65535 parameters and a modest message. */
const MAX_BATCH = 100;

/**
 * The database refused the statement (so none of it was stored) and the connection is fine: an
 * item of the batch may be the cause, so each is tried alone.
 */
function refusedWhole(e: unknown): boolean {
  return e instanceof pg.DatabaseError && e.severity === "ERROR";
}

const INSERT_CRASH = `
INSERT INTO crash_reports (received_at, message, detail, type, time, channel, package, version, model, user_id, device_id)
VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`;

// The MD5 comparison lets the index serve; the plain one guards against two keys of one digest.
const RATE_KEY = "md5(key) = md5($1) AND key = $1";

export interface PostgresOptions {
  /** Where failures of idle connections go; they must not end the process. */
  log?: (line: string) => void;
  /** Connections this instance keeps at most. */
  maxConnections?: number;
  /** How long a new connection, or a wait for a free one, may take. */
  connectTimeoutMs?: number;
  /** How long one statement may run in the database (and how long its answer may take). */
  statementTimeoutMs?: number;
  /** Queries waiting for a connection at most; past that a query fails at once. */
  maxQueued?: number;
}

/** Defaults of the time limits; the settings DB_CONNECT_TIMEOUT_MS and the like override them. */
export const POSTGRES_LIMITS = { connectTimeoutMs: 3000, statementTimeoutMs: 5000, maxQueued: 200 };

export class DatabaseBusy extends Error {
  override name = "DatabaseBusy";
}

/** Connects, migrates and returns the storage; rejects when the database cannot be reached or is newer. */
export async function openPostgresStorage(url: string, opts: PostgresOptions = {}): Promise<Storage> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const statementTimeout = opts.statementTimeoutMs ?? POSTGRES_LIMITS.statementTimeoutMs;
  const maxQueued = opts.maxQueued ?? POSTGRES_LIMITS.maxQueued;
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.maxConnections ?? 10,
    types: TYPES,
    application_name: "mivora",
    // a database that stops answering must not hold requests for long: connecting and waiting for a
    // free connection, each statement in the database, and each answer on the wire are bounded
    connectionTimeoutMillis: opts.connectTimeoutMs ?? POSTGRES_LIMITS.connectTimeoutMs,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout, query_timeout: statementTimeout + 1000 } : {}),
  });
  const admit = () => {
    if (pool.waitingCount >= maxQueued) throw new DatabaseBusy("database is busy: too many queries waiting");
  };
  const query: Queryable["query"] = ((config: pg.QueryConfig) => {
    admit();
    return pool.query(config);
  }) as Queryable["query"];
  const guarded: Queryable = { query };
  // a dropped idle connection (database restart, network) is replaced on the next query
  pool.on("error", (e) => log(`ERROR database connection: ${e.message}`));

  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, POSTGRES_MIGRATIONS);
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end();
    throw e;
  }

  const one = async (sql: string, values: unknown[]): Promise<Row | undefined> =>
    (await query<Row>(stmt(sql, values))).rows[0];
  const all = async (sql: string, values: unknown[]): Promise<Row[]> => (await query<Row>(stmt(sql, values))).rows;

  async function tx<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    admit();
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      await c.query("BEGIN");
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch((re: Error) => {
        broken = re;
      });
      throw e;
    } finally {
      // a connection that could not roll back is not handed out again
      c.release(broken);
    }
  }

  const fullWindow = async (q: Queryable, key: string, windows: readonly RateWindow[]): Promise<number> => {
    for (let i = 0; i < windows.length; i++) {
      const w = windows[i]!;
      const r = await q.query<{ n: number }>(
        stmt(`SELECT COUNT(*) AS n FROM rate_events WHERE ${RATE_KEY} AND at >= $2`, [key, w.since]),
      );
      if (r.rows[0]!.n >= w.max) return i;
    }
    return -1;
  };
  const addRate = async (q: Queryable, key: string, at: number): Promise<void> => {
    await q.query(stmt("DELETE FROM rate_events WHERE at < $1", [at - RATE_EVENT_KEEP_MS]));
    await q.query(stmt("INSERT INTO rate_events (key, at) VALUES ($1, $2)", [key, at]));
  };

  const deviceValues = ({ info, at }: { info: DeviceInfo; at: number }, into: unknown[]) => {
    for (const { field } of DEVICE_COLUMNS) into.push(info[field]);
    into.push(at);
  };
  const registrations = groupWriter<{ info: DeviceInfo; at: number }, number>({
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
  });

  const signedId = async (kind: SignedKind, sig: string): Promise<number | undefined> =>
    (await one(`SELECT id FROM ${SIGNED_TABLES[kind]} WHERE sig = $1`, [sig]))?.["id"] as number | undefined;
  /**
   * Signed writes of one kind, group-committed as multi-row statements: the values of each row in
   * SIGNED_COLUMNS' order. Answers each write's id: new rows by statement order, repeated signed
   * writes by their sig.
   */
  const signedWriter = <T extends { sig?: string | null | undefined }>(
    kind: SignedKind,
    rowValues: (item: T, receivedAt: number, into: unknown[]) => void,
  ) => {
    type Item = { item: T; receivedAt: number };
    const ids = async (batch: readonly Item[], rows: Row[]): Promise<number[]> => {
      const bySig = new Map<string, number>();
      const fresh: number[] = [];
      for (const r of rows) {
        if (r["sig"] === null) fresh.push(r["id"] as number);
        else bySig.set(r["sig"] as string, r["id"] as number);
      }
      // ids are drawn in the statement's row order, whatever order the rows come back in
      fresh.sort((a, b) => a - b);
      let next = 0;
      const out: number[] = [];
      for (const { item } of batch) {
        if (item.sig == null) {
          out.push(fresh[next++]!);
          continue;
        }
        let id = bySig.get(item.sig);
        if (id === undefined) {
          id = await signedId(kind, item.sig);
          if (id === undefined) throw new Error(`a repeated ${kind}'s first row is missing`);
          bySig.set(item.sig, id);
        }
        out.push(id);
      }
      return out;
    };
    const run = async (batch: readonly Item[]): Promise<number[]> => {
      const values: unknown[] = [];
      for (const { item, receivedAt } of batch) rowValues(item, receivedAt, values);
      return ids(batch, await all(insertSigned[kind](batch.length), values));
    };
    return groupWriter<Item, number>({
      async runOne(x) {
        return (await run([x]))[0]!;
      },
      runBatch: run,
      retryAlone: refusedWhole,
      maxBatch: MAX_BATCH,
      maxInFlight: BATCHES_IN_FLIGHT,
    });
  };
  const records = signedWriter<MeasureRecord>("record", (m, at, into) => {
    into.push(at, m.userId, m.accountId, m.devId, m.mailv, m.jielv, m.data, m.result, m.sig ?? null);
  });
  const bugs = signedWriter<MeasureBugReport>("bug", (b, at, into) => {
    into.push(at, b.userId, b.unqid, b.accountId, b.data, b.reason, b.name, b.result, b.sig ?? null);
  });
  const feedback = signedWriter<FeedbackRecord>("feedback", (f, at, into) => {
    into.push(at, f.devId, f.userId, f.contact, f.content, f.appVersion, f.sig ?? null);
  });

  let closed = false;
  let nextCountPrune = 0;

  return {
    async registerDevice(info, at) {
      return registrations.write({ info, at });
    },
    async findDevice(devId) {
      const r = await one("SELECT * FROM devices WHERE dev_id = $1", [devId]);
      return r ? deviceFromRow(r) : undefined;
    },
    async countDevices() {
      return (await one("SELECT COUNT(*) AS n FROM devices", []))!["n"] as number;
    },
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
    async createUser(u) {
      const r = await one(
        `INSERT INTO users (userid, phone, password_hash, created_at) VALUES ($1, $2, $3, $4)
ON CONFLICT DO NOTHING RETURNING *`,
        [u.userid, u.phone, u.passwordHash, u.createdAt],
      );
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
    async takeRateSlot(key, at, windows) {
      return tx(async (c) => {
        // instances count and record one key's events one at a time
        await c.query(stmt("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [key]));
        const full = await fullWindow(c, key, windows);
        if (full < 0) await addRate(c, key, at);
        return full;
      });
    },
    async fullRateWindow(key, windows) {
      return fullWindow(guarded, key, windows);
    },
    async addRateEvent(key, at) {
      await addRate(guarded, key, at);
    },
    async releaseRateEvent(key, at) {
      await query(
        stmt(
          `DELETE FROM rate_events WHERE ctid = (SELECT ctid FROM rate_events WHERE ${RATE_KEY} AND at = $2 LIMIT 1)`,
          [key, at],
        ),
      );
    },
    async clearRateEvents(key) {
      await query(stmt(`DELETE FROM rate_events WHERE ${RATE_KEY}`, [key]));
    },
    async takeRateCounts(limits, at) {
      if (at >= nextCountPrune) {
        nextCountPrune = at + RATE_COUNT_PRUNE_EVERY_MS;
        await query(stmt("DELETE FROM rate_counts WHERE since < $1", [at - RATE_COUNT_KEEP_MS]));
      }
      const r = await one("SELECT take_rate_counts($1::text[], $2::bigint[], $3::bigint[]) AS full", [
        limits.map((l) => l.key),
        limits.map((l) => l.max),
        limits.map((l) => l.since),
      ]);
      return r!["full"] as number;
    },
    async leaseRateCounts(leases, at) {
      if (at >= nextCountPrune) {
        nextCountPrune = at + RATE_COUNT_PRUNE_EVERY_MS;
        await query(stmt("DELETE FROM rate_counts WHERE since < $1", [at - RATE_COUNT_KEEP_MS]));
      }
      const r = await one("SELECT lease_rate_counts($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS got", [
        leases.map((l) => l.key),
        leases.map((l) => l.since),
        leases.map((l) => l.max),
        leases.map((l) => l.want),
      ]);
      return (r!["got"] as (string | number)[]).map(Number);
    },
    async findUser(id) {
      const r = await one("SELECT * FROM users WHERE id = $1", [id]);
      return r ? userFromRow(r) : undefined;
    },
    async measureRecordDevice(id) {
      return (await one("SELECT dev_id FROM measure_records WHERE id = $1", [id]))?.["dev_id"] as number | undefined;
    },
    signedWriteId: signedId,
    async addFeedback(f, receivedAt) {
      return feedback.write({ item: f, receivedAt });
    },
    async listFeedback(limit) {
      return (await all("SELECT * FROM feedback ORDER BY id DESC LIMIT $1", [limit])).map(feedbackFromRow);
    },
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
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([records.drain(), bugs.drain(), feedback.drain(), registrations.drain()]);
      await pool.end();
    },
  };
}
