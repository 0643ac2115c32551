// An in-memory audio player for tests: sources load when the test says so, and the test plays time forward.
import type { AudioPlayer, PlayerState, ReleaseMode } from "./bookplayer_audio";

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class MemoryAudioPlayer implements AudioPlayer {
  state: PlayerState = "stopped";
  releaseMode: ReleaseMode | undefined;
  source: string | undefined;
  position = 0;
  /** Every operation in order, e.g. "setSourceUrl a.mp3", "resume", "seek 1500". */
  readonly ops: string[] = [];
  /** Duration by URL; a URL without one fails to load. */
  readonly durations = new Map<string, number>();
  /** Loads wait here until `finishLoad` when true. */
  holdLoads = false;
  private readonly loads: PendingLoad[] = [];
  private readonly on = {
    duration: new Set<(ms: number) => void>(),
    position: new Set<(ms: number) => void>(),
    complete: new Set<() => void>(),
    state: new Set<(s: PlayerState) => void>(),
  };

  get listenerCount(): number {
    return Object.values(this.on).reduce((n, s) => n + s.size, 0);
  }

  private setState(s: PlayerState): void {
    if (this.state === s) return;
    this.state = s;
    for (const fn of this.on.state) fn(s);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.ops.push(`setReleaseMode ${mode}`);
    this.releaseMode = mode;
  }

  setSourceUrl(url: string): Promise<void> {
    this.ops.push(`setSourceUrl ${url}`);
    this.source = url;
    this.position = 0;
    for (const l of this.loads.splice(0)) l.reject(new Error("audio source replaced"));
    return new Promise((resolve, reject) => {
      this.loads.push({ url, resolve, reject });
      if (!this.holdLoads) this.finishLoad();
    });
  }

  /** Ends the waiting load: its duration is reported, or it fails when the URL has none. */
  finishLoad(): void {
    const l = this.loads.shift();
    if (!l) return;
    const d = this.durations.get(l.url);
    if (d === undefined) {
      l.reject(new Error(`cannot load ${l.url}`));
      return;
    }
    for (const fn of this.on.duration) fn(d);
    l.resolve();
  }

  private get loaded(): boolean {
    return this.source !== undefined && this.durations.has(this.source) && this.loads.length === 0;
  }

  async resume(): Promise<void> {
    this.ops.push("resume");
    if (!this.loaded) throw new Error("no supported source");
    this.setState("playing");
  }

  async pause(): Promise<void> {
    this.ops.push("pause");
    this.setState("paused");
  }

  async stop(): Promise<void> {
    this.ops.push("stop");
    this.position = 0;
    this.setState("stopped");
  }

  async seek(ms: number): Promise<void> {
    this.ops.push(`seek ${ms}`);
    this.position = ms;
    for (const fn of this.on.position) fn(ms);
  }

  async getDuration(): Promise<number | undefined> {
    return this.loaded ? this.durations.get(this.source!) : undefined;
  }

  async getCurrentPosition(): Promise<number | undefined> {
    return this.position;
  }

  /** Playback moves on by `ms`; reaching the end completes the segment. */
  advance(ms: number): void {
    if (this.state !== "playing") return;
    const d = this.durations.get(this.source!)!;
    this.position = Math.min(this.position + ms, d);
    for (const fn of this.on.position) fn(this.position);
    if (this.position >= d) {
      this.setState("completed");
      for (const fn of this.on.complete) fn();
    }
  }

  onDurationChanged(fn: (ms: number) => void): () => void {
    this.on.duration.add(fn);
    return () => this.on.duration.delete(fn);
  }

  onPositionChanged(fn: (ms: number) => void): () => void {
    this.on.position.add(fn);
    return () => this.on.position.delete(fn);
  }

  onPlayerComplete(fn: () => void): () => void {
    this.on.complete.add(fn);
    return () => this.on.complete.delete(fn);
  }

  onPlayerStateChanged(fn: (s: PlayerState) => void): () => void {
    this.on.state.add(fn);
    return () => this.on.state.delete(fn);
  }

  /** Emits a position as a late event would. */
  emitPosition(ms: number): void {
    for (const fn of this.on.position) fn(ms);
  }

  async release(): Promise<void> {
    this.ops.push("release");
    this.source = undefined;
    this.state = "disposed";
  }
}
