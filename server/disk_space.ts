// Free space of the data volume, looked at every few seconds: when it runs low, bulk writes (crash
// reports, feedback) are refused first, so that logins and SMS, whose limits are writes too, keep
// working for longer.
import { statfs } from "node:fs/promises";

const LOOK_EVERY_MS = 5_000;

export class DiskWatch {
  private lookedAt = Number.NEGATIVE_INFINITY;
  private looking: Promise<boolean> | undefined;
  private low = false;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly log: (line: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Whether bulk writes should be refused now; between looks known at once, without a wait. */
  lowOnSpace(): boolean | Promise<boolean> {
    if (this.minFreeBytes === 0) return false;
    if (this.clock() - this.lookedAt < LOOK_EVERY_MS) return this.low;
    this.looking ??= this.look().finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  private async look(): Promise<boolean> {
    let free: number;
    try {
      const s = await statfs(this.dir);
      free = s.bavail * s.bsize;
    } catch (e) {
      // without a figure the writes go on; the database itself still refuses what does not fit
      this.log(`ERROR free space of the data directory: ${e instanceof Error ? e.message : String(e)}`);
      this.lookedAt = this.clock();
      return this.low;
    }
    this.lookedAt = this.clock();
    const low = free < this.minFreeBytes;
    if (low !== this.low) {
      const mb = Math.floor(free / 2 ** 20);
      this.log(
        low
          ? `WARN data volume nearly full (${mb} MB free): refusing crash reports and feedback`
          : `data volume has room again (${mb} MB free): taking crash reports and feedback`,
      );
    }
    this.low = low;
    return low;
  }
}
