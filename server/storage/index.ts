// Picks the storage adapter for a server. SQLite in the data directory is the only one so far.
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./types";

export type {
  CrashContext,
  CrashReport,
  DeviceRecord,
  FeedbackRecord,
  MeasureBugReport,
  MeasureRecord,
  NewUser,
  RateWindow,
  SmsCodeRecord,
  Storage,
  StoredCrashReport,
  StoredFeedback,
  StoredMeasureBugReport,
  StoredMeasureRecord,
  UserRecord,
} from "./types";

export function openStorage(opts: { dataDir: string }): Storage {
  return openSqliteStorage(opts.dataDir);
}
