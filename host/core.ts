// The host side of the method channel: answers the app's calls, delivers calls to the app, keeps the log.
import {
  CHANNEL_NAME,
  type ChannelArgs,
  type IncomingCallHandler,
  type MethodChannel,
  PlatformException,
} from "../common/channel";
import type { HostMethod } from "../common/host_methods";
import { flag, type MethodTable, type SendIncoming, text } from "./contract";
import { buildDeviceInfo, type DeviceInfoKey } from "./device_info";
import { DEVICE_MAC, type InstrumentKind, Instruments, SIMULATOR_MAC } from "./instruments";
import { installedMapsAnswer, isInstalled, mapSearchUrl } from "./maps";
import { HostPermissions, isPermissionType } from "./permissions";
import {
  type HostSettings,
  type HostSettingsPatch,
  KvStore,
  loadSettings,
  mergeSettings,
  STORAGE_KEYS,
  saveSettings,
} from "./settings";
import { EmulatedSimulator, PulseStream, timerRepeat } from "./simulator";
import { checkManifest, type UpdateNotice } from "./upgrade";

/**
 * The call log and the app log each drop their oldest entry once they grow past this number.
 */
const LOG_CAP = 500;

/**
 * A call as the app made it, without its outcome. These are kept apart from the log entries, which
 * change later.
 */
export interface OutgoingCall {
  method: string;
  args: unknown;
  at: number;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * An entry is changed in place when its reply comes or when more samples join it, so a view must
 * draw it again on events with added set to false.
 */
export interface LogEntry {
  dir: "out" | "in";
  method: string;
  args: unknown;
  at: number;
  /** Absent while the call is still waiting for its reply. */
  outcome?: Outcome;
  /** How many calls the entry stands for: a run of streamed samples shares one, showing the newest. */
  count: number;
}

/** Incoming calls that come a hundred a second while measuring. */
const STREAMED = "heart_rate";

/** What the app told the host during this run. */
export interface RecordedState {
  /**
   * Kept as the text that arrived. Null means that the app has not reported an answer during this
   * run.
   */
  privacyAgreed: string | null;
  initSuccess: number;
  synced: { devId: string; userId: string; serverAddr: string } | null;
  landscape: boolean;
  exited: boolean;
  update: UpdateNotice | null;
}

/**
 * The two log kinds carry their data. The others just say which part has changed, and the listener
 * reads that part from the core again.
 */
export type HostEvent =
  | { kind: "log"; entry: LogEntry; added: boolean }
  | { kind: "applog"; line: string; at: number }
  | { kind: "state" | "store" | "settings" | "link" | "permission" };

/**
 * Storage, network, clock and uuid source are handed in, so a test can replace them without
 * touching the core.
 */
export interface CoreOptions {
  contentBase: string;
  storage: Storage;
  fetch: typeof fetch;
  now: () => number;
  randomUUID: () => string;
  /** Opens a web address in a new tab; false when the browser refused. */
  openTab?: (url: string) => boolean;
  /** The measurement device's timer; a plain interval by default. */
  repeat?: ((fn: () => void, ms: number) => () => void) | undefined;
}

type Args = Record<string, unknown>;

// Channel values are copied like a message codec would, so neither side shares objects with the other.
function copy<T>(v: T): T {
  // Texts, numbers, null and functions are returned as they are.
  if (typeof v !== "object" || v === null) return v;
  // a flat map of texts and numbers, as every streamed sample is: a spread copies it as well, far cheaper
  if (Object.getPrototypeOf(v) === Object.prototype) {
    let flat = true;
    // One nested object or array is enough to rule out the spread, which would share it: { a: 1,
    // b: "x" } is flat, { a: [1] } is not.
    for (const k in v) {
      const x = (v as Record<string, unknown>)[k];
      if (typeof x === "object" && x !== null) {
        flat = false;
        break;
      }
    }
    if (flat) return { ...v };
  }
  try {
    return structuredClone(v);
  } catch {
    // structuredClone throws on what it cannot copy, such as a function inside a nested object.
    // The value is then passed on uncopied instead of failing the call.
    return v;
  }
}

/**
 * Null and undefined become empty text, while 0 and false keep their text, "0" and "false".
 */
const asText = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * Holds the emulated phone together. App calls come in through the channel and are answered from
 * the method table; calls to the app leave through sendRun. Both ways are logged, and changes are
 * announced to subscribers through emit.
 */
export class HostCore {
  readonly kv: KvStore;
  readonly state: RecordedState = {
    privacyAgreed: null,
    initSuccess: 0,
    synced: null,
    landscape: false,
    exited: false,
    update: null,
  };
  readonly log: LogEntry[] = [];
  readonly appLog: { line: string; at: number }[] = [];
  private settingsNow: HostSettings;
  private readonly outgoing: OutgoingCall[] = [];
  /**
   * Null until the app sets its handler. Until then, calls to the app are refused.
   */
  private handler: IncomingCallHandler | null = null;
  private readonly listeners = new Set<(e: HostEvent) => void>();
  /**
   * A wider type than the contract's table, because invoke looks methods up by a name known just
   * at run time.
   */
  private readonly methods: Readonly<Record<HostMethod, (a: Args) => string | Promise<string>>>;

