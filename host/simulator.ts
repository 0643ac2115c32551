// The waveforms of the two instruments: the pulse simulator keeps every frame it is sent, and the
// measurement device streams a pattern of the simulator's waveform table as "heart_rate" samples.

import { pulseCurve, readTable, toSample } from "../common/pulse_curve";
import { gaussian, mulberry32 } from "../common/seeded_rng";
import { checkSamples, RecordingError, recordingCurve } from "./recording";
import type { TickMessage } from "./tick_worker";

/** One "sendData" frame as the simulator received it. */
export interface SimulatorFrame {
  channel: number;
  data: string;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface PulseSettings {
  /** A block name of the waveform table. */
  pattern: string;
  /**
   * Samples on the device's scale at 100 a second, streamed instead of the pattern and looped;
   * null plays the pattern. Setting a pattern without a recording goes back to the pattern.
   */
  recording: readonly number[] | null;
  /** Beats per minute; null plays the table's own timing. */
  bpm: number | null;
  samplesPerSecond: number;
  /** Standard deviation of the added noise, in sample units. */
  noise: number;
  /**
   * The device clock's wander: each second of samples comes at samplesPerSecond × (1 + jitter × a
   * normal deviate), so the app's rate correction has work to do. 0 keeps the rate exact.
   */
  jitter: number;
  /** How often a run of samples goes out, in ms: a Bluetooth link delivers them a connection interval at a time. */
  runMs: number;
}

export type PulsePatch = Partial<PulseSettings>;

const FRAME_CAP = 20_000;
const TRACE_LEN = 400;
const LANE_H = 46;
const DRAW_AFTER_MS = 40;

/** The pulse simulator's side of "sendData". */
export class EmulatedSimulator {
  private readonly frames: SimulatorFrame[] = [];
  private readonly listeners = new Set<(f: SimulatorFrame) => void>();

  constructor(private readonly now: () => number) {}

  receive(args: Record<string, unknown>): "" {
    const { data, channel } = args;
    if (typeof data !== "string") throw new TypeError('sendData: "data" must be text');
    if (channel !== 1 && channel !== 2 && channel !== 3) throw new TypeError('sendData: "channel" must be 1, 2 or 3');
    const frame = { channel, data, at: this.now() };
    this.frames.push(frame);
    if (this.frames.length > FRAME_CAP) this.frames.shift();
    for (const fn of this.listeners) {
      try {
        fn(frame);
      } catch (e) {
        console.error(e);
      }
    }
    return "";
  }

  /** Every frame kept, in arrival order. */
  list(): SimulatorFrame[] {
    return this.frames.map((f) => ({ ...f }));
  }

