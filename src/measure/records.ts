// The measurement records kept on the phone under "records": appended by the result screen,
// listed by the home screen's "切脉记录".

import { formatReal, type JsonValue, jsonDecode, jsonEncode, numValue, Real } from "../../common/json_codec";
import { STORE_KEYS } from "../../common/store_keys";
import { errorText } from "../base/log";
import type { Services } from "../core/services";
import { getLocalTime } from "../device/offline_data";
import { ChangeNotifier } from "../ui/change_notifier";
import { isCandidate, perOf } from "./consistency";

export const MAX_RECORDS = 10;

/** A similarity as the screens write it: 45.5 → "45.5", the real 45 → "45.0", the integer 5 → "5". */
export function perText(v: JsonValue | undefined): string {
  if (v instanceof Real) return formatReal(v.value);
  if (typeof v === "number") return Number.isInteger(v) ? String(v) : formatReal(v);
  return String(v);
}

function parseList(text: string): JsonValue[] {
  const v = jsonDecode(text);
  if (!Array.isArray(v)) throw new TypeError("records is not a JSON list");
  return v;
}

/**
 * Appends one record, keeping the newest ten; failures are logged and leave the store as it was.
 * `mailv`, the run's pulse rate, is kept after the record's other keys when it is known.
 */
export async function saveRecord(
  s: Pick<Services, "global" | "log">,
  candidates: JsonValue[],
  now: number,
  mailv?: number,
) {
  try {
    const list = parseList(await s.global.getLocalStorage(STORE_KEYS.records, "[]"));
    list.push(
      mailv !== undefined && mailv > 0 ? { result: candidates, time: now, mailv } : { result: candidates, time: now },
    );
    if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
    const text = jsonEncode(list);
    s.log.log(`save records: count=${list.length}, jsonLen=${text.length}`);
    await s.global.setLocalStorage(STORE_KEYS.records, text);
    s.log.log("save records done");
  } catch (e) {
    s.log.log(`ERROR measure result save records:======>${errorText(e)}`);
  }
}

/** "滑脉:45.5% " for each of the first four candidates above 0; "无数据" when none is. */
export function recordSummary(record: JsonValue, log: (line: string) => void): string {
  let out = "";
  try {
    const result = isRecord(record) ? record["result"] : undefined;
    if (!Array.isArray(result))
      throw new TypeError(`record result is ${result === undefined ? "missing" : "not a list"}`);
    for (const c of result.slice(0, 4)) {
      if (isCandidate(c) && perOf(c) > 0) out += `${String(c["id"])}:${perText(c["per"])}% `;
    }
  } catch (e) {
    log(`ERROR parse record item:======>${errorText(e)}`);
  }
  return out === "" ? "无数据" : out;
}

function isRecord(v: JsonValue): v is { [key: string]: JsonValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Real);
}

function recordTime(v: JsonValue): number {
  return (isRecord(v) ? numValue(v["time"]) : undefined) ?? 0;
}

export interface RecordRow {
  /** Numbered from 1, newest first. */
  id: string;
  summary: string;
  time: string;
  /** The record's candidate list as stored ([] when it has none) and its time in ms. */
  candidates: JsonValue[];
  ms: number;
  /** The pulse rate the record keeps; null for records made before rates were kept. */
  mailv: number | null;
}

function recordRate(v: JsonValue): number | null {
  const n = isRecord(v) ? numValue(v["mailv"]) : undefined;
  return n !== undefined && n > 0 ? n : null;
}

function recordCandidates(v: JsonValue): JsonValue[] {
  const result = isRecord(v) ? v["result"] : undefined;
  return Array.isArray(result) ? result : [];
}

/** The rows of the stored text, newest first; an unreadable text gives none. */
export function recordRows(text: string, log: (line: string) => void): RecordRow[] {
  let list: JsonValue[];
  try {
    list = parseList(text);
  } catch (e) {
    log(`ERROR measure result load records:======>${errorText(e)}`);
    return [];
  }
  // stable: records of the same time keep their stored order
  const sorted = [...list].sort((a, b) => recordTime(b) - recordTime(a));
  return sorted.map((r, i) => ({
    id: String(i + 1),
    summary: recordSummary(r, log),
    time: getLocalTime(recordTime(r)),
    candidates: recordCandidates(r),
    ms: recordTime(r),
    mailv: recordRate(r),
  }));
}

export class _MeasureRecordsState extends ChangeNotifier {
  /** null while the read is pending, "failed" when it yielded nothing. */
  rows: RecordRow[] | "failed" | null = null;
  private disposed = false;

  constructor(private readonly s: Pick<Services, "global" | "log">) {
    super();
  }

  async load(): Promise<void> {
    const text = await this.s.global.getLocalStorage(STORE_KEYS.records, "[]");
    if (this.disposed) return;
    // the host answers "" when the read fails
    this.rows = text === "" ? "failed" : recordRows(text, (l) => this.s.log.log(l));
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}