  readonly channel: MethodChannel;
  readonly instruments: Instruments;
  readonly permissions: HostPermissions;
  readonly simulator: EmulatedSimulator;
  readonly pulse: PulseStream;

  constructor(private readonly opts: CoreOptions) {
    this.kv = new KvStore(opts.storage);
    this.settingsNow = loadSettings(opts.storage);
    // The table can be built before the parts below exist: its functions reach for
    // this.instruments, this.pulse and the others when they are called.
    this.methods = this.methodTable();

    const send: SendIncoming = (method, args) => this.send(method, args);
    this.instruments = new Instruments({
      send,
      now: opts.now,
      // Settings are read through functions, because configure replaces the whole object. A value
      // taken here would go stale.
      connectFails: () => this.settingsNow.connectFails,
      changed: () => this.emit({ kind: "link" }),
    });
    this.permissions = new HostPermissions({
      state: (t) => this.settingsNow.permissions[t],
      // Goes through configure, so an answered permission is merged, saved and announced like any
      // other setting.
      setState: (t, st) => this.configure({ permissions: { [t]: st } }),
      send,
      changed: () => this.emit({ kind: "permission" }),
    });

    // The instruments' waveforms: frames kept by the simulator, samples streamed by the device.
    this.simulator = new EmulatedSimulator(opts.now);
    this.pulse = new PulseStream({
      sendRun: (method, runArgs) => this.sendRun(method, runArgs),
      // Both conditions count: a connected simulator does not make the pulse stream run.
      measuring: () => this.instruments.phase === "connected" && this.instruments.kind === "measure",
      // a chunk of its own, fetched on first use: the table is data shared with the app, not its code
      loadTable: () => import("../common/mxdata_table.generated").then((m) => m.MXDATA_TABLE),
      now: opts.now,
      repeat: opts.repeat ?? timerRepeat,
    });
    this.channel = {
      name: CHANNEL_NAME,
      invokeMethod: (method, args) => this.invoke(method, args),
      setMethodCallHandler: (h) => {
        this.handler = h;
      },
    };
  }

