// Hourly budgets of the writes outsiders can make, per device, per client address and overall, and
// the per-minute limits of password logins. Counted in the database, so that instances share them.
import { createHash } from "node:crypto";
import { type SettingName, setting } from "../settings";
import type { CountLimit, Storage } from "./storage";

export type BudgetKind = "records" | "measureBugs" | "feedback" | "crashReports" | "sms" | "devices";

/** Per hour; a scope a kind does not have (SMS and registrations name no device) is Infinity. */
export interface Budget {
  perDevice: number;
  perAddress: number;
  overall: number;
}

export const BUDGET_SETTINGS: Record<BudgetKind, { name: SettingName; device: boolean }> = {
  records: { name: "BUDGET_RECORDS", device: true },
  measureBugs: { name: "BUDGET_MEASURE_BUGS", device: true },
  feedback: { name: "BUDGET_FEEDBACK", device: true },
  crashReports: { name: "BUDGET_CRASH_REPORTS", device: true },
  sms: { name: "BUDGET_SMS", device: false },
  devices: { name: "BUDGET_DEVICES", device: false },
};

export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;

/** "a,b,c": as many non-negative integers as asked for. */
export function intList(name: string, text: string, count: number): number[] {
  const parts = text.split(",").map((p) => p.trim());
  if (parts.length !== count || !parts.every((p) => /^\d{1,9}$/.test(p))) {
    throw new Error(`setting ${name} must be ${count} non-negative integers joined by ",", got "${text}"`);
  }
  return parts.map(Number);
}

export function budgetsFromSettings(env: Record<string, string | undefined>): Record<BudgetKind, Budget> {
  const out = {} as Record<BudgetKind, Budget>;
  for (const [kind, { name, device }] of Object.entries(BUDGET_SETTINGS) as [
    BudgetKind,
    (typeof BUDGET_SETTINGS)[BudgetKind],
  ][]) {
    const v = intList(name, setting(name, env), device ? 3 : 2);
    out[kind] = device
      ? { perDevice: v[0]!, perAddress: v[1]!, overall: v[2]! }
      : { perDevice: Number.POSITIVE_INFINITY, perAddress: v[0]!, overall: v[1]! };
  }
  return out;
}

export interface LoginLimits {
  perAddressPerMinute: number;
  perMinute: number;
}

export function loginLimitsFromSettings(env: Record<string, string | undefined>): LoginLimits {
  const [a, b] = intList("LOGIN_LIMITS", setting("LOGIN_LIMITS", env), 2);
  return { perAddressPerMinute: a!, perMinute: b! };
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

/** Counts one write against its budgets; false when one of them is spent for this hour. */
export async function takeBudget(
  storage: Storage,
  kind: BudgetKind,
  b: Budget,
  who: { device?: string | undefined; address: string },
  now: number,
): Promise<boolean> {
  return (await storage.takeRateCounts(budgetLimits(kind, b, who, now), now)) < 0;
}

/** Counts one password login for the address and overall; false when either minute is full. */
export async function takeLoginSlot(storage: Storage, l: LoginLimits, address: string, now: number): Promise<boolean> {
  const since = now - (now % MINUTE_MS);
  const limits = [
    { key: `login:a:${keyPart(address)}`, since, max: l.perAddressPerMinute },
    { key: "login:all", since, max: l.perMinute },
  ];
  return (await storage.takeRateCounts(limits, now)) < 0;
}

/** An IPv4 client seen through an IPv6 socket counts as its IPv4 address. */
export function clientAddress(ip: string): string {
  return ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
}
