// Rows as both adapters read them back: snake-case columns into the contract's records.
import type { DeviceInfo } from "../device_info";
import { DEVICE_COLUMNS } from "./device_columns";
import type {
  CrashReport,
  DeviceRecord,
  RegisteredDevice,
  SmsCodeRecord,
  StoredCrashReport,
  StoredFeedback,
  StoredMeasureBugReport,
  StoredMeasureRecord,
  UserRecord,
} from "./types";

export type Row = Record<string, unknown>;

export function deviceFromRow(r: Row): DeviceRecord {
  const info: Record<string, unknown> = {};
  for (const { field, column } of DEVICE_COLUMNS) info[field] = r[column];
  return {
    ...(info as unknown as DeviceInfo),
    devId: r["dev_id"] as number,
    createdAt: r["created_at"] as number,
    lastSeenAt: r["last_seen_at"] as number,
    registrations: r["registrations"] as number,
  };
}

export function registeredFromRow(r: Row): RegisteredDevice {
  return { devId: r["dev_id"] as number, androidid: r["androidid"] as string, from: r["reg_from"] as string };
}

export function crashFromRow(r: Row): StoredCrashReport {
  const context: Record<string, string> = {};
  const ctx: [keyof CrashReport["context"], string][] = [
    ["channel", "channel"],
    ["package", "package"],
    ["version", "version"],
    ["model", "model"],
    ["userId", "user_id"],
    ["deviceId", "device_id"],
  ];
  for (const [key, column] of ctx) if (r[column] !== null) context[key] = r[column] as string;
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    message: r["message"] as string,
    detail: r["detail"] as string,
    type: r["type"] as string,
    time: r["time"] as number | null,
    context,
  };
}

export function userFromRow(r: Row): UserRecord {
  return {
    id: r["id"] as number,
    userid: r["userid"] as string,
    phone: r["phone"] as string | null,
    nick: r["nick"] as string,
    avatar: r["avatar"] as string,
    role: r["role"] as string,
    passwordHash: r["password_hash"] as string | null,
    createdAt: r["created_at"] as number,
    lastLoginAt: r["last_login_at"] as number | null,
  };
}

export function smsCodeFromRow(r: Row): SmsCodeRecord {
  return {
    id: r["id"] as number,
    phone: r["phone"] as string,
    code: r["code"] as string,
    createdAt: r["created_at"] as number,
    expiresAt: r["expires_at"] as number,
    usedAt: r["used_at"] as number | null,
    wrongTries: r["wrong_tries"] as number,
  };
}

export function feedbackFromRow(r: Row): StoredFeedback {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    devId: r["dev_id"] as number,
    userId: r["user_id"] as number,
    contact: r["contact"] as string,
    content: r["content"] as string,
    appVersion: r["app_version"] as string,
  };
}

export function measureRecordFromRow(r: Row): StoredMeasureRecord {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    userId: r["user_id"] as number,
    accountId: r["account_id"] as number,
    devId: r["dev_id"] as number,
    mailv: r["mailv"] as number,
    jielv: r["jielv"] as number,
    data: r["data"] as string,
    result: r["result"] as string,
  };
}

export function measureBugFromRow(r: Row): StoredMeasureBugReport {
  return {
    id: r["id"] as number,
    receivedAt: r["received_at"] as number,
    userId: r["user_id"] as number,
    unqid: r["unqid"] as number,
    accountId: r["account_id"] as number,
    data: r["data"] as string,
    reason: r["reason"] as string,
    name: r["name"] as string,
    result: r["result"] as string,
  };
}
