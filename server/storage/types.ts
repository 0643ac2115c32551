// The storage contract; each database adapter implements it. Async so that a network database fits.
import type { DeviceInfo } from "../device_info";

/** How to reach the database, from the server's settings. */
export interface DatabaseSettings {
  /** A PostgreSQL address, or "" for SQLite in the data directory. Holds a password: never shown. */
  url: string;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  maxQueued: number;
}

export interface DeviceRecord extends DeviceInfo {
  devId: number;
  createdAt: number;
  lastSeenAt: number;
  /** How many times this installation has registered. */
  registrations: number;
}

/** What proves a second registration of a uuid: the phone's own id and where it last registered. */
export interface RegisteredDevice {
  devId: number;
  androidid: string;
  /** The `from` of its last registration (a digest of the client address); "" when none was given. */
  from: string;
}

export interface CrashContext {
  channel?: string;
  package?: string;
  version?: string;
  model?: string;
  userId?: string;
  deviceId?: string;
}

export interface CrashReport {
  message: string;
  detail: string;
  type: string;
  /** When it happened on the phone, ms since 1970; null when not told. */
  time: number | null;
  context: CrashContext;
}

export interface StoredCrashReport extends CrashReport {
  id: number;
  receivedAt: number;
}

export interface UserRecord {
  /** The reply's `_id`. */
  id: number;
  /** The login name (a phone number for accounts made by this server). */
  userid: string;
  phone: string | null;
  nick: string;
  avatar: string;
  role: string;
  /** "scrypt$N$r$p$salt$hash"; null for an account made by a quick login that never set a password. */
  passwordHash: string | null;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface NewUser {
  userid: string;
  phone: string | null;
  passwordHash: string | null;
  createdAt: number;
}

export interface SmsCodeRecord {
  id: number;
  phone: string;
  /** "" once the code is used or voided. */
  code: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  /** Guesses counted against the code; the one that used it counts too. */
  wrongTries: number;
}

export interface RateWindow {
  /** Events at or after this time count. */
  since: number;
  max: number;
}

/** One counter of a fixed window; `since` is the window's start, ms since 1970. */
export interface CountLimit {
  key: string;
  since: number;
  max: number;
}

/** Which table a signed write went to, for looking up its first reply. */
export type SignedKind = "record" | "bug" | "feedback";

export interface FeedbackRecord {
  /** "<timestamp>:<_md5>" of the signed request; a second write with the same one is not stored. */
  sig?: string | null;
  devId: number;
  userId: number;
  contact: string;
  content: string;
  appVersion: string;
}

export interface StoredFeedback extends FeedbackRecord {
  id: number;
  receivedAt: number;
}

export interface MeasureRecord {
  /** As in FeedbackRecord. */
  sig?: string | null;
  /** The envelope's userId. */
  userId: number;
  accountId: number;
  devId: number;
  mailv: number;
  jielv: number;
  /** The samples the result was analysed from. */
  data: string;
  /** The candidate list as JSON text, similarities in their kind (45.0, 5). */
  result: string;
}

export interface StoredMeasureRecord extends MeasureRecord {
  id: number;
  receivedAt: number;
}

export interface MeasureBugReport {
  /** As in FeedbackRecord. */
  sig?: string | null;
  userId: number;
  /** The record the report is about; 0 when the app had no record id yet. */
  unqid: number;
  accountId: number;
  data: string;
  reason: string;
  /** The pattern the practitioner found. */
  name: string;
  /** The candidate list as JSON text, as in MeasureRecord. */
  result: string;
}

export interface StoredMeasureBugReport extends MeasureBugReport {
  id: number;
  receivedAt: number;
}

// One narrow contract per area; a route takes the areas it uses, the storage is all of them.

export interface DeviceStore {
  /**
   * Records a phone and returns its devId. An installation with a non-empty uuid keeps its devId
   * and has its information and last-seen time updated; an empty uuid always gets a new row.
   */
  registerDevice(info: DeviceInfo, at: number, from?: string): Promise<number>;
  findDevice(devId: number): Promise<DeviceRecord | undefined>;
  /** The registered phone of a non-empty uuid: what a registration of it must match. */
  findDeviceByUuid(uuid: string): Promise<RegisteredDevice | undefined>;
  countDevices(): Promise<number>;
}

export interface CrashStore {
  /** Stores all reports or none; returns how many were stored. */
  addCrashReports(reports: readonly CrashReport[], receivedAt: number): Promise<number>;
  /** Newest first. */
  listCrashReports(limit: number): Promise<StoredCrashReport[]>;
}

/** Accounts and the SMS codes that log into them. */
export interface AccountStore {
  /** Undefined when the login name or phone is already taken. */
  createUser(user: NewUser): Promise<UserRecord | undefined>;
  findUser(id: number): Promise<UserRecord | undefined>;
  /** By login name, or else by phone number. */
  findUserByLogin(login: string): Promise<UserRecord | undefined>;
  findUserByPhone(phone: string): Promise<UserRecord | undefined>;
  /** Sets the hash only while the account has none; false when it already had one. */
  setPasswordIfUnset(id: number, passwordHash: string): Promise<boolean>;
  touchUserLogin(id: number, at: number): Promise<void>;

