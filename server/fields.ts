// Readers of the fields of a request: a field that is missing or of the wrong kind refuses the
// request as badParams, whichever endpoint it is.
import { isInt, isJsonObject, type JsonObject, type JsonValue } from "../common/json_codec";
import { ApiError } from "./envelope";

/** Fields the readers take: a JSON object or the texts of a query. */
export type Fields = JsonObject | Readonly<Record<string, JsonValue | undefined>>;

export function refuse(): never {
  throw new ApiError("badParams");
}

// own keys only: a field named like one of Object's methods is not there
function get(o: Fields, name: string): JsonValue | undefined {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

/** Beyond 2^53 a JSON integer is no longer the one the phone sent. */
export function isSafeInt(v: unknown): v is number {
  return isInt(v) && Number.isSafeInteger(v);
}

/** A required JSON integer. */
export function intField(o: Fields, name: string): number {
  const v = get(o, name);
  if (!isSafeInt(v)) refuse();
  return v;
}

/** A required text of at most `max` UTF-16 units. */
export function textField(o: Fields, name: string, max = Number.POSITIVE_INFINITY): string {
  const v = get(o, name);
  if (typeof v !== "string" || v.length > max) refuse();
  return v;
}

/** A required decimal integer written as text, as a query carries it; "12abc" is not one. */
export function decimalField(o: Fields, name: string): number {
  const v = get(o, name);
  if (typeof v !== "string" || !/^-?\d{1,15}$/.test(v)) refuse();
  return Number(v);
}

/** A JSON integer, or `absent` when the field is missing or null. */
export function optionalInt<T>(o: Fields, name: string, absent: T): number | T {
  const v = get(o, name);
  if (v === undefined || v === null) return absent;
  if (!isSafeInt(v)) refuse();
  return v;
}

/** A text of at most `max` units, or `absent` when the field is missing or null. */
export function optionalText<T>(o: Fields, name: string, absent: T, max = Number.POSITIVE_INFINITY): string | T {
  const v = get(o, name);
  if (v === undefined || v === null) return absent;
  if (typeof v !== "string" || v.length > max) refuse();
  return v;
}

/** A JSON object, or undefined when the field is missing or null. */
export function optionalObject(o: Fields, name: string): JsonObject | undefined {
  const v = get(o, name);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) refuse();
  return v;
}

/** What `read` makes of a value, or undefined where it refuses a field. */
export function readOrUndefined<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    if (e instanceof ApiError && e.kind === "badParams") return undefined;
    throw e;
  }
}
