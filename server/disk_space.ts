// Free space of the data volume, looked at every few seconds and counted down by what is written in
// between: when it runs low, the writes outsiders can make in bulk (records, error reports, feedback,
// crash reports, device registrations) are refused, so that the space left is kept for logins and
// SMS, whose limits and codes are small writes too.
import { statfs } from "node:fs/promises";

const LOOK_EVERY_MS = 5_000;

export class DiskWatch {
  private lookedAt = Number.NEGATIVE_INFINITY;
  private looking: Promise<boolean> | undefined;
  private low = false;
  /** Free bytes at the last look, less what was let through since. */
  private free = Number.POSITIVE_INFINITY;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly log: (line: string) => void,
    private readonly clock: () => number = () => performance.now(),
    private readonly freeBytes: (dir: string) => Promise<number> = async (dir) => {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    },
  ) {}

  /**
   * Whether a bulk write of about `bytes` should be refused now; between looks known at once, without
   * a wait. A write let through is counted against the free space, and once the count reaches the
   * floor the volume is looked at again at once, so that a burst between two looks cannot pass it.
   */
  lowOnSpace(bytes = 0): boolean | Promise<boolean> {
    if (this.minFreeBytes === 0) return false;
    if (this.clock() - this.lookedAt < LOOK_EVERY_MS && (this.low || this.free - bytes >= this.minFreeBytes)) {
      if (!this.low) this.free -= bytes;
      return this.low;
    }
    this.looking ??= this.look().finally(() => {
      this.looking = undefined;
    });
    return this.looking.then((low) => {
      if (low || this.free - bytes < this.minFreeBytes) return true;
      this.free -= bytes;
      return false;
    });
  }

  private async look(): Promise<boolean> {
    let free: number;
    try {
      free = await this.freeBytes(this.dir);
    } catch (e) {
      // without a figure the writes go on; the database itself still refuses what does not fit
      this.log(`ERROR free space of the data directory: ${e instanceof Error ? e.message : String(e)}`);
      this.lookedAt = this.clock();
      return this.low;
    }
    this.lookedAt = this.clock();
    this.free = free;
    const low = free < this.minFreeBytes;
    if (low !== this.low) {
      const mb = Math.floor(free / 2 ** 20);
      this.log(
        low
          ? `WARN data volume nearly full (${mb} MB free): refusing records, error reports, feedback, crash reports and device registrations`
          : `data volume has room again (${mb} MB free): taking records, error reports, feedback, crash reports and device registrations`,
      );
    }
    this.low = low;
    return low;
  }
}
