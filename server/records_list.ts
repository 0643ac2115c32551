// What arrived from the phones' result screens: a device's measurement records and the error
// reports on them, as text for a person.
import type { RecordStore, StoredMeasureBugReport, StoredMeasureRecord } from "./storage";

function time(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d+Z$/, " UTC");
}

function samples(data: string): number {
  return data === "" ? 0 : data.split(" ").length;
}

function recordLines(r: StoredMeasureRecord): string[] {
  return [
    `record ${r.id}  ${time(r.receivedAt)}  devid ${r.devId}  accountid ${r.accountId}  userId ${r.userId}  mailv ${r.mailv}  jielv ${r.jielv}  samples ${samples(r.data)}`,
    `  result ${r.result}`,
  ];
}

function bugLines(b: StoredMeasureBugReport): string[] {
  return [
    `report ${b.id}  ${time(b.receivedAt)}  on record ${b.unqid}  accountid ${b.accountId}  userId ${b.userId}  samples ${samples(b.data)}`,
    `  name ${JSON.stringify(b.name)}  reason ${JSON.stringify(b.reason)}`,
    `  result ${b.result}`,
  ];
}

/** Newest first; without a device, the latest of all devices (reports on no record included). */
export async function listRecordsText(storage: RecordStore, opts: { devId?: number; limit: number }): Promise<string> {
  const records = await storage.listMeasureRecords(opts.limit, opts.devId);
  const bugs = await storage.listMeasureBugs(opts.limit, opts.devId);
  const who = opts.devId === undefined ? "all devices" : `devid ${opts.devId}`;
  return [
    `${who}: ${records.length} measurement record(s), ${bugs.length} error report(s)`,
    ...records.flatMap(recordLines),
    ...bugs.flatMap(bugLines),
  ].join("\n");
}

export interface RecordsArgs {
  devId?: number;
  limit: number;
}

/** `<devid>` or `--all`, then optionally `--limit N` (default 50). */
export function parseRecordsArgs(args: readonly string[]): RecordsArgs | string {
  const usage = "usage: records <devid> | --all [--limit N]";
  let devId: number | undefined;
  let all = false;
  let limit = 50;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--") continue;
    if (a === "--all") all = true;
    else if (a === "--limit") {
      const n = args[++i];
      if (n === undefined || !/^\d{1,6}$/.test(n) || Number(n) === 0) return usage;
      limit = Number(n);
    } else if (/^\d{1,15}$/.test(a) && devId === undefined) devId = Number(a);
    else return usage;
  }
  if (all === (devId !== undefined)) return usage;
  return devId === undefined ? { limit } : { devId, limit };
}
