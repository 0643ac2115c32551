// The audio player the book player uses: one contract, served in the browser by an <audio> element.
// Times are milliseconds.

export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";

/** "stop": at the end playback stops and the source stays; "release": the source is let go. */
export type ReleaseMode = "stop" | "release";

export interface AudioPlayer {
  readonly state: PlayerState;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Resolves once the source's metadata is known; rejects when it cannot be loaded or another source replaced it. */
  setSourceUrl(url: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and goes back to the start; the source stays. */
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  getDuration(): Promise<number | undefined>;
  getCurrentPosition(): Promise<number | undefined>;
  onDurationChanged(fn: (ms: number) => void): () => void;
  onPositionChanged(fn: (ms: number) => void): () => void;
  onPlayerComplete(fn: () => void): () => void;
  onPlayerStateChanged(fn: (state: PlayerState) => void): () => void;
  /** Ends playback and lets go of the source and the element; the player is unusable after. */
  release(): Promise<void>;
}

type Listeners = {
  duration: Set<(ms: number) => void>;
  position: Set<(ms: number) => void>;
  complete: Set<() => void>;
  state: Set<(s: PlayerState) => void>;
};

function subscribe<T>(set: Set<T>, fn: T): () => void {
  set.add(fn);
  return () => set.delete(fn);
}

/** The browser's audio element behind the player contract. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private current: PlayerState = "stopped";
  private mode: ReleaseMode = "release";
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly on: Listeners = { duration: new Set(), position: new Set(), complete: new Set(), state: new Set() };
  private readonly handlers: [string, () => void][];

  constructor(doc: Document = document) {
    this.el = doc.createElement("audio");
    this.el.preload = "metadata";
    this.handlers = [
      ["loadedmetadata", () => this.settle()],
      ["error", () => this.settle(new Error(`audio source failed: ${this.el.error?.message || this.el.error?.code}`))],
      [
        "durationchange",
        () => {
          if (Number.isFinite(this.el.duration)) for (const fn of this.on.duration) fn(this.el.duration * 1000);
        },
      ],
      [
        "timeupdate",
        () => {
          for (const fn of this.on.position) fn(this.el.currentTime * 1000);
        },
      ],
      ["playing", () => this.setState("playing")],
      [
        "pause",
        () => {
          // the end and stop() pause the element too; they report their own state
          if (!this.el.ended && this.current !== "stopped") this.setState("paused");
        },
      ],
      [
        "ended",
        () => {
          this.setState("completed");
          if (this.mode === "release") this.dropSource();
          for (const fn of this.on.complete) fn();
        },
      ],
    ];
    for (const [type, fn] of this.handlers) this.el.addEventListener(type, fn);
  }

  get state(): PlayerState {
    return this.current;
  }

  private setState(s: PlayerState): void {
    if (this.current === s || this.current === "disposed") return;
    this.current = s;
    for (const fn of this.on.state) fn(s);
  }

  private settle(error?: Error): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    if (error) p.reject(error);
    else p.resolve();
  }

  private dropSource(): void {
    this.el.removeAttribute("src");
    this.el.load();
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.mode = mode;
  }

  setSourceUrl(url: string): Promise<void> {
    this.settle(new Error("audio source replaced"));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.el.src = url;
      this.el.load();
    });
  }

  async resume(): Promise<void> {
    await this.el.play();
    this.setState("playing");
  }

  async pause(): Promise<void> {
    this.el.pause();
    this.setState("paused");
  }

  async stop(): Promise<void> {
    this.setState("stopped");
    this.el.pause();
    if (this.el.readyState > 0) this.el.currentTime = 0;
  }

  async seek(ms: number): Promise<void> {
    this.el.currentTime = ms / 1000;
  }

  async getDuration(): Promise<number | undefined> {
    return Number.isFinite(this.el.duration) ? this.el.duration * 1000 : undefined;
  }

  async getCurrentPosition(): Promise<number | undefined> {
    return this.el.currentTime * 1000;
  }

  onDurationChanged(fn: (ms: number) => void): () => void {
    return subscribe(this.on.duration, fn);
  }

  onPositionChanged(fn: (ms: number) => void): () => void {
    return subscribe(this.on.position, fn);
  }

  onPlayerComplete(fn: () => void): () => void {
    return subscribe(this.on.complete, fn);
  }

  onPlayerStateChanged(fn: (state: PlayerState) => void): () => void {
    return subscribe(this.on.state, fn);
  }

  async release(): Promise<void> {
    this.settle(new Error("audio player released"));
    this.el.pause();
    for (const [type, fn] of this.handlers) this.el.removeEventListener(type, fn);
    this.dropSource();
    this.current = "disposed";
    for (const set of Object.values(this.on)) set.clear();
  }
}
