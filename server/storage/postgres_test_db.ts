// Test support: a fresh PostgreSQL database per use on the server TEST_PG_URL names (CI starts a
// throw-away cluster and sets it); tests that need one skip themselves when it is unset.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const TEST_PG_URL = process.env["TEST_PG_URL"] ?? "";

let noted = false;

/** Says once, visibly, that PostgreSQL tests are skipped; returns whether they can run. */
export function postgresAvailable(): boolean {
  if (TEST_PG_URL === "" && !noted) {
    noted = true;
    console.warn("note: TEST_PG_URL is not set, so the PostgreSQL storage tests are skipped (.ci/run sets it)");
  }
  return TEST_PG_URL !== "";
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** An empty database of its own; drop() ends its remaining connections and removes it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  // the name is made here, never from input, so it may be written into the statement
  const name = `mivora_t_${randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
