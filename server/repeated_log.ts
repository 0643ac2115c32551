// A failure that repeats (a database outage, a flood at the connection cap) is logged when it starts and
// then once an interval with how many more there were, instead of once each: an outage of seconds
// must not write a line for every request it fails.

/** Kinds kept apart at most; past that a line is written as it comes. */
const MAX_KINDS = 200;

export class RepeatedLog {
  private readonly kinds = new Map<string, { more: number; last: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void,
    readonly intervalMs = 10_000,
  ) {}

  /** Writes `line` if nothing of `kind` was written this interval; else counts it for the summary. */
  note(kind: string, line: string): void {
    const k = this.kinds.get(kind);
    if (k) {
      k.more++;
      k.last = line;
      return;
    }
    if (this.kinds.size < MAX_KINDS) {
      this.kinds.set(kind, { more: 0, last: line });
      this.arm();
    }
    this.write(line);
  }

  /**
   * Writes one line for each kind that came again this interval: the last of them and the count. A kind
   * that did not come again is forgotten, so that its next one is written at once.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const [kind, k] of this.kinds) {
      if (k.more === 0) {
        this.kinds.delete(kind);
        continue;
      }
      this.write(`${k.last} (and ${k.more} more like it in ${Math.round(this.intervalMs / 1000)} s)`);
      k.more = 0;
    }
    if (this.kinds.size > 0) this.arm();
  }

  /** Writes what is counted and stops the timer. */
  close(): void {
    this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.kinds.clear();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }
}
