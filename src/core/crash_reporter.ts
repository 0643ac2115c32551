// Crash reports to the collector; reports that cannot be sent wait in the host store.
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode } from "../../common/json_codec";
import { STORE_KEYS, type StoreKey } from "../../common/store_keys";
import type { Logger } from "../base/log";
import { errorText } from "../base/log";

export interface CrashReport {
  message: string;
  detail: string;
  type: string;
}

export interface CrashContext {
  channel: string;
  package: string;
  version: string;
  model: string;
  userId: string;
  deviceId: string;
}

/**
 * report() may be called before start(): the report is stored and waits until start() sends the
 * queue.
 */
export interface CrashReporter {
  start(appId: string, appKey: string): Promise<void>;
  setContext(ctx: CrashContext): void;
  report(r: CrashReport): Promise<void>;
  /** Sends the reports that wait, e.g. when the network is back. */
  flush(): Promise<void>;
}

/**
 * The two store calls the reporter needs; values are text, so the queue is kept as a JSON array.
 */
interface KeyValueStore {
  getLocalStorage(key: StoreKey, def: string): Promise<string>;
  setLocalStorage(key: StoreKey, value: string): Promise<string>;
}

/**
 * The stored queue holds at most this many reports; the oldest go first.
 */
const MAX_KEPT = 50;

/**
 * A report is written to the store, then the whole stored queue is posted in one request, and only
 * an accepted request removes anything from it. Two promise chains keep order: `sending` lines up
 * the sends and `storeOps` the store accesses.
 */
export class HttpCrashReporter implements CrashReporter {
  private appId = "";
  private appKey = "";
  private started = false;
  private context: Partial<CrashContext> = {};
  private sending: Promise<void> = Promise.resolve();
  /** Reads and writes of the stored queue, one after the other, so that no report is lost. */
  private storeOps: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly endpoint: () => string,
    private readonly store: KeyValueStore,
    private readonly log: Logger,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly now: () => number = Date.now,
  ) {}

  async start(appId: string, appKey: string): Promise<void> {
    this.appId = appId;
    this.appKey = appKey;
    this.started = true;
    // Also sends what earlier runs of the app left in the store.
    await this.flush();
  }

  setContext(ctx: CrashContext): void {
    this.context = { ...ctx };
  }

  async report(r: CrashReport): Promise<void> {
    // Time and context are fixed here, when the report is made, so a later send or setContext()
    // does not change them.
    const entry: JsonObject = {
      message: r.message,
      detail: r.detail,
      type: r.type,
      time: this.now(),
      context: { ...this.context },
    };
    // Stored before any attempt to send, so the report outlasts a failed request or a closed app.
    await this.serialStore(() => this.enqueue(entry));
    if (this.started) await this.flush();
  }

  private async readQueue(): Promise<JsonObject[]> {
    // An empty text, broken JSON or a value that is not an array reads as an empty queue, and
    // entries that are not objects are skipped. The next enqueue() then overwrites the unreadable
    // text.
    const text = await this.store.getLocalStorage(STORE_KEYS.crashQueue, "[]");
    try {
      const v = jsonDecode(text || "[]");
      return Array.isArray(v) ? v.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  private async enqueue(entry: JsonObject): Promise<void> {
    const q = await this.readQueue();
    q.push(entry);
    // A negative slice keeps the end of the array: with 50 stored, the 51st report pushes out the
    // first.
    await this.store.setLocalStorage(STORE_KEYS.crashQueue, jsonEncode(q.slice(-MAX_KEPT)));
  }

  private serialStore<T>(op: () => Promise<T>): Promise<T> {
    // Reading, changing and writing the queue takes several awaits. Two of these interleaved would
    // start from the same old queue, and the later write would wipe out the other's report.
    const run = this.storeOps.then(op);
    // The chain swallows the error so that the next operation still runs, while the caller sees it
    // through `run`.
    this.storeOps = run.catch(() => {});
    return run;
  }

  /** Sends what waits; one send at a time so a report is never sent twice. */
  flush(): Promise<void> {
    this.sending = this.sending.then(() => this.sendQueued());
    return this.sending;
  }

  private async sendQueued(): Promise<void> {
    // Only the read holds the store chain, not the request that follows, so new reports can be
    // stored during a slow send.
    const q = await this.serialStore(() => this.readQueue());
    if (q.length === 0) return;
    try {
      const res = await this.fetchFn(this.endpoint(), {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: jsonEncode({ appId: this.appId, appKey: this.appKey, reports: q }),
      });
      // A failed HTTP status becomes null without reading the body, and so takes the same path as
      // a refused reply.
      const reply = res.ok ? jsonDecode(await res.text()) : null;
      // Only errcode 0 counts as accepted. Otherwise the queue is left as it is, and the next
      // flush sends the same reports again.
      if (!isJsonObject(reply) || reply["errcode"] !== 0) {
        this.log.log(`crash report not accepted: status=${res.status}`);
        return;
      }
      // Reports added while sending stay queued.
      await this.serialStore(async () => {
        const now = await this.readQueue();
        await this.store.setLocalStorage(STORE_KEYS.crashQueue, jsonEncode(now.slice(q.length)));
      });
    } catch (e) {
      // Reached when the network fails or the reply is not JSON; no rejection reaches the caller
      // of flush() from here.
      this.log.log(`crash report send failed: ${errorText(e)}`);
    }
  }
}
