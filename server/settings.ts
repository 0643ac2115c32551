// The server's settings, read and checked once at start into one frozen object that is handed down.
// A bad value stops the start with a message naming the setting; secrets are never shown in it.
import { isIP } from "node:net";
import { type SettingName, setting } from "../settings";
import type { Budget, BudgetKind, LoginLimits } from "./budgets";
import type { SignatureRules } from "./signature";
import type { DatabaseSettings } from "./storage/types";

export type Env = Record<string, string | undefined>;

export type SmsSettings = { sender: "log" } | { sender: "webhook"; url: string; token: string };

export interface ServerSettings {
  host: string;
  port: number;
  /** As given; relative to the working directory. */
  dataDir: string;
  signature: SignatureRules;
  crash: { appId: string; appKey: string };
  sms: SmsSettings;
  database: DatabaseSettings;
  /** Fastify's trustProxy: off, a number of hops, or addresses and ranges. */
  trustProxy: false | number | string;
  passwordChecks: { running: number; queued: number };
  login: LoginLimits;
  budgets: Record<BudgetKind, Budget>;
  diskMinFreeBytes: number;
  requestTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  keepAliveMs: number;
}

export class SettingError extends Error {
  override name = "SettingError";
}

export const BUDGET_SETTINGS: Record<BudgetKind, { name: SettingName; device: boolean }> = {
  records: { name: "BUDGET_RECORDS", device: true },
  measureBugs: { name: "BUDGET_MEASURE_BUGS", device: true },
  feedback: { name: "BUDGET_FEEDBACK", device: true },
  crashReports: { name: "BUDGET_CRASH_REPORTS", device: true },
  sms: { name: "BUDGET_SMS", device: false },
  devices: { name: "BUDGET_DEVICES", device: false },
  bytes: { name: "BUDGET_BYTES", device: false },
};

export function nonNegativeInt(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new SettingError(`setting ${name} must be a non-negative integer, got "${text}"`);
  return Number(text);
}

/** 0 is refused where it would mean "no limit" to Node, not "none". */
function positiveInt(name: string, text: string): number {
  const n = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (n === 0) throw new SettingError(`setting ${name} must be a positive integer, got "${text}"`);
  return n;
}

/** "a,b,c": as many non-negative integers as asked for. */
export function intList(name: string, text: string, count: number): number[] {
  const parts = text.split(",").map((p) => p.trim());
  if (parts.length !== count || !parts.every((p) => /^\d{1,9}$/.test(p))) {
    throw new SettingError(`setting ${name} must be ${count} non-negative integers joined by ",", got "${text}"`);
  }
  return parts.map(Number);
}

function port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingError(`setting PORT must be a port number, got "${text}"`);
  }
  return Number(text);
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** An IPv4 netmask: ones, then zeros. */
function isNetmask(text: string): boolean {
  if (isIP(text) !== 4) return false;
  const bits = text.split(".").reduce((n, part) => n * 256 + Number(part), 0);
  const zeros = 2 ** 32 - 1 - bits;
  return (zeros & (zeros + 1)) === 0;
}

/** An address, a range ("10.0.0.0/8", "10.0.0.0/255.0.0.0", "fd00::/8") or a named range. */
function isProxyEntry(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address = "", range, extra] = text.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isNetmask(range);
}

/**
 * Fastify's trustProxy from the setting: off, a number of hops, or addresses and ranges. "true" is
 * refused: it would take the leftmost X-Forwarded-For entry, which the client writes itself.
 */
export function trustProxy(text: string): false | number | string {
  if (text === "") return false;
  if (text === "true") {
    throw new SettingError(
      'setting TRUST_PROXY must name the proxies (a number of hops, or addresses and ranges joined by ","), not trust every one: got "true"',
    );
  }
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const bad = text.split(",").find((p) => !isProxyEntry(p.trim()));
  if (bad !== undefined) {
    throw new SettingError(
      `setting TRUST_PROXY must be a number of hops, or addresses and ranges joined by ",", got "${text}"`,
    );
  }
  return text;
}

