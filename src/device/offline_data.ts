// The watch's stored sports and sleep records: byte layouts, device time and the panels' text.

import { jsonDecode } from "../../common/json_codec";
import { STORE_KEYS, type StoreKey } from "../../common/store_keys";
import { errorText } from "../base/log";
import type { Services } from "../core/services";
import { ChangeNotifier } from "../ui/change_notifier";

/** Seconds from 1970-01-01 00:00 UTC to the watch's epoch, 2000-01-01 00:00 in UTC+8. */
export const DEVICE_EPOCH = 946656000;

/** A record that does not have the bytes its layout needs, or holds something other than bytes. */
export class RecordFormatError extends Error {
  override name = "RangeError";
}

export function _formatTime(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

/** Local "2024/03/05 09:07" of a time in milliseconds since the epoch. */
export function getLocalTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${dayAndTime(d)}`;
}

/** The same with the year less 2000, unpadded: "24/03/05 09:07". */
export function getLocalTime2(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear() - 2000}/${dayAndTime(d)}`;
}

function dayAndTime(d: Date): string {
  return `${_formatTime(d.getMonth() + 1)}/${_formatTime(d.getDate())} ${_formatTime(d.getHours())}:${_formatTime(d.getMinutes())}`;
}

function byteAt(rec: readonly number[], i: number): number {
  const b = rec[i];
  if (b === undefined) throw new RecordFormatError(`record of ${rec.length} bytes has no byte ${i}`);
  return b;
}

/** Unsigned, least significant byte first. */
export function readUint(rec: readonly number[], at: number, size: number): number {
  let v = 0;
  for (let k = size - 1; k >= 0; k--) v = v * 256 + byteAt(rec, at + k);
  return v;
}

/** The device time at `at` as milliseconds since the epoch, or null for a count of 0 (no time). */
export function deviceTimeMs(rec: readonly number[], at: number): number | null {
  const count = readUint(rec, at, 4);
  return count === 0 ? null : (count + DEVICE_EPOCH) * 1000;
}

/** The records of a host answer, each still to be checked; every double quote is dropped first. */
function decodeRecordList(text: string): unknown[] {
  const v = jsonDecode(text.replaceAll('"', ""));
  if (!Array.isArray(v)) throw new RecordFormatError("the records are not a JSON array");
  return v;
}

function asBytes(rec: unknown, index: number): number[] {
  if (!Array.isArray(rec)) throw new RecordFormatError(`record ${index} is not an array`);
  for (const b of rec) {
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255)
      throw new RecordFormatError(`record ${index} holds ${String(b)}, not a byte`);
  }
  return rec as number[];
}

export interface SportsRow {
  time: string;
  kll: number;
  steps: number;
  distance: number;
}

/** Sports rows in record order; a malformed record ends the reading, rows before it stay. */
export function analySportsData(text: string, log: (line: string) => void): SportsRow[] {
  const rows: SportsRow[] = [];
  try {
    decodeRecordList(text).forEach((raw, i) => {
      const rec = asBytes(raw, i);
      byteAt(rec, 15); // bytes 14 and 15 carry nothing shown but belong to the layout
      const t = deviceTimeMs(rec, 2);
      rows.push({
        // in the same form as the sleep nights and the records list, year in full
        time: t === null ? "--" : getLocalTime(t),
        kll: readUint(rec, 6, 4),
        steps: readUint(rec, 10, 4),
        distance: readUint(rec, 16, 2),
      });
    });
  } catch (e) {
    log(`analyData sports failed: ${errorText(e)}`);
  }
  return rows;
}

export interface SleepRow {
  timebeg: string;
  timeend: string;
  /** The first row of a night: its start and end. */
  header: boolean;
}

export const SLEEP_KINDS: Readonly<Record<number, string>> = { 1: "清醒", 2: "浅睡", 3: "熟睡" };

export interface SleepSample {
  hour: number;
  minute: number;
  kind: number;
}

/** A sample pair: minute in the low six bits of a, kind in its high two, hour in the low five bits of b. */
export function sleepSample(a: number, b: number): SleepSample {
  return { minute: a & 0x3f, kind: a >> 6, hour: b & 0x1f };
}

