// POST /cuff/commit_record: stores one measurement result with its samples; answers its recordid.
import { formatReal, isJsonObject, type JsonValue, jsonDecode, jsonEncode, numValue } from "../common/json_codec";
import { bytesUnits, HOUR_MS, takeBytes } from "./budgets";
import { ApiError } from "./envelope";
import { intField, textField } from "./fields";
import { type BackendContext, type Endpoint, wellFormed } from "./signed_route";
import type { CountLimit, SignedKind } from "./storage";

function isCandidate(v: JsonValue): boolean {
  if (!isJsonObject(v) || typeof v["id"] !== "string" || !wellFormed(v["id"])) return false;
  // 1e400 reads as Infinity, which no JSON text can hold
  const per = numValue(v["per"]);
  if (per === undefined || !Number.isFinite(per)) return false;
  return v["reason"] === undefined || (typeof v["reason"] === "string" && wellFormed(v["reason"]));
}

/**
 * One candidate written as rewriteCandidates writes it back: these keys in this order, no white space
 * and no escapes (a quote, a backslash or a control character would be escaped).
 */
const PLAIN_CANDIDATE =
  /\{"id":"[^"\\\u0000-\u001f]*","per":(-?(?:0|[1-9]\d*)(?:\.\d+)?)(?:,"reason":"[^"\\\u0000-\u001f]*")?\}/y;

/**
 * The list text itself when rewriteCandidates would write it back unchanged, else undefined: the
 * app's own lists, read without building them.
 */
export function plainCandidates(json: string): string | undefined {
  if (json === "[]") return json;
  // the quotes and separators are ASCII, so a well-formed text has well-formed ids and reasons
  if (json[0] !== "[" || !wellFormed(json)) return undefined;
  let i = 1;
  for (;;) {
    PLAIN_CANDIDATE.lastIndex = i;
    const m = PLAIN_CANDIDATE.exec(json);
    if (m === null) return undefined;
    // 45.0 stays 45.0 and 5 stays 5, but 2.50, -0 and 1e400 are written otherwise (or refused)
    const per = m[1]!;
    const n = Number(per);
    if ((per.includes(".") ? formatReal(n) : String(n)) !== per) return undefined;
    i = PLAIN_CANDIDATE.lastIndex;
    if (json[i] === "]") return i + 1 === json.length ? json : undefined;
    if (json[i] !== ",") return undefined;
    i++;
  }
}

/** The candidate list decoded and written back as JSON, similarities keeping their kind. */
export function rewriteCandidates(json: string): string {
  try {
    const list = jsonDecode(json, 4);
    // inside the try: a key besides these may hold a number no JSON text can (1e400), which jsonEncode refuses
    if (Array.isArray(list) && list.every(isCandidate)) return jsonEncode(list);
  } catch {
    // refused below, like any other list that is not one
  }
  throw new ApiError("badParams");
}

/**
 * The "result" field: the candidate list as percent-encoded JSON text. Returns the list written back
 * as JSON, similarities keeping their kind; anything else is refused.
 */
export function decodeCandidates(text: string): string {
  let json: string;
  try {
    json = decodeURIComponent(text);
  } catch {
    throw new ApiError("badParams");
  }
  return plainCandidates(json) ?? rewriteCandidates(json);
}

/**
 * Counts a signed write against its budgets, its count's and its bytes'. Past one, a repeat of a
 * write that was stored is still answered with the first one's id (a client's retry); anything else
 * is refused. Undefined at once when the budgets were taken from what this server holds (most
 * writes), so that they need not wait. A known writer (an account writing from its own device) has
 * overall windows of its own.
 */
export function spendBudget(
  ctx: BackendContext,
  kind: SignedBudget,
  device: number,
  known: boolean,
  bytes: number,
): Promise<{ repeatOf: number } | undefined> | undefined {
  const { counters, budgets } = ctx.guards;
  const writer = counters.writer(kind, budgets[kind], device, ctx.address, ctx.now, known, budgets.bytes);
  const units = bytesUnits(bytes);
  if (counters.takeWriterHeld(writer, units)) return undefined;
  // the bytes windows' lease, when one is due, goes out with the counts'
  if (writer.bytes) counters.prefetch(writer.bytes.limits, HOUR_MS, ctx.now, units);
  return spendBudgetWaiting(ctx, kind, writer.limits, known, bytes);
}

type SignedBudget = "records" | "measureBugs" | "feedback";

async function spendBudgetWaiting(
  ctx: BackendContext,
  kind: SignedBudget,
  limits: readonly CountLimit[],
  known: boolean,
  bytes: number,
): Promise<{ repeatOf: number } | undefined> {
  const { counters, budgets } = ctx.guards;
  if (
    (await counters.takeBudget(limits, HOUR_MS, ctx.now)) < 0 &&
    (await takeBytes(counters, budgets.bytes, { address: ctx.address, known }, bytes, ctx.now))
  ) {
    return undefined;
  }
  return repeatOrRefuse(ctx, kind);
}

/** Past a budget: the first reply of a stored write sent again, else 1011. */
async function repeatOrRefuse(ctx: BackendContext, kind: SignedBudget): Promise<{ repeatOf: number }> {
  const table: SignedKind = kind === "records" ? "record" : kind === "measureBugs" ? "bug" : "feedback";
  const first = await ctx.storage.signedWriteId(table, ctx.sig);
  if (first === undefined) throw new ApiError("overBudget");
  return { repeatOf: first };
}

/** Refuses with 1012 while the data volume is nearly full; most calls answer without a wait. */
export function refuseWhenLow(ctx: BackendContext, bytes: number): Promise<void> | undefined {
  const low = ctx.guards.disk.lowOnSpace(bytes);
  if (low === false) return undefined;
  if (low === true) throw new ApiError("diskFull");
  return low.then((l) => {
    if (l) throw new ApiError("diskFull");
  });
}

/** Bytes a write stores, near enough: its texts' UTF-16 units (CJK texts take more in UTF-8). */
export function textBytes(a: string, b = "", c = "", d = ""): number {
  return a.length + b.length + c.length + d.length;
}

export const commitRecordEndpoint: Endpoint = {
  path: "/cuff/commit_record",
  method: "POST",
  async handle(ctx) {
    const { payload, storage, now, guards } = ctx;
    const record = {
      userId: intField(payload, "userId"),
      accountId: intField(payload, "accountid"),
      devId: intField(payload, "devid"),
      mailv: intField(payload, "mailv"),
      jielv: intField(payload, "jielv"),
      data: textField(payload, "data"),
      result: decodeCandidates(textField(payload, "result")),
      sig: ctx.sig,
    };
    if (!guards.owners.known(record.devId, record.accountId, record.userId)) {
      await guards.owners.device(record.devId);
      await guards.owners.accounts(record.accountId, record.userId);
    }
    if (!guards.owners.knownLinked(record.devId, ctx.address, now, record.accountId, record.userId)) {
      await guards.owners.linked(record.devId, ctx.address, now, record.accountId, record.userId);
    }
    const bytes = textBytes(record.data, record.result);
    const low = refuseWhenLow(ctx, bytes);
    if (low) await low;
    const spending = spendBudget(ctx, "records", record.devId, record.accountId !== 0, bytes);
    const repeat = spending && (await spending);
    if (repeat) return { recordid: repeat.repeatOf };
    const recordid = await storage.addMeasureRecord(record, now);
    // the app reports a disagreement with a record it has just sent
    guards.owners.storedRecord(recordid, record.devId, record.accountId);
    return { recordid };
  },
};
