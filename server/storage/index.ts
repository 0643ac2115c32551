// Picks the storage adapter for a server: PostgreSQL when DATABASE_URL is set, so that several
// instances can share one database, else SQLite in the data directory.
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import type { DatabaseSettings, Storage } from "./types";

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
  LinkStore,
  MeasureBugReport,
  MeasureRecord,
  NewUser,
  RateWindow,
  RecordStore,
  RegisteredDevice,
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
  database: DatabaseSettings;
  /** Where the adapters report what an operator should know (dropped connections, stopped checkpoints). */
  log?: (line: string) => void;
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  const { url, connectTimeoutMs, statementTimeoutMs, maxQueued } = opts.database;
  if (url !== "") {
    return openPostgresStorage(url, {
      ...(opts.log ? { log: opts.log } : {}),
      connectTimeoutMs,
      statementTimeoutMs,
      maxQueued,
    });
  }
  return openSqliteStorage(opts.dataDir, opts.log);
}