/** Appends the samples of one night that have a shown kind. */
export function addSleepItem(rows: SleepRow[], samples: readonly SleepSample[]): void {
  for (const s of samples) {
    const name = SLEEP_KINDS[s.kind];
    if (name) rows.push({ timebeg: `${_formatTime(s.hour)}:${_formatTime(s.minute)}`, timeend: name, header: false });
  }
}

const SAMPLES_END = 20;

/**
 * Sleep rows: per night a header and its samples. A record whose byte 1 is not 42 stops the
 * reading with `warn` and keeps what came before; a malformed record ends it with a log line.
 */
export function analySleepData(text: string, log: (line: string) => void, warn: () => void): SleepRow[] {
  const rows: SleepRow[] = [];
  let pending: SleepSample[] = [];
  let prevNight: number | null = null;
  try {
    const list = decodeRecordList(text);
    for (let i = 0; i < list.length; i++) {
      const rec = asBytes(list[i], i);
      if (byteAt(rec, 1) !== 42) {
        warn();
        break;
      }
      const night = byteAt(rec, 0) & 0xf0;
      let from = 2;
      if (night !== prevNight) {
        addSleepItem(rows, pending);
        pending = [];
        const beg = deviceTimeMs(rec, 2);
        const end = deviceTimeMs(rec, 6);
        rows.push({
          timebeg: beg === null ? "--" : getLocalTime(beg),
          timeend: end === null ? "--" : getLocalTime(end),
          header: true,
        });
        from = 10;
      }
      for (let k = from; k < SAMPLES_END && k < rec.length; k += 2)
        pending.push(sleepSample(rec[k]!, byteAt(rec, k + 1)));
      prevNight = night;
    }
    addSleepItem(rows, pending);
  } catch (e) {
    log(`analyData sleep failed: ${errorText(e)}`);
  }
  return rows;
}

interface PanelKind<Row> {
  method: "offlineData" | "sleepData";
  key: StoreKey;
  parse(s: Services, text: string): Row[];
}

const SPORTS: PanelKind<SportsRow> = {
  method: "offlineData",
  key: STORE_KEYS.sportsData,
  parse: (s, text) => analySportsData(text, (l) => s.log.log(l)),
};

const SLEEP: PanelKind<SleepRow> = {
  method: "sleepData",
  key: STORE_KEYS.sleepData,
  parse: (s, text) =>
    analySleepData(
      text,
      (l) => s.log.log(l),
      () => s.toast.show("收到数据包数量异常！", { gravity: "center" }),
    ),
};

/** One panel's state: null rows until the text to show has arrived. */
export class OfflinePanelState<Row> extends ChangeNotifier {
  rows: Row[] | null = null;
  /** The host failed to answer (an empty text): not the same as a watch with no records. */
  failed = false;
  private disposed = false;

  constructor(
    private readonly s: Services,
    private readonly kind: PanelKind<Row>,
    /** Ask the watch first. */
    readonly fresh: boolean,
  ) {
    super();
  }

  async load(): Promise<void> {
    const text = await this._getText();
    if (!this.disposed) this.analyData(text);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The record text to show: the watch's when fresh, else the stored one, else the watch's. */
  async _getText(): Promise<string> {
    if (!this.fresh) {
      const stored = await this.s.global.getLocalStorage(this.kind.key, "");
      if (stored !== "" && stored !== "[]") return stored;
    }
    const reply = await this.s.instruments.storedRecords(this.kind.method);
    if (reply !== "" && reply !== "[]") void this.s.global.setLocalStorage(this.kind.key, reply);
    return reply;
  }

  analyData(text: string): void {
    // An empty answer is the host's way of failing: no rows, nothing to report.
    this.failed = text === "";
    this.rows = text === "" ? [] : this.kind.parse(this.s, text);
    this.notifyListeners();
  }
}

export class _SportsDataState extends OfflinePanelState<SportsRow> {
  constructor(s: Services, fresh: boolean) {
    super(s, SPORTS, fresh);
  }
}

export class _SleepDataState extends OfflinePanelState<SleepRow> {
  constructor(s: Services, fresh: boolean) {
    super(s, SLEEP, fresh);
  }
}
