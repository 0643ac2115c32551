// POST /cuff/commit_record: stores one measurement result with its samples; answers its recordid.
import {
  isInt,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonDecode,
  jsonEncode,
  numValue,
} from "../src/bridge/json_codec";
import { ApiError } from "./envelope";
import type { Endpoint } from "./signed_route";

export function intField(payload: JsonObject, name: string): number {
  const v = payload[name];
  // beyond 2^53 the value is no longer the one the phone sent
  if (!isInt(v) || !Number.isSafeInteger(v)) throw new ApiError("badParams");
  return v;
}

export function textField(payload: JsonObject, name: string): string {
  const v = payload[name];
  if (typeof v !== "string") throw new ApiError("badParams");
  return v;
}

function isCandidate(v: JsonValue): boolean {
  if (!isJsonObject(v) || typeof v["id"] !== "string" || numValue(v["per"]) === undefined) return false;
  return v["reason"] === undefined || typeof v["reason"] === "string";
}

/**
 * The "result" field: the candidate list as percent-encoded JSON text. Returns the list written back
 * as JSON, similarities keeping their kind; anything else is refused.
 */
export function decodeCandidates(text: string): string {
  let list: JsonValue;
  try {
    list = jsonDecode(decodeURIComponent(text), 4);
  } catch {
    throw new ApiError("badParams");
  }
  if (!Array.isArray(list) || !list.every(isCandidate)) throw new ApiError("badParams");
  return jsonEncode(list);
}

export const commitRecordEndpoint: Endpoint = {
  path: "/cuff/commit_record",
  method: "POST",
  async handle({ payload, storage, now }) {
    const record = {
      userId: intField(payload, "userId"),
      accountId: intField(payload, "accountid"),
      devId: intField(payload, "devid"),
      mailv: intField(payload, "mailv"),
      jielv: intField(payload, "jielv"),
      data: textField(payload, "data"),
      result: decodeCandidates(textField(payload, "result")),
    };
    return { recordid: await storage.addMeasureRecord(record, now) };
  },
};
