import { describe, expect, it } from "vitest";
import { type GroupCommit, groupWriter, QueueTimeout } from "./group_commit";

class Refused extends Error {}

/** A store of texts that records each statement it runs; "bad" items make the statement refuse. */
function store(over: Partial<GroupCommit<string, number>> = {}) {
  const rows: string[] = [];
  const statements: string[][] = [];
  let gate: Promise<void> | undefined;
  const add = (items: readonly string[]) => {
    if (items.includes("bad")) throw new Refused("refused");
    return items.map((x) => rows.push(x));
  };
  const g: GroupCommit<string, number> = {
    async runBatch(items) {
      statements.push([...items]);
      await gate;
      return add(items);
    },
    async runOne(item) {
      statements.push([item]);
      await gate;
      return add([item])[0]!;
    },
    retryAlone: (e) => e instanceof Refused,
    keyOf: (item) => (item.startsWith("k:") ? item : undefined),
    maxBatch: 10,
    maxInFlight: 1,
    ...over,
  };
  return {
    rows,
    statements,
    writer: groupWriter(g),
    /** Holds every statement until the returned function is called. */
    hold() {
      let open!: () => void;
      gate = new Promise((r) => {
        open = r;
      });
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

describe("group commit", () => {
  it("sends the writes of one turn as one statement and gives each its own result", async () => {
    const s = store();
    const ids = await Promise.all(["a", "b", "c"].map((x) => s.writer.write(x)));
    expect(s.statements).toEqual([["a", "b", "c"]]);
    expect(ids).toEqual([1, 2, 3]);
    expect(s.rows).toEqual(["a", "b", "c"]);
  });

  it("gathers the writes that arrive while a batch is out into the next one", async () => {
    const s = store();
    const open = s.hold();
    const first = s.writer.write("a");
    await new Promise((r) => setImmediate(r));
    const later = ["b", "c"].map((x) => s.writer.write(x));
    await new Promise((r) => setImmediate(r));
    expect(s.statements).toEqual([["a"]]);
    open();
    expect(await Promise.all([first, ...later])).toEqual([1, 2, 3]);
    expect(s.statements).toEqual([["a"], ["b", "c"]]);
  });

  it("fails a write that waited longer than allowed for its batch to be sent, and never sends it", async () => {
    const s = store({ maxWaitMs: 50 });
    const open = s.hold();
    const first = s.writer.write("a");
    await new Promise((r) => setImmediate(r));
    const late = ["b", "c"].map((x) => s.writer.write(x));
    for (const w of late) await expect(w).rejects.toThrow(QueueTimeout);
    // a write that comes after them has its own wait
    const next = s.writer.write("d");
    open();
    expect(await Promise.all([first, next])).toEqual([1, 2]);
    expect(s.statements).toEqual([["a"], ["d"]]);
    expect(s.rows).toEqual(["a", "d"]);
    await s.writer.drain();
  });

  it("tries each write alone when the database refuses the batch, so only the bad one fails", async () => {
    const s = store();
    const settled = await Promise.allSettled(["a", "bad", "c"].map((x) => s.writer.write(x)));
    expect(settled.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(s.rows).toEqual(["a", "c"]);
    expect(s.statements).toEqual([["a", "bad", "c"], ["a"], ["bad"], ["c"]]);
  });

  it.each([
    ["a lost connection", new Error("Connection terminated unexpectedly")],
    ["a result count that does not match", undefined],
  ])("fails every write of the batch, and retries none, on %s", async (_, error) => {
    const s = store({
      async runBatch(items) {
        s.statements.push([...items]);
        if (error) throw error;
        return [1];
      },
    });
    const settled = await Promise.allSettled(["a", "b"].map((x) => s.writer.write(x)));
    expect(settled.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(s.statements).toEqual([["a", "b"]]);
  });

  it("keeps writes with the same key apart and takes no more than the largest batch", async () => {
    const s = store({ maxBatch: 3 });
    const items = ["k:1", "x", "k:1", "y", "z", "k:2"];
    expect(await Promise.all(items.map((x) => s.writer.write(x)))).toHaveLength(6);
    expect(s.statements).toEqual([
      ["k:1", "x", "y"],
      ["k:1", "z", "k:2"],
    ]);
  });

  it("with several batches out, holds a write back until the batch with its key has committed", async () => {
    const s = store({ maxInFlight: 2 });
    const open = s.hold();
    const first = [s.writer.write("k:1"), s.writer.write("x")];
    await new Promise((r) => setImmediate(r));
    const later = ["k:1", "y", "k:2"].map((x) => s.writer.write(x));
    await new Promise((r) => setImmediate(r));
    // the second batch goes out beside the first, without the key the first one holds
    expect(s.statements).toEqual([
      ["k:1", "x"],
      ["y", "k:2"],
    ]);
    open();
    expect(await Promise.all([...first, ...later])).toHaveLength(5);
    expect(s.statements.at(-1)).toEqual(["k:1"]);
    expect(s.rows.filter((r) => r === "k:1")).toHaveLength(2);
  });

  it("has several batches out at once when allowed", async () => {
    const s = store({ maxBatch: 2, maxInFlight: 2 });
    const open = s.hold();
    const all = Promise.all(["a", "b", "c", "d", "e"].map((x) => s.writer.write(x)));
    await new Promise((r) => setImmediate(r));
    expect(s.statements).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    open();
    await all;
    expect(s.statements.at(-1)).toEqual(["e"]);
  });

  it("drains: settles once every write made so far has settled", async () => {
    const s = store();
    const open = s.hold();
    let done = false;
    const writes = ["a", "b"].map((x) => s.writer.write(x));
    const drained = s.writer.drain().then(() => {
      done = true;
    });
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    open();
    await drained;
    expect(await Promise.all(writes)).toEqual([1, 2]);
    await s.writer.drain();
  });
});