  /** The host's answer to each method of the contract. */
  private methodTable(): MethodTable {
    // Answers are texts, directly or by promise. Methods that just carry out an order reply with
    // empty text.
    return {
      isTabletDevice: () => flag(this.settingsNow.tablet),
      getLocalStorage: (a) => {
        const def = typeof a.def === "string" ? a.def : "";
        // The default applies to a key without a stored value. A stored empty text is returned as
        // it is. A key that is not text ends in a "badArgs" error.
        return this.kv.get(text(a, "key")) ?? def;
      },
      setLocalStorage: (a) => {
        // Both arguments are checked before set runs, so a bad value leaves the store unchanged.
        this.kv.set(text(a, "key"), text(a, "value"));
        this.emit({ kind: "store" });
        return "";
      },
      setPrivacyAgreed: (a) => {
        this.state.privacyAgreed = asText(a.value);
        this.emit({ kind: "state" });
        return "";
      },
      kavo_initsuccess: () => {
        this.state.initSuccess++;
        this.emit({ kind: "state" });
        // The adapter state follows later, after this call has been answered.
        this.announceAdapter();
        return "";
      },
      syncUserId: (a) => {
        this.state.synced = { devId: asText(a.devId), userId: asText(a.userId), serverAddr: asText(a.serverAddr) };
        this.emit({ kind: "state" });
        return "";
      },
      getDeviceInfo: () => {
        // With this setting on, the throw travels through invoke, which logs the failure and
        // rejects the app's call.
        if (this.settingsNow.getDeviceInfoFails)
          throw new PlatformException("unavailable", "device information unavailable");
        return JSON.stringify(this.deviceInfo());
      },
      checkUpgrade: (a) => this.checkUpgrade(a.url),
      checkLocationPermission: () => this.permissions.check("location"),
      requestLocationPermission: () => this.permissions.request("location"),
      openSystemSetting: () => {
        this.permissions.openedSettings("system");
        return "";
      },
      checkBluetoothScanPermission: () => this.permissions.check("bluetooth_scan"),
      isBluetoothScanDeniedBefore: () => this.permissions.deniedBefore("bluetooth_scan"),
      requestBluetoothScanPermission: () => this.permissions.request("bluetooth_scan"),
      openBluetoothSetting: () => {
        this.permissions.openedSettings("bluetooth");
        return "";
      },
      startBluetoothScan: () => {
        this.scan();
        return "";
      },
      offlineData: () => this.instruments.offlineData(),
      sleepData: () => this.instruments.sleepData(),
      startMeasure: () => {
        this.pulse.start();
        return "";
      },
      stopMeasure: () => {
        this.pulse.stop();
        return "";
      },
      sendData: (a) => this.simulator.receive(a),
      getInstalledMaps: () => installedMapsAnswer(this.settingsNow.installedMaps),
      openMap: (a) => this.openMap(text(a, "mapname"), text(a, "keywords")),
    };
  }

  subscribe(fn: (e: HostEvent) => void): () => void {
    this.listeners.add(fn);
    // The returned function takes the listener out again.
    return () => this.listeners.delete(fn);
  }

  private emit(e: HostEvent): void {
    for (const fn of this.listeners) {
      try {
        fn(e);
      } catch (err) {
        // A broken view must never break the channel.
        console.error(err);
      }
    }
  }

  private addLog(entry: LogEntry): void {
    this.log.push(entry);
    // Entries come in one at a time, so dropping one is enough to stay at the cap.
    if (this.log.length > LOG_CAP) this.log.shift();
    this.emit({ kind: "log", entry, added: true });
  }

  /**
   * Fills in the outcome on an entry that is already in the log and announces it as a change, not
   * as an addition.
   */
  private settle(entry: LogEntry, outcome: Outcome): void {
    entry.outcome = outcome;
    this.emit({ kind: "log", entry, added: false });
  }

  /**
   * Logs the call first, without an outcome, then runs the method and settles the entry either
   * way. A call that is slow to answer can thus be seen waiting.
   */
  private async invoke(method: string, args: ChannelArgs): Promise<unknown> {
    const entry: LogEntry = { dir: "out", method, args: copy(args), at: this.opts.now(), count: 1 };
    // A copy of its own, so the record and the log entry share no arguments.
    this.outgoing.push({ method, args: copy(args), at: entry.at });
    this.addLog(entry);
    try {
      // Looks at own properties alone, so a call named "toString" is not answered by what objects
      // inherit.
      const impl = Object.hasOwn(this.methods, method) ? this.methods[method as HostMethod] : undefined;
      if (!impl)
        throw new PlatformException(
          "notImplemented",
          `No implementation found for method ${method} on channel ${CHANNEL_NAME}`,
        );
      // A call without an argument object gets an empty one. A handler that needs a text then
      // replies "badArgs" instead of failing on undefined.
      const a = typeof args === "object" && args !== null ? (copy(args) as Args) : {};
      // await takes plain answers and promises alike, and turns a rejection into a throw for the
      // catch below.
      const value = await impl(a);
      this.settle(entry, { ok: true, value });
      return value;
    } catch (e) {
      // Whatever was thrown, the app gets a PlatformException; other errors take the code "error"
      // and keep their message.
      const err =
        e instanceof PlatformException ? e : new PlatformException("error", e instanceof Error ? e.message : String(e));
      this.settle(entry, { ok: false, error: `${err.code}: ${err.message}` });
      throw err;
    }
  }

  /** Delivers one call to the app; settles as the app's handler does. */
  send(method: string, args?: unknown): Promise<void> {
    return this.sendRun(method, [args]);
  }

  /** The host's own calls to the app, checked against the contract; scripts may send anything. */
  private readonly deliver: SendIncoming = (method, args) => this.send(method, args);

