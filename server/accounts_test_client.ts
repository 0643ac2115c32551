// Test support for the account endpoints: signed GET requests and the codes the local SMS sender wrote.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { genMd5 } from "../common/sign";
import { SMS_LOG_FILE } from "./sms";
import { TEST_ENV } from "./test_server";

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** A GET as the app sends it: texts, with the envelope fields and the signature. */
export async function signedGet(
  base: string,
  path: string,
  fields: Record<string, string>,
  ts: number,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const p: Record<string, unknown> = { ...fields, userId: "0", version: "1.0", timestamp: String(ts) };
  p["_md5"] = genMd5(p, TEST_ENV.SIGN_SALT);
  const res = await fetch(`${base}/app${path}?${new URLSearchParams(p as Record<string, string>)}`, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The lines of DATA_DIR/sms.log as [phone, code]. */
export function smsLog(dataDir: string): [string, string][] {
  let text = "";
  try {
    text = readFileSync(join(dataDir, SMS_LOG_FILE), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.split(" ") as [string, string]);
}

/** The newest code sent to the phone. */
export function lastCode(dataDir: string, phone: string): string {
  const hit = smsLog(dataDir).findLast(([p]) => p === phone);
  if (!hit) throw new Error(`no code was sent to ${phone}`);
  return hit[1];
}
