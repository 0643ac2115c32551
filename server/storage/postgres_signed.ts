// Signed writes in PostgreSQL: group-committed as multi-row statements, stored once per signature.
import { type GroupWriter, groupWriter } from "./group_commit";
import { BATCHES_IN_FLIGHT, byRowCount, MAX_BATCH, refusedWhole, valueRows } from "./postgres_batch";
import type { PgDb } from "./postgres_pool";
import type { Row } from "./rows";
import { SIGNED_TABLES, type SignedKind, type SignedWrites } from "./types";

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

export function postgresSignedIds({ one }: PgDb): SignedWrites {
  return {
    async signedWriteId(kind, sig) {
      return (await one(`SELECT id FROM ${SIGNED_TABLES[kind]} WHERE sig = $1`, [sig]))?.["id"] as number | undefined;
    },
  };
}

export type SignedItem<T> = { item: T; receivedAt: number };

/**
 * Signed writes of one kind, group-committed as multi-row statements: the values of each row in
 * SIGNED_COLUMNS' order. Answers each write's id: new rows by statement order, repeated signed
 * writes by their sig.
 */
export function signedWriter<T extends { sig?: string | null | undefined }>(
  db: PgDb,
  signed: SignedWrites,
  kind: SignedKind,
  rowValues: (item: T, receivedAt: number, into: unknown[]) => void,
): GroupWriter<SignedItem<T>, number> {
  type Item = SignedItem<T>;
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
        id = await signed.signedWriteId(kind, item.sig);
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
    return ids(batch, await db.all(insertSigned[kind](batch.length), values));
  };
  return groupWriter<Item, number>({
    async runOne(x) {
      return (await run([x]))[0]!;
    },
    runBatch: run,
    retryAlone: refusedWhole,
    maxBatch: MAX_BATCH,
    maxInFlight: BATCHES_IN_FLIGHT,
    maxWaitMs: db.statementTimeoutMs,
  });
}