  /**
   * Delivers a run of calls of one method that came together, as a device's samples do: each to the
   * app's handler in order, with the log brought up to date once for the run rather than per call.
   * Settles when every call has; rejects with the first refusal.
   */
  sendRun(method: string, runArgs: readonly unknown[]): Promise<void> {
    // An empty run settles at once and leaves no log entry, since there would be no newest sample
    // to show.
    const n = runArgs.length;
    if (n === 0) return Promise.resolve();
    const last = this.log[this.log.length - 1];
    const newest = copy(runArgs[n - 1]);
    let entry: LogEntry;
    // Joins the newest entry if that is a streamed one too: runs of 5 and then 3 samples give one
    // entry with count 8. Any other call in between starts a new entry.
    if (method === STREAMED && last?.dir === "in" && last.method === STREAMED) {
      entry = last;
      entry.args = newest;
      entry.at = this.opts.now();
      entry.count += n;
      this.emit({ kind: "log", entry, added: false });
    } else {
      entry = { dir: "in", method, args: newest, at: this.opts.now(), count: n };
      this.addLog(entry);
    }
    // An exited app is not called again, even though its handler is still set.
    const handler = this.state.exited ? null : this.handler;
    if (!handler) {
      const why = this.state.exited ? "the app has exited" : "the app has not set a method call handler yet";
      this.settle(entry, { ok: false, error: why });
      return Promise.reject(new Error(`emulatedHost.send("${method}"): ${why}`));
    }
    // Waits for the whole run even after a refusal, so the entry is settled once, when the last
    // call has answered.
    return new Promise<void>((resolve, reject) => {
      let pending = n;
      let failed = false;
      let failure: unknown;
      const done = () => {
        // Counts every answer, good or bad. With three calls, the third answer brings pending to 0
        // and decides the result.
        if (--pending > 0) return;
        if (!failed) {
          this.settle(entry, { ok: true, value: undefined });
          resolve();
        } else {
          this.settle(entry, { ok: false, error: failure instanceof Error ? failure.message : String(failure) });
          reject(failure);
        }
      };
      const refused = (e: unknown) => {
        // Keeps the refusal that arrived first, which need not belong to the first call of the
        // run.
        if (!failed) {
          failed = true;
          failure = e;
        }
        done();
      };
      for (const args of runArgs) {
        try {
          // Each call gets a copy of its own, and the next one goes out without waiting for the
          // answer.
          handler(method, copy(args)).then(done, refused);
        } catch (e) {
          // A handler that throws before returning a promise counts as a refusal. Without this,
          // pending would not reach 0 and the promise would stay open.
          refused(e);
        }
      }
    });
  }

  calls(): OutgoingCall[] {
    // Hands out copies, so a caller that changes the list or its arguments does not alter the
    // record.
    return this.outgoing.map((c) => ({ ...c, args: copy(c.args) }));
  }

  settings(): HostSettings {
    return copy(this.settingsNow);
  }

  configure(patch: HostSettingsPatch): void {
    // The merged settings take the place of the old ones and are saved before listeners hear of
    // it, so a reload finds what they saw.
    this.settingsNow = mergeSettings(this.settingsNow, patch);
    saveSettings(this.opts.storage, this.settingsNow);
    this.emit({ kind: "settings" });
  }

  /** Like reinstalling the app: store, settings and installation uuid all go. */
  reset(): void {
    this.kv.clear();
    // The saved settings must be removed before loadSettings runs, or it would read them back. The
    // recorded state and the logs are left as they are.
    this.opts.storage.removeItem(STORAGE_KEYS.settings);
    this.opts.storage.removeItem(STORAGE_KEYS.uuid);
    this.settingsNow = loadSettings(this.opts.storage);
    // Permission questions still waiting for an answer are dropped too.
    this.permissions.pending.clear();
    this.emit({ kind: "store" });
    this.emit({ kind: "settings" });
    this.emit({ kind: "permission" });
  }

  setStorage(key: string, value: string): void {
    // Checked at run time as well, because scripts can call this without the compiler's types.
    if (typeof key !== "string" || typeof value !== "string")
      throw new TypeError("setStorage: key and value must be text");
    this.kv.set(key, value);
    this.emit({ kind: "store" });
  }

  clearStorage(): void {
    this.kv.clear();
    this.emit({ kind: "store" });
  }

