// Picks the storage adapter for a server: PostgreSQL when DATABASE_URL is set, so that several
// instances can share one database, else SQLite in the data directory.
import { setting } from "../../settings";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./types";

export type {
  AccountStore,
  CountLimit,
  CrashContext,
  CrashReport,
  CrashStore,
  DeviceRecord,
  DeviceStore,
  FeedbackRecord,
  FeedbackStore,
  LimitStore,
  MeasureBugReport,
  MeasureRecord,
  NewUser,
  RateWindow,
  RecordStore,
  SignedKind,
  SignedWrites,
  SmsCodeRecord,
  Storage,
  StoredCrashReport,
  StoredFeedback,
  StoredMeasureBugReport,
  StoredMeasureRecord,
  UserRecord,
} from "./types";

export interface StorageOptions {
  dataDir: string;
  /** Settings source; process.env when absent. */
  env?: Record<string, string | undefined>;
  /** Where the PostgreSQL adapter reports dropped connections. */
  log?: (line: string) => void;
}

/** Which database the settings pick; the address itself is never shown, it may hold a password. */
export function storageKind(env: Record<string, string | undefined> = process.env): "postgres" | "sqlite" {
  return setting("DATABASE_URL", env) === "" ? "sqlite" : "postgres";
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const env = opts.env ?? process.env;
  if (storageKind(env) === "postgres") {
    const ms = (name: "DB_CONNECT_TIMEOUT_MS" | "DB_STATEMENT_TIMEOUT_MS" | "DB_POOL_QUEUE") => {
      const text = setting(name, env);
      if (!/^\d{1,9}$/.test(text)) throw new Error(`setting ${name} must be a non-negative integer, got "${text}"`);
      return Number(text);
    };
    return openPostgresStorage(setting("DATABASE_URL", env), {
      ...(opts.log ? { log: opts.log } : {}),
      connectTimeoutMs: ms("DB_CONNECT_TIMEOUT_MS"),
      statementTimeoutMs: ms("DB_STATEMENT_TIMEOUT_MS"),
      maxQueued: ms("DB_POOL_QUEUE"),
    });
  }
  return openSqliteStorage(opts.dataDir);
}