  /** Stores a new code for the phone and voids the phone's earlier ones. */
  addSmsCode(phone: string, code: string, createdAt: number, expiresAt: number): Promise<SmsCodeRecord>;
  /** The phone's newest code, used or not. */
  latestSmsCode(phone: string): Promise<SmsCodeRecord | undefined>;
  /** Counts a guess against the code, before it is compared; returns the count so far. */
  addSmsWrongTry(id: number): Promise<number>;
  /** Marks the code used, once: false when it was already used or voided. */
  markSmsCodeUsed(id: number, at: number): Promise<boolean>;
  voidSmsCode(id: number): Promise<void>;
}

/** A login links its account to the phones registered from its address this long before it. */
export const LINK_DEVICES_MS = 24 * 3600_000;
/** At most this many phones per login; the newest registrations first. */
export const LINK_DEVICES_MAX = 20;

/** Which devices and client addresses an account has logged in from. */
export interface LinkStore {
  /**
   * Links the account to `from` (a digest of the login's client address) and to the devices last
   * registered from there within LINK_DEVICES_MS before `at`.
   */
  linkLogin(accountId: number, from: string, at: number): Promise<void>;
  /**
   * Whether a write for the account may come from `from`: the account logged in from there, or it
   * logged in from the device (devId > 0) and the device's last registration came from there.
   */
  isLinked(accountId: number, devId: number, from: string): Promise<boolean>;
}

/** Rate events older than this are of no use to any limit. */
export const RATE_EVENT_KEEP_MS = 24 * 3600_000;

/** Counters of windows that started this long ago are removed, at most this often. */
export const RATE_COUNT_KEEP_MS = 2 * 3600_000;
export const RATE_COUNT_PRUNE_EVERY_MS = 10 * 60_000;

/** The limits of logins and codes (timed events) and the write budgets (counters of fixed windows). */
export interface LimitStore {
  /**
   * Records an event under `key` unless a window already holds its `max` events; atomic.
   * Returns the index of the full window, or -1 when the event was recorded.
   */
  takeRateSlot(key: string, at: number, windows: readonly RateWindow[]): Promise<number>;
  /** Like takeRateSlot without recording: the index of a full window, or -1. */
  fullRateWindow(key: string, windows: readonly RateWindow[]): Promise<number>;
  addRateEvent(key: string, at: number): Promise<void>;
  /** Removes one event recorded under `key` at `at`, if there is one. */
  releaseRateEvent(key: string, at: number): Promise<void>;
  clearRateEvents(key: string): Promise<void>;

  /**
   * Counts one under each key in order unless its window already holds `max`; atomic. At the first
   * full window nothing is counted and its index is returned; -1 when all were counted.
   */
  takeRateCounts(limits: readonly CountLimit[], at: number): Promise<number>;
  /**
   * Takes up to `want` more of each window at once (what is left when that is less); returns what
   * each got. Each key is taken on its own, atomically.
   */
  leaseRateCounts(leases: readonly (CountLimit & { want: number })[], at: number): Promise<number[]>;
}

/** The tables of the signed writes that are stored once per signature. */
export const SIGNED_TABLES: Record<SignedKind, string> = {
  record: "measure_records",
  bug: "measure_bugs",
  feedback: "feedback",
};

export interface SignedWrites {
  /** The id stored by the signed write `sig`, when it was stored. */
  signedWriteId(kind: SignedKind, sig: string): Promise<number | undefined>;
}

/** Measurement records and the error reports practitioners file against them. */
export interface RecordStore {
  /** As addFeedback for a repeated sig. */
  addMeasureRecord(r: MeasureRecord, receivedAt: number): Promise<number>;
  /** Newest first; only the device's when devId is given. */
  listMeasureRecords(limit: number, devId?: number): Promise<StoredMeasureRecord[]>;
  /** The device and account a measurement record was stored for; undefined when there is no such record. */
  measureRecordOwner(id: number): Promise<{ devId: number; accountId: number } | undefined>;
  /** As addFeedback for a repeated sig. */
  addMeasureBug(b: MeasureBugReport, receivedAt: number): Promise<number>;
  /** Newest first; with devId only the reports on that device's records. */
  listMeasureBugs(limit: number, devId?: number): Promise<StoredMeasureBugReport[]>;
}

export interface FeedbackStore {
  /** A write whose sig is already stored stores nothing and returns the first one's id. */
  addFeedback(f: FeedbackRecord, receivedAt: number): Promise<number>;
  /** Newest first. */
  listFeedback(limit: number): Promise<StoredFeedback[]>;
}

export interface Storage
  extends DeviceStore,
    CrashStore,
    AccountStore,
    LimitStore,
    LinkStore,
    SignedWrites,
    RecordStore,
    FeedbackStore {
  close(): Promise<void>;
}
