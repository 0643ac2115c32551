// The storage contract; each database adapter implements it. Async so that a network database fits.
import type { DeviceInfo } from "../device_info";

export interface DeviceRecord extends DeviceInfo {
  devId: number;
  createdAt: number;
  lastSeenAt: number;
  /** How many times this installation has registered. */
  registrations: number;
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

export interface Storage {
  /**
   * Records a phone and returns its devId. An installation with a non-empty uuid keeps its devId
   * and has its information and last-seen time updated; an empty uuid always gets a new row.
   */
  registerDevice(info: DeviceInfo, at: number): Promise<number>;
  findDevice(devId: number): Promise<DeviceRecord | undefined>;
  countDevices(): Promise<number>;
  /** Stores all reports or none; returns how many were stored. */
  addCrashReports(reports: readonly CrashReport[], receivedAt: number): Promise<number>;
  /** Newest first. */
  listCrashReports(limit: number): Promise<StoredCrashReport[]>;
  close(): Promise<void>;
}