function sms(env: Env): SmsSettings {
  const kind = setting("SMS_SENDER", env);
  switch (kind) {
    case "log":
      return { sender: "log" };
    case "webhook": {
      const url = setting("SMS_WEBHOOK_URL", env);
      if (!/^https?:\/\//.test(url))
        throw new SettingError(`setting SMS_WEBHOOK_URL must be an http(s) address, got "${url}"`);
      const token = setting("SMS_WEBHOOK_TOKEN", env);
      // it goes into a header as it is; its value is a secret, so the message does not show it
      if (!/^[\x21-\x7e]*$/.test(token)) {
        throw new SettingError("setting SMS_WEBHOOK_TOKEN must be printable ASCII without spaces (value not shown)");
      }
      return { sender: "webhook", url, token };
    }
    default:
      throw new SettingError(`setting SMS_SENDER must be "log" or "webhook", got "${kind}"`);
  }
}

function databaseUrl(env: Env): string {
  const url = setting("DATABASE_URL", env);
  if (url === "") return url;
  // pg also takes a socket directory ("/run/postgresql db"); an address with a scheme must be one it speaks
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return url;
  let ok = scheme === "postgres" || scheme === "postgresql";
  try {
    new URL(url);
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new SettingError("setting DATABASE_URL must be a postgres:// or postgresql:// address (value not shown)");
  }
  return url;
}

function budgets(env: Env): Record<BudgetKind, Budget> {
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
  // given in MB, counted in KiB
  out.bytes = { ...out.bytes, perAddress: out.bytes.perAddress * 1024, overall: out.bytes.overall * 1024 };
  return out;
}

function deepFreeze<T>(o: T): T {
  if (typeof o === "object" && o !== null) {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

/** Every server setting from the environment over the defaults; throws SettingError for a bad one. */
export function readServerSettings(env: Env = process.env): Readonly<ServerSettings> {
  const int = (name: SettingName) => nonNegativeInt(name, setting(name, env));
  const [checksRunning, checksQueued] = intList("PASSWORD_CHECKS", setting("PASSWORD_CHECKS", env), 2);
  const [perAddressPerMinute, perMinute, refusalDelayMs] = intList("LOGIN_LIMITS", setting("LOGIN_LIMITS", env), 3);
  return deepFreeze({
    host: setting("HOST", env),
    port: port(setting("PORT", env)),
    dataDir: setting("DATA_DIR", env),
    signature: { salt: setting("SIGN_SALT", env), maxSkewMs: int("SIGN_MAX_SKEW_SEC") * 1000 },
    crash: { appId: setting("CRASH_APP_ID", env), appKey: setting("CRASH_APP_KEY", env) },
    sms: sms(env),
    database: {
      url: databaseUrl(env),
      connectTimeoutMs: int("DB_CONNECT_TIMEOUT_MS"),
      statementTimeoutMs: int("DB_STATEMENT_TIMEOUT_MS"),
      maxQueued: int("DB_POOL_QUEUE"),
    },
    trustProxy: trustProxy(setting("TRUST_PROXY", env)),
    passwordChecks: { running: checksRunning!, queued: checksQueued! },
    login: { perAddressPerMinute: perAddressPerMinute!, perMinute: perMinute!, refusalDelayMs: refusalDelayMs! },
    budgets: budgets(env),
    diskMinFreeBytes: int("DISK_MIN_FREE_MB") * 2 ** 20,
    requestTimeoutMs: int("REQUEST_TIMEOUT_MS"),
    maxConnections: int("MAX_CONNECTIONS"),
    maxConnectionsPerAddress: int("MAX_CONNECTIONS_PER_ADDRESS"),
    keepAliveMs: positiveInt("KEEP_ALIVE_MS", setting("KEEP_ALIVE_MS", env)),
  });
}
