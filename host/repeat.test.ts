// The emulated device's clock: ticks come from a worker thread; the page side keeps the repeats apart.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TickMessage } from "./tick_worker";

class FakeWorker {
  static made: FakeWorker[] = [];
  readonly told: TickMessage[] = [];
  onmessage: ((e: MessageEvent<number>) => void) | null = null;
  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }
  postMessage(m: TickMessage): void {
    this.told.push(m);
  }
  /** A tick of repeat `id` reaches the page. */
  tick(id: number): void {
    this.onmessage?.({ data: id } as MessageEvent<number>);
  }
}

const g = globalThis as { Worker?: unknown };
let saved: unknown;
beforeAll(() => {
  saved = g.Worker;
  g.Worker = FakeWorker;
});
afterAll(() => {
  g.Worker = saved;
});

describe("freshTaskRepeat with a worker", () => {
  it("runs each repeat on its own ticks, stops it once, and ignores a tick already on its way", async () => {
    const { freshTaskRepeat } = await import("./simulator");
    const runs: string[] = [];
    const stopA = freshTaskRepeat(() => runs.push("a"), 40);
    const stopB = freshTaskRepeat(() => runs.push("b"), 25);
    expect(FakeWorker.made).toHaveLength(1); // one clock thread for the page
    const [w] = FakeWorker.made;
    expect(w!.url.pathname).toMatch(/tick_worker\.ts$/);
    const [a, b] = w!.told.map((m) => m.id);
    expect(w!.told).toEqual([
      { id: a, ms: 40 },
      { id: b, ms: 25 },
    ]);

    w!.tick(a!);
    w!.tick(b!);
    w!.tick(a!);
    stopA();
    stopA();
    w!.tick(a!); // sent before the worker heard of the stop
    w!.tick(b!);
    expect(runs).toEqual(["a", "b", "a", "b"]);
    expect(w!.told.slice(2)).toEqual([{ id: a }]);
    stopB();
    expect(w!.told.slice(3)).toEqual([{ id: b }]);
  });
});

describe("the clock thread", () => {
  it("ticks each repeat at its interval until told to stop", async () => {
    vi.useFakeTimers();
    const posted: number[] = [];
    const scope = {
      onmessage: null as ((e: { data: TickMessage }) => void) | null,
      postMessage: (id: number) => posted.push(id),
    };
    const s = globalThis as { self?: unknown };
    const before = s.self;
    s.self = scope;
    try {
      await import("./tick_worker");
      const tell = (m: TickMessage) => scope.onmessage!({ data: m });
      tell({ id: 1, ms: 40 });
      tell({ id: 2, ms: 100 });
      vi.advanceTimersByTime(120);
      expect(posted).toEqual([1, 1, 2, 1]);
      tell({ id: 1 });
      tell({ id: 2, ms: 30 }); // a new interval replaces the old one
      posted.length = 0;
      vi.advanceTimersByTime(100);
      expect(posted).toEqual([2, 2, 2]);
      tell({ id: 2 });
      vi.advanceTimersByTime(100);
      expect(posted).toHaveLength(3);
    } finally {
      s.self = before;
      vi.useRealTimers();
    }
  });
});
