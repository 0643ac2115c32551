// Checks the request signature the app puts in "_md5" and the freshness of its "timestamp".
import * as crypto from "node:crypto";
import { createHash, timingSafeEqual } from "node:crypto";
import { signedText } from "../common/sign";
import type { ErrorKind } from "./envelope";

export interface SignatureRules {
  salt: string;
  maxSkewMs: number;
}

/** Constant-time text comparison; hashing first makes the lengths equal. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a, "utf8").digest();
  const hb = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(ha, hb);
}

// one-shot hashing where Node has it (20.12 on), without a Hash object per request
const md5Hex: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("md5", text, "hex")
    : (text) => createHash("md5").update(text, "utf8").digest("hex");

/** MD5 of the signed text, computed here with node:crypto rather than the app's own MD5. */
export function expectedMd5(payload: Record<string, unknown>, salt: string): string {
  return md5Hex(signedText(payload, salt));
}

/** A POST carries the time stamp as a JSON integer, a GET as decimal digits. */
function timestampOf(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return undefined;
}

/** The failure of a signed payload, or null when it may be served. */
export function checkSignature(
  payload: Record<string, unknown>,
  rules: SignatureRules,
  nowMs: number,
): ErrorKind | null {
  const md5 = payload["_md5"];
  if (typeof md5 !== "string" || !/^[0-9a-f]{32}$/.test(md5)) return "badSignature";
  let expected: string;
  try {
    expected = expectedMd5(payload, rules.salt);
  } catch {
    // encodeURIComponent refuses lone surrogates; such a text cannot have been signed
    return "badSignature";
  }
  // both are 32 hex digits here, so they compare in constant time as they are
  if (!timingSafeEqual(Buffer.from(md5, "latin1"), Buffer.from(expected, "latin1"))) return "badSignature";
  const ts = timestampOf(payload["timestamp"]);
  if (ts === undefined) return "badSignature";
  if (Math.abs(nowMs - ts) > rules.maxSkewMs) return "expired";
  return null;
}
