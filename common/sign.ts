// Request signature shared with the backend: values in key order, URI-encoded, salted, MD5.
import { formatReal, Real } from "./json_codec";
import { md5Hex } from "./md5";

/** The text form of a value inside the signed text (and of incoming values in log lines). */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "number") return Number.isInteger(v) ? String(v) : formatReal(v);
  if (v instanceof Real) return formatReal(v.value);
  if (Array.isArray(v)) return `[${v.map(valueText).join(", ")}]`;
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${valueText(k)}: ${valueText(x)}`).join(", ")}}`;
  if (typeof v === "object") {
    return `{${Object.entries(v as object)
      .map(([k, x]) => `${k}: ${valueText(x)}`)
      .join(", ")}}`;
  }
  return String(v);
}

/** Keys in ascending order of their UTF-16 code units, as the backend sorts them. */
export function sortedKeys(payload: Record<string, unknown>): string[] {
  return Object.keys(payload).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The text that is hashed: the concatenated values, URI-encoded, with the salt appended. */
export function signedText(payload: Record<string, unknown>, salt: string): string {
  // one pass without intermediate lists: the server runs this on every signed request
  let joined = "";
  for (const k of sortedKeys(payload)) {
    if (k === "_md5") continue;
    const v = payload[k];
    joined += typeof v === "string" ? v : valueText(v);
  }
  return encodeURIComponent(joined) + salt;
}

export function genMd5(payload: Record<string, unknown>, salt: string): string {
  return md5Hex(new TextEncoder().encode(signedText(payload, salt)));
}
