// Hourly budgets of the writes outsiders can make, per device, per client address and overall, and
// the per-minute limits of password logins. Counted in the database, so that instances share them.
import { createHash } from "node:crypto";
import { isIPv6 } from "node:net";
import type { CountLimit, LimitStore } from "./storage";

export type BudgetKind = "records" | "measureBugs" | "feedback" | "crashReports" | "sms" | "devices";

/** Per hour; a scope a kind does not have (SMS and registrations name no device) is Infinity. */
export interface Budget {
  perDevice: number;
  perAddress: number;
  overall: number;
}

export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;

export interface LoginLimits {
  perAddressPerMinute: number;
  perMinute: number;
  /** How long a refusal for these limits waits before it is sent. */
  refusalDelayMs: number;
}

/** Keys are made here; outside texts (a crash reporter's device id) go in as a digest. */
function keyPart(text: string): string {
  return text.length <= 64 && /^[\w.:-]*$/.test(text) ? text : createHash("md5").update(text).digest("hex");
}

/** The counters one write takes, narrowest first, so that a full device budget spends no wider one. */
export function budgetLimits(
  kind: BudgetKind,
  b: Budget,
  who: { device?: string | undefined; address: string },
  now: number,
): CountLimit[] {
  const since = now - (now % HOUR_MS);
  const out: CountLimit[] = [];
  if (who.device !== undefined && Number.isFinite(b.perDevice)) {
    out.push({ key: `b:${kind}:d:${keyPart(who.device)}`, since, max: b.perDevice });
  }
  out.push({ key: `b:${kind}:a:${keyPart(who.address)}`, since, max: b.perAddress });
  out.push({ key: `b:${kind}:all`, since, max: b.overall });
  return out;
}

/** How much of a window an instance takes at once: a twentieth, at least one and at most 200. */
export function leaseSize(max: number): number {
  return Math.min(200, Math.max(1, Math.floor(max / 20)));
}

/** Bounds the keys a server remembers, held or known full, and the writers whose limits it keeps. */
export const MAX_KEYS_HELD = 50_000;

export interface Held {
  since: number;
  left: number;
}

/** The budget windows of one writer (a kind of write, a device and an address) in one hour. */
export interface WriterBudget {
  readonly address: string;
  readonly since: number;
  readonly budget: Budget;
  readonly limits: readonly CountLimit[];
  /** What this instance holds of each window, once found: the objects of `Counters.held`. */
  readonly held: (Held | undefined)[];
}

function sameBudget(a: Budget, b: Budget): boolean {
  return a.perDevice === b.perDevice && a.perAddress === b.perAddress && a.overall === b.overall;
}

/**
 * The server's share of the counters. Budgets are taken from the database a part at a time (a lease)
 * and handed out here, so that most writes need no statement for them; what an instance holds is
 * counted as spent, so instances together never pass a budget. A window found full is remembered
 * until it ends, so that a flood past a limit costs no statement either.
 */
export class Counters {
  /**
   * What this instance holds of each window. A key keeps its object while it is here (a lease adds to
   * it), so that a writer's budget may keep the objects it found; what removes keys forgets writers.
   */
  private readonly held = new Map<string, Held>();
  private readonly fullUntil = new Map<string, number>();
  private readonly leasing = new Map<string, Promise<void>>();
  /** The budgets of each kind's writers seen lately, by device, with the address they came from. */
  private readonly writers = new Map<BudgetKind, Map<number, WriterBudget>>();

  constructor(private readonly storage: LimitStore) {}

  /**
   * The budgetLimits of a write by a device (0 for none) from an address, built once an hour for each
   * writer: most writes come from a device seen before at the same address, and then need no keys
   * built nor looked up.
   */
  writer(kind: BudgetKind, b: Budget, device: number, address: string, now: number): WriterBudget {
    const since = now - (now % HOUR_MS);
    const seen = this.writers.get(kind)?.get(device);
    if (seen !== undefined && seen.since === since && seen.address === address && sameBudget(seen.budget, b)) {
      return seen;
    }
    let kept = 0;
    for (const m of this.writers.values()) kept += m.size;
    // what is dropped is only built again
    if (kept >= MAX_KEYS_HELD) this.writers.clear();
    let devices = this.writers.get(kind);
    if (devices === undefined) {
      devices = new Map();
      this.writers.set(kind, devices);
    }
    const who = { device: device === 0 ? undefined : String(device), address };
    const w = { address, since, budget: { ...b }, limits: budgetLimits(kind, b, who, now), held: [] };
    devices.set(device, w);
    return w;
  }

  private left(l: CountLimit): number {
    const h = this.held.get(l.key);
    return h && h.since === l.since ? h.left : 0;
  }

  private tidy(now: number): void {
    if (this.held.size + this.fullUntil.size < MAX_KEYS_HELD) return;
    // the writers keep objects of `held`, which may be dropped now
    this.writers.clear();
    // windows that have ended hold nothing
    for (const [k, h] of this.held) if (h.since + HOUR_MS <= now) this.held.delete(k);
    for (const [k, t] of this.fullUntil) if (t <= now) this.fullUntil.delete(k);
    if (this.held.size + this.fullUntil.size >= MAX_KEYS_HELD) {
      // what is dropped is only spent early, never handed out twice
      this.held.clear();
    }
  }

