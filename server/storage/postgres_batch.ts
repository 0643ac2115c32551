// Multi-row statements for the group-committed writes of the PostgreSQL adapter.
import pg from "pg";

/** "($1, $2, …), ($k, …), …": n rows of the given width; `at` repeats one row's last parameter. */
export function valueRows(n: number, width: number, shape: (param: (i: number) => string) => string): string {
  const rows: string[] = [];
  for (let r = 0; r < n; r++) rows.push(`(${shape((i) => `$${r * width + i + 1}`)})`);
  return rows.join(", ");
}

/** A statement's text for each row count, made once. */
export function byRowCount(make: (n: number) => string): (n: number) => string {
  const made: string[] = [];
  return (n) => (made[n] ??= make(n));
}

/**
 * Batches of one kind out at once. Two: while one batch is in the database, the next is already
 * gathered and sent, so an instance is not idle through each round trip. One batch at a time held
 * two instances' signed writes to about half the bare route's rate; two gave about two thirds,
 * and no less with one instance (measured under load).
 */
export const BATCHES_IN_FLIGHT = 2;

/** Rows a batch holds at most: well inside the protocol's 65535 parameters and a modest message. */
export const MAX_BATCH = 100;

/**
 * The database refused the statement (so none of it was stored) and the connection is fine: an
 * item of the batch may be the cause, so each is tried alone. Not when the statement ran out of time
 * (57014): no item causes that, and each alone would wait as long again.
 */
export function refusedWhole(e: unknown): boolean {
  return e instanceof pg.DatabaseError && e.severity === "ERROR" && e.code !== "57014";
}
