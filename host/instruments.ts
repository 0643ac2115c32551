// The phone's Bluetooth: the adapter, one link to a measurement device or a pulse simulator,
// the device's pulse rate while it is connected, and the watch's stored records.
import type { IncomingCalls } from "../common/host_methods";
import { mulberry32 } from "../common/seeded_rng";
import type { SendIncoming } from "./contract";
import { seedOf, sleepRecords, sportsRecords } from "./watch_records";

export type InstrumentKind = "measure" | "simulator";
export type LinkPhase = "idle" | "connecting" | "connected";

export const DEVICE_MAC = "C4:7F:0E:21:5A:01";
export const SIMULATOR_MAC = "C4:7F:0E:21:5A:02";

/** How long the link takes to come up, to give up, between pulse rates, and to read the watch. */
export const TIMINGS = { connect: 800, timeout: 3000, heartBeat: 2000, read: 1000 };

export interface LinkSnapshot {
  adapter: string;
  phase: LinkPhase;
  kind: InstrumentKind | null;
  address: string;
}

export interface InstrumentDeps {
  send: SendIncoming;
  now(): number;
  connectFails(): boolean;
  changed(): void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Thrown to a read that the link lost on the way, as a platform error would be. */
export class LinkLost extends Error {
  override name = "PlatformException";
  readonly code = "disconnected";
}

export class Instruments {
  adapter = "poweredOn";
  phase: LinkPhase = "idle";
  kind: InstrumentKind | null = null;
  address = "";
  /** Bumped by every connect and drop, so a superseded attempt stops where it is. */
  private attempt = 0;
  private beat: ReturnType<typeof setInterval> | null = null;
  private records: { sports: string; sleep: string } | null = null;

  constructor(private readonly deps: InstrumentDeps) {}

  snapshot(): LinkSnapshot {
    return { adapter: this.adapter, phase: this.phase, kind: this.kind, address: this.address };
  }

  async setBluetoothState(state: string): Promise<void> {
    if (typeof state !== "string" || state === "") throw new TypeError("setBluetoothState: the state must be a text");
    this.adapter = state;
    this.deps.changed();
    const errors: unknown[] = [];
    await this.deps.send("bluetooth_state", { state }).catch((e) => errors.push(e));
    // without a working adapter no link survives
    if (state !== "poweredOn" && this.phase !== "idle") await this.drop("disconnected").catch((e) => errors.push(e));
    if (errors.length) throw errors[0];
  }

  /**
   * Connects `kind`, reporting "connecting" and then "connected" ("connected-hyy" for a
   * simulator) or, when set up to fail, "timeout". The same instrument again while connected
   * is reported connected once more, as a host does after a silent reconnection.
   */
  async connect(kind: InstrumentKind, address?: string): Promise<void> {
    if (kind !== "measure" && kind !== "simulator")
      throw new TypeError('connect: kind must be "measure" or "simulator"');
    const addr = address ?? (kind === "measure" ? DEVICE_MAC : SIMULATOR_MAC);
    if (typeof addr !== "string" || addr === "") throw new TypeError("connect: the address must be a text");
    if (this.adapter !== "poweredOn") throw new Error(`connect: Bluetooth is ${this.adapter}`);
    const errors: unknown[] = [];
    const report = (args: IncomingCalls["connect_state"]) =>
      this.deps.send("connect_state", args).catch((e) => errors.push(e));
    if (this.phase === "connected" && this.kind === kind && this.address === addr) {
      await report(this.connectedArgs());
    } else {
      if (this.phase !== "idle") await this.drop("disconnected").catch((e) => errors.push(e));
      const attempt = ++this.attempt;
      const fails = this.deps.connectFails();
      this.phase = "connecting";
      this.kind = kind;
      this.address = addr;
      this.deps.changed();
      await report({ state: "connecting", macaddr: addr });
      await sleep(fails ? TIMINGS.timeout : TIMINGS.connect);
      if (attempt !== this.attempt) return;
      if (fails) {
        this.clear();
        await report({ state: "timeout", macaddr: addr });
      } else {
        this.phase = "connected";
        if (kind === "measure") this.startWatch(addr);
        this.deps.changed();
        await report(this.connectedArgs());
      }
    }
    if (errors.length) throw errors[0];
  }

  async disconnect(): Promise<void> {
    if (this.phase !== "idle") await this.drop("disconnected");
  }

  /** The watch's sports records, or "[]" when no watch is connected. */
  offlineData(): Promise<string> {
    return this.read((r) => r.sports);
  }

  sleepData(): Promise<string> {
    return this.read((r) => r.sleep);
  }

  private async read(pick: (r: { sports: string; sleep: string }) => string): Promise<string> {
    if (this.phase !== "connected" || !this.records) return "[]";
    const attempt = this.attempt;
    const records = this.records;
    await sleep(TIMINGS.read);
    if (attempt !== this.attempt) throw new LinkLost("the instrument disconnected during the read");
    return pick(records);
  }

  private connectedArgs(): IncomingCalls["connect_state"] {
    return this.kind === "simulator"
      ? { state: "connected-hyy", macaddr: this.address, type: "huanyuanyi" }
      : { state: "connected", macaddr: this.address, type: "watch" };
  }

  private startWatch(addr: string): void {
    const seed = seedOf(addr);
    const now = this.deps.now();
    // quoted numbers in one answer and plain ones in the other: watches send both
    this.records = {
      sports: JSON.stringify(sportsRecords(now, seed)),
      sleep: JSON.stringify(sleepRecords(now, seed).map((r) => r.map(String))),
    };
    const rnd = mulberry32(seed);
    this.beat = setInterval(() => {
      const rate = 70 + Math.floor(rnd() * 6);
      this.deps.send("heart_beat", { data: String(rate) }).catch(() => {});
    }, TIMINGS.heartBeat);
  }

  private clear(): void {
    if (this.beat !== null) clearInterval(this.beat);
    this.beat = null;
    this.records = null;
    this.phase = "idle";
    this.kind = null;
    this.address = "";
    this.deps.changed();
  }

  private async drop(state: string): Promise<void> {
    const addr = this.address;
    this.attempt++;
    this.clear();
    await this.deps.send("connect_state", { state, macaddr: addr });
  }
}