  private knownFull(limits: readonly CountLimit[], now: number): number {
    return limits.findIndex((l) => (this.fullUntil.get(l.key) ?? 0) > now);
  }

  /**
   * Takes one of each window from what this instance holds, without waiting; false (and nothing
   * taken) when a window has nothing held, so that takeBudget must look further.
   */
  takeHeld(limits: readonly CountLimit[]): boolean {
    const found: Held[] = [];
    for (const l of limits) {
      const h = this.held.get(l.key);
      if (h === undefined || h.since !== l.since || h.left === 0) return false;
      found.push(h);
    }
    for (const h of found) h.left--;
    return true;
  }

  /** takeHeld of a writer's limits, with the objects held for them found once. */
  takeWriterHeld(w: WriterBudget): boolean {
    const { limits, held } = w;
    for (let i = 0; i < limits.length; i++) {
      const h = held[i] ?? this.held.get(limits[i]!.key);
      if (h === undefined || h.since !== w.since || h.left === 0) return false;
      held[i] = h;
    }
    // all found: take one of each
    for (const h of held) h!.left--;
    return true;
  }

  /** Takes one of each budget window; the index of the first full one, or -1 when all were taken. */
  async takeBudget(limits: readonly CountLimit[], windowMs: number, now: number): Promise<number> {
    // Each round either takes, finds a window spent, or waits for one lease of the keys that have
    // nothing left: writes that arrive together share that lease instead of each taking one.
    for (let round = 0; round < 50; round++) {
      if (this.takeHeld(limits)) return -1;
      const full = limits.findIndex((l) => this.left(l) === 0 && (this.fullUntil.get(l.key) ?? 0) > now);
      if (full >= 0) return full;
      const empty = limits.filter((l) => this.left(l) === 0);
      const fresh = empty.filter((l) => !this.leasing.has(l.key));
      if (fresh.length > 0) {
        const lease = this.lease(fresh, windowMs, now);
        for (const l of fresh) this.leasing.set(l.key, lease);
      }
      await Promise.all(empty.map((l) => this.leasing.get(l.key)));
    }
    // taken by others as fast as it came in: refused like a spent budget
    return limits.findIndex((l) => this.left(l) === 0);
  }

  private async lease(limits: readonly CountLimit[], windowMs: number, now: number): Promise<void> {
    try {
      this.tidy(now);
      const got = await this.storage.leaseRateCounts(
        limits.map((l) => ({ ...l, want: leaseSize(l.max) })),
        now,
      );
      limits.forEach((l, i) => {
        const g = got[i] ?? 0;
        if (g === 0) this.fullUntil.set(l.key, l.since + windowMs);
        const h = this.held.get(l.key);
        if (h === undefined) this.held.set(l.key, { since: l.since, left: g });
        else {
          h.left = h.since === l.since ? h.left + g : g;
          h.since = l.since;
        }
      });
    } finally {
      for (const l of limits) this.leasing.delete(l.key);
    }
  }

  /** Takes one of each window exactly, in the database; a full one is remembered until it ends. */
  async takeExact(limits: readonly CountLimit[], windowMs: number, now: number): Promise<number> {
    const known = this.knownFull(limits, now);
    if (known >= 0) return known;
    const full = await this.storage.takeRateCounts(limits, now);
    if (full >= 0) {
      this.tidy(now);
      this.fullUntil.set(limits[full]!.key, limits[full]!.since + windowMs);
    }
    return full;
  }
}

/** Counts one write against its budgets; false when one of them is spent for this hour. */
export async function takeBudget(
  counters: Counters,
  kind: BudgetKind,
  b: Budget,
  who: { device?: string | undefined; address: string },
  now: number,
): Promise<boolean> {
  return (await counters.takeBudget(budgetLimits(kind, b, who, now), HOUR_MS, now)) < 0;
}

/** Counts one password login for the address and overall; false when either minute is full. */
export async function takeLoginSlot(
  counters: Counters,
  l: LoginLimits,
  address: string,
  now: number,
): Promise<boolean> {
  const since = now - (now % MINUTE_MS);
  const limits = [
    { key: `login:a:${keyPart(address)}`, since, max: l.perAddressPerMinute },
    { key: "login:all", since, max: l.perMinute },
  ];
  return (await counters.takeExact(limits, MINUTE_MS, now)) < 0;
}

/**
 * The address budgets and limits count by: an IPv4 client seen through an IPv6 socket counts as its
 * IPv4 address, and an IPv6 client as its /64, the block one subscriber is usually given whole.
 */
export function clientAddress(ip: string | undefined): string {
  // a socket closed before its address was read has none: such writes count together
  if (ip === undefined) return "unknown";
  // the common case, asked on every write: no colon, so neither IPv6 nor IPv4 on an IPv6 socket
  if (!ip.includes(":")) return ip;
  if (ip.startsWith("::ffff:") && ip.includes(".")) return ip.slice(7);
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = ip.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
