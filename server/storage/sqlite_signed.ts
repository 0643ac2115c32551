// Signed writes in SQLite: stored once per signature, a repeat answered with the first one's id.
import type Database from "better-sqlite3";
import { SIGNED_TABLES, type SignedKind, type SignedWrites } from "./types";

export interface SqliteSigned extends SignedWrites {
  /** Runs an insert that skips a repeated sig; the new row's id, or the first one's. */
  insertOnce(kind: SignedKind, sig: string | null | undefined, insert: () => Database.RunResult): number;
}

export function sqliteSigned(db: Database.Database): SqliteSigned {
  const selectSigned = Object.fromEntries(
    Object.entries(SIGNED_TABLES).map(([kind, table]) => [
      kind,
      db.prepare(`SELECT id FROM ${table} WHERE sig = ?`).pluck(),
    ]),
  ) as Record<SignedKind, Database.Statement>;
  return {
    insertOnce(kind, sig, insert) {
      const r = insert();
      if (r.changes === 1) return Number(r.lastInsertRowid);
      return selectSigned[kind].get(sig) as number;
    },
    async signedWriteId(kind, sig) {
      return selectSigned[kind].get(sig) as number | undefined;
    },
  };
}
