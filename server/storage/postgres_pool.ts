// The PostgreSQL connection pool and the ways the areas send statements through it: bounded waits,
// named statements, transactions.
import pg from "pg";
import type { Row } from "./rows";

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

export type Queryable = Pick<pg.PoolClient, "query">;

// Named statements are parsed once per connection and then only bound, which the hot writes need.
const names = new Map<string, string>();
export function stmt(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `mivora_${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values };
}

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

/** What the areas send statements through. */
export interface PgDb {
  pool: pg.Pool;
  /** DB_STATEMENT_TIMEOUT_MS (0: none); also bounds how long a write waits for its batch. */
  statementTimeoutMs: number;
  /** A query that fails at once while too many wait for a connection. */
  query: Queryable["query"];
  /** The same query, for helpers that also run inside a transaction. */
  guarded: Queryable;
  one(sql: string, values: unknown[]): Promise<Row | undefined>;
  all(sql: string, values: unknown[]): Promise<Row[]>;
  /** Runs `fn` in a transaction on one connection; rolled back when it throws. */
  tx<T>(fn: (c: Queryable) => Promise<T>): Promise<T>;
}

export function postgresPool(url: string, opts: PostgresOptions): PgDb {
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
  // a dropped idle connection (database restart, network) is replaced on the next query
  pool.on("error", (e) => log(`ERROR database connection: ${e.message}`));

  return {
    pool,
    statementTimeoutMs: statementTimeout,
    query,
    guarded: { query },
    async one(sql, values) {
      return (await query<Row>(stmt(sql, values))).rows[0];
    },
    async all(sql, values) {
      return (await query<Row>(stmt(sql, values))).rows;
    },
    async tx(fn) {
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
    },
  };
}
