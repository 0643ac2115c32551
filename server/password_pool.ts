// scrypt runs on libuv's small thread pool, which static files and other crypto share: at most a few
// checks run at once and a few wait; past that a login is refused at once instead of queueing, so a
// flood of logins cannot starve the rest of the server.
import { hashPassword, spendPasswordCheck, verifyPassword } from "./accounts_password";

export class PoolFull extends Error {
  override name = "PoolFull";
}

export class PasswordPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning: number,
    readonly maxQueued: number,
  ) {
    if (maxRunning < 1) throw new Error("at least one password check must be able to run");
  }

  /** Whether a new check would be refused now. */
  get full(): boolean {
    return this.running >= this.maxRunning && this.waiting.length >= this.maxQueued;
  }

  /** Runs fn when a place is free; rejects with PoolFull at once when none is free and the queue is full. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxQueued) throw new PoolFull("password checks are all busy");
      // the place is handed over by the check that ends, so running never goes above the bound
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  spend(password: string): Promise<void> {
    return this.run(() => spendPasswordCheck(password));
  }
}