  onFrame(fn: (f: SimulatorFrame) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

export interface PulseStreamDeps {
  /** Delivers the calls that one run of the device's clock made, in order. */
  sendRun(method: string, runArgs: readonly Record<string, unknown>[]): Promise<void>;
  /** True while a measurement device is connected. */
  measuring(): boolean;
  /** The text of the waveform table. */
  loadTable(): Promise<string>;
  now(): number;
  /** Runs `fn` every `ms` until the returned function is called. */
  repeat(fn: () => void, ms: number): () => void;
}

/** A value already on the device's scale, with its noise: rounded, never below 0. */
function deviceSample(value: number, noise: number): number {
  return Math.max(0, Math.round(value + noise));
}

/** A plain interval. */
export function timerRepeat(fn: () => void, ms: number): () => void {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
}

interface TaskScheduler {
  postTask(fn: () => void, opts: { delay: number; signal: AbortSignal }): Promise<void>;
}

// One clock thread for the page's repeats.
let clock: { worker: Worker; runs: Map<number, () => void>; next: number } | null = null;

/**
 * An interval whose runs each start as a task of their own, as a native host's messages reach the
 * page: ticks of a worker's timer. A timer's own callback would count as a nested timer, and the
 * browser would hold the app's zero-delay timers queued behind it 4 ms apart, a wake-up each; and
 * a message from another thread wakes the page for less than a timer of its own does.
 * Without workers, the page's scheduler's delayed tasks, or a timer that posts a message.
 */
export function freshTaskRepeat(fn: () => void, ms: number): () => void {
  if (!clock && typeof Worker === "function") {
    try {
      clock = startClock();
    } catch {
      // no worker after all: the page's own scheduling below
    }
  }
  if (clock) {
    const c = clock;
    const id = c.next++;
    c.runs.set(id, fn);
    c.worker.postMessage({ id, ms } satisfies TickMessage);
    return () => {
      if (c.runs.delete(id)) c.worker.postMessage({ id } satisfies TickMessage);
    };
  }
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    const stop = new AbortController();
    const next = (): void => {
      scheduler
        .postTask(
          () => {
            next();
            fn();
          },
          { delay: ms, signal: stop.signal },
        )
        .catch((e: unknown) => {
          if (!stop.signal.aborted) console.error(e);
        });
    };
    next();
    return () => stop.abort();
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => fn();
  const id = setInterval(() => ch.port2.postMessage(null), ms);
  return () => {
    clearInterval(id);
    ch.port1.close();
  };
}

function startClock(): NonNullable<typeof clock> {
  const worker = new Worker(new URL("./tick_worker.ts", import.meta.url), { type: "module" });
  const runs = new Map<number, () => void>();
  // a tick already on its way when its repeat stopped finds nothing to run
  worker.onmessage = (e: MessageEvent<number>) => runs.get(e.data)?.();
  return { worker, runs, next: 1 };
}

/**
 * The measurement device's waveform stream: from "startMeasure" to "stopMeasure" (or the link
 * going), one "heart_rate" call per sample, at the set rate.
 */
export class PulseStream {
  settings: PulseSettings = {
    pattern: "常脉",
    recording: null,
    bpm: 72,
    samplesPerSecond: 100,
    noise: 0,
    jitter: 0.02,
    runMs: 40,
  };
  private table: Map<string, number[][]> | null = null;
  private cancel: (() => void) | null = null;
  private run = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PulseStreamDeps) {}

  get streaming(): boolean {
    return this.cancel !== null;
  }

  private async waves(pattern: string): Promise<number[][]> {
    this.table ??= readTable(await this.deps.loadTable());
    const w = this.table.get(pattern);
    if (!w) throw new TypeError(`setPulse: no pattern "${pattern}" in the waveform table`);
    return w;
  }

  /** Changes what the device streams; a running stream goes on with the new pulse. */
  async setPulse(patch: PulsePatch): Promise<void> {
    if (typeof patch !== "object" || patch === null) throw new TypeError("setPulse: settings must be an object");
    const next = { ...this.settings };
    if ("pattern" in patch && "recording" in patch && patch.recording != null)
      throw new TypeError("setPulse: a pattern and a recording at once; give one of them");
    for (const [k, v] of Object.entries(patch)) {
      if (k === "pattern") {
        if (typeof v !== "string") throw new TypeError("setPulse: pattern must be a text");
        next.pattern = v;
        next.recording = null;
      } else if (k === "recording") {
        if (v === null || v === undefined) {
          next.recording = null;
        } else {
          try {
            checkSamples(v);
          } catch (e) {
            if (e instanceof RecordingError) throw new TypeError(`setPulse: recording: ${e.message}`);
            throw e;
          }
          // a copy: the caller's array may change after the call
          next.recording = Array.from(v);
        }
      } else if (k === "bpm") {
        if (v !== null && v !== undefined && !(typeof v === "number" && v >= 20 && v <= 300))
          throw new TypeError("setPulse: bpm must be from 20 to 300 (or null for the table's timing)");
        next.bpm = v ?? null;
      } else if (k === "samplesPerSecond") {
        if (!(typeof v === "number" && v >= 1 && v <= 1000))
          throw new TypeError("setPulse: samplesPerSecond must be from 1 to 1000");
        next.samplesPerSecond = v;
      } else if (k === "noise") {
        if (!(typeof v === "number" && v >= 0 && v <= 100))
          throw new TypeError("setPulse: noise must be from 0 to 100");
        next.noise = v;
      } else if (k === "jitter") {
        if (!(typeof v === "number" && v >= 0 && v <= 0.2))
          throw new TypeError("setPulse: jitter must be from 0 to 0.2");
        next.jitter = v;
      } else if (k === "runMs") {
        if (!(typeof v === "number" && Number.isInteger(v) && v >= 5 && v <= 1000))
          throw new TypeError("setPulse: runMs must be a whole number from 5 to 1000");
        next.runMs = v;
      } else {
        throw new TypeError(`setPulse: unknown setting "${k}"`);
      }
    }
    if (next.recording === null) await this.waves(next.pattern);
    this.settings = next;
    if (this.streaming) this.start();
    for (const fn of this.listeners) fn();
  }

  /** Called after every change of the settings, so the panel shows what the device streams. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** "startMeasure": streams while a measurement device is connected. */
  start(): void {
    this.stop();
    if (!this.deps.measuring()) return;
    const run = ++this.run;
    const settings = { ...this.settings };
    const recording = settings.recording;
    // a recording is on the device's scale already; a pattern is in table units
    const source =
      recording !== null
        ? Promise.resolve({ curve: recordingCurve(recording), toDevice: deviceSample })
        : this.waves(settings.pattern).then((waves) => ({
            curve: pulseCurve(waves, settings.bpm),
            toDevice: toSample,
          }));
    void source.then(
      ({ curve, toDevice }) => {
        if (run !== this.run) return;
        // seeded, so a test run sees the same samples every time
        const noise = gaussian(mulberry32(1));
        const clock = gaussian(mulberry32(2));
        const sps = settings.samplesPerSecond;
        const t0 = this.deps.now();
        // samples come in runs of one nominal second, each at its own rate of the wandering clock
        let k = 0;
        let runK = 0;
        let runStart = 0;
        let rate = sps;
        const tick = () => {
          if (run !== this.run) return;
          if (!this.deps.measuring()) {
            this.stop();
            return;
          }
          const elapsed = (this.deps.now() - t0) / 1000;
          const batch: { data: string }[] = [];
          for (;;) {
            const t = runStart + (k - runK) / rate;
            if (t > elapsed) break;
            const sample = toDevice(curve(t), settings.noise > 0 ? settings.noise * noise() : 0);
            batch.push({ data: String(sample) });
            k++;
            if (k - runK >= sps) {
              runStart += (k - runK) / rate;
              runK = k;
              rate = sps * Math.max(0.5, 1 + settings.jitter * clock());
            }
          }
          if (batch.length > 0) this.deps.sendRun("heart_rate", batch).catch(() => {});
        };
        tick();
        this.cancel = this.deps.repeat(tick, settings.runMs);
      },
      (e) => console.error(e),
    );
  }

  /** "stopMeasure". */
  stop(): void {
    this.run++;
    this.cancel?.();
    this.cancel = null;
  }
}

/**
 * The panel's part for the instruments' waveforms: a live trace of the simulator's three pulse
 * points, redrawn as frames arrive, and the pattern the measurement device streams.
 */
export function simulatorView(
  doc: Document,
  sim: EmulatedSimulator,
  pulse: PulseStream,
  win: Window | undefined,
): HTMLElement {
  const box = doc.createElement("div");
  const info = doc.createElement("div");
  info.className = "eh-hint";
  const canvas = doc.createElement("canvas");
  canvas.width = TRACE_LEN;
  canvas.height = LANE_H * 3;
  canvas.style.cssText = "width:100%;max-width:400px;background:#fafafa;border:1px solid #eee";

  const pattern = doc.createElement("input");
  pattern.value = pulse.settings.pattern;
  pattern.size = 8;
  const bpm = doc.createElement("input");
  bpm.type = "number";
  bpm.placeholder = "表内节律";
  bpm.style.width = "6em";
  const status = doc.createElement("span");
  const apply = doc.createElement("button");
  apply.type = "button";
  apply.textContent = "测量仪波形";
  apply.addEventListener("click", () => {
    const b = bpm.value.trim();
    pulse.setPulse({ pattern: pattern.value.trim(), bpm: b === "" ? null : Number(b) }).then(
      () => {
        status.textContent = " ✓";
      },
      (e: unknown) => {
        status.textContent = ` ✗ ${e instanceof Error ? e.message : String(e)}`;
      },
    );
  });
  const row = doc.createElement("div");
  row.append("脉象 ", pattern, " 次/分 ", bpm, " ", apply, status);
  box.append(info, canvas, row);

  const lanes: number[][] = [[], [], []];
  const counts = [0, 0, 0];
  let pending: ReturnType<typeof setTimeout> | null = null;
  const draw = () => {
    pending = null;
    info.textContent = `模拟仪收到帧：左 ${counts[0]}，中 ${counts[1]}，右 ${counts[2]}`;
    const g = canvas.getContext?.("2d");
    if (!g) return;
    g.clearRect(0, 0, canvas.width, canvas.height);
    lanes.forEach((lane, i) => {
      const top = Math.max(1, ...lane);
      const y0 = (i + 1) * LANE_H - 4;
      g.fillStyle = "#999";
      g.fillText(["左", "中", "右"][i] ?? "", 2, y0 - LANE_H + 16);
      g.strokeStyle = "#c9506f";
      g.beginPath();
      lane.forEach((v, x) => {
        const y = y0 - (v / top) * (LANE_H - 10);
        if (x === 0) g.moveTo(x, y);
        else g.lineTo(x, y);
      });
      g.stroke();
    });
  };
  draw();
  sim.onFrame((f) => {
    const lane = lanes[f.channel - 1];
    if (!lane) return;
    counts[f.channel - 1]! += 1;
    for (const p of f.data.split(" ")) {
      const v = Number(p);
      if (Number.isFinite(v)) lane.push(v);
    }
    if (lane.length > TRACE_LEN) lane.splice(0, lane.length - TRACE_LEN);
    // Drawn once the frames of a step are in: drawing between them would delay the next one.
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => (win?.requestAnimationFrame ? win.requestAnimationFrame(draw) : draw()), DRAW_AFTER_MS);
  });
  return box;
}