  setLandscape(landscape: boolean): void {
    this.state.landscape = landscape;
    this.emit({ kind: "state" });
  }

  markExited(): void {
    // From here on sendRun refuses calls to the app, and a waiting adapter announcement gives up.
    this.state.exited = true;
    this.emit({ kind: "state" });
  }

  dismissUpdate(): void {
    // Clears the notice that checkUpgrade stored and lets views redraw.
    this.state.update = null;
    this.emit({ kind: "state" });
  }

  appendAppLog(line: string): void {
    const item = { line: String(line), at: this.opts.now() };
    this.appLog.push(item);
    if (this.appLog.length > LOG_CAP) this.appLog.shift();
    this.emit({ kind: "applog", ...item });
  }

  /** Tells the app the adapter state once it listens, as a phone does when an app comes up. */
  private announceAdapter(tries = 0): void {
    setTimeout(() => {
      if (this.state.exited) return;
      if (!this.handler) {
        // Looks every 100 ms with tries from 0 to 50. That is 51 looks in about 5.1 seconds, after
        // which it gives up silently.
        if (tries < 50) this.announceAdapter(tries + 1);
        return;
      }
      // A refusal needs no handling here: sendRun has already written it into the log entry.
      this.deliver("bluetooth_state", { state: this.instruments.adapter }).catch(() => {});
    }, 100);
  }

  /** A scan finds both instruments when the adapter is on and scanning is allowed. */
  private scan(): void {
    // Without the adapter or the permission the scan finds nothing and the app is not told why, as
    // startBluetoothScan has the same reply either way.
    if (this.instruments.adapter !== "poweredOn" || this.settingsNow.permissions.bluetooth_scan !== "granted") return;
    setTimeout(() => {
      // Two separate calls, the measuring device first. The second does not wait for the app's
      // answer to the first.
      for (const [address, type] of [
        [DEVICE_MAC, "watch"],
        [SIMULATOR_MAC, "huanyuanyi"],
      ] as const)
        this.deliver("find_device", { address, type }).catch(() => {});
    }, 300);
  }

  private openMap(map: string, keyword: string): "" | "not_installed" | "error" {
    // Whether the map is installed is checked first, so "not_installed" is the reply even when
    // opening in tabs is switched off.
    if (!isInstalled(this.settingsNow.installedMaps, map)) return "not_installed";
    if (!this.settingsNow.openMapInTab) return "";
    const url = mapSearchUrl(map, keyword);
    // Empty text means success. A map without an address, a refused tab and a missing openTab all
    // give "error".
    return url && this.opts.openTab?.(url) ? "" : "error";
  }

  connect(kind: InstrumentKind, address?: string): Promise<void> {
    return this.instruments.connect(kind, address);
  }

  disconnect(): Promise<void> {
    return this.instruments.disconnect();
  }

  setBluetoothState(state: string): Promise<void> {
    return this.instruments.setBluetoothState(state);
  }

  answerPermission(type: string, granted: boolean): Promise<void> {
    // Rejects instead of throwing, so a caller meets every failure in the promise.
    if (!isPermissionType(type)) return Promise.reject(new TypeError(`answerPermission: unknown permission "${type}"`));
    return this.permissions.answer(type, granted);
  }

  private uuid(): string {
    const s = this.opts.storage;
    let id = s.getItem(STORAGE_KEYS.uuid);
    // Made on first use and then kept in storage, so the same installation answers with the same
    // id until reset removes it.
    if (!id) {
      id = this.opts.randomUUID();
      s.setItem(STORAGE_KEYS.uuid, id);
    }
    return id;
  }

  deviceInfo(): Record<DeviceInfoKey, unknown> {
    // Built anew on each call, so changed settings show in the next answer.
    return buildDeviceInfo(this.uuid(), this.settingsNow.deviceInfo);
  }

  private async checkUpgrade(url: unknown): Promise<"updated" | "latest" | "error"> {
    const answer = await checkManifest(url, {
      contentBase: this.opts.contentBase,
      fetch: this.opts.fetch,
      // A function, so that the version comes from the device information, including what the
      // settings change in it.
      installedVersion: () => this.deviceInfo().versionCode,
    });
    // The notice is kept in the state for views to show. The other replies leave an earlier notice
    // in place.
    if (answer.reply === "updated") {
      this.state.update = answer.notice;
      this.emit({ kind: "state" });
    }
    return answer.reply;
  }
}
