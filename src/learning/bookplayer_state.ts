// The audio book player: the page's segment list and the playback card's player, progress and disc.

import { jsonDecode, jsonEncode, roundHalfAway } from "../../common/json_codec";
import { errorText } from "../base/log";
import { ChangeNotifier } from "../ui/change_notifier";
import type { AudioPlayer, PlayerState } from "./bookplayer_audio";

export const _SecLang = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"] as const;

const DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"];

/**
 * A whole number from 1 to 9999 in Chinese numerals ("十一", "二十", "一百零五", "一千零一十");
 * larger numbers stay in digits.
 */
export function chineseNumeral(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 9999) return String(n);
  if (n < 10) return DIGITS[n]!;
  if (n < 20) return `十${n % 10 === 0 ? "" : DIGITS[n % 10]}`;
  let out = "";
  let zero = false;
  for (const [place, unit] of [
    [1000, "千"],
    [100, "百"],
    [10, "十"],
    [1, ""],
  ] as const) {
    const d = Math.floor(n / place) % 10;
    if (d === 0) {
      if (out !== "") zero = true;
      continue;
    }
    if (zero) out += "零";
    zero = false;
    out += DIGITS[d] + unit;
  }
  return out;
}

/** "段" and the segment's number: the table for the first ten, then the numerals go on (段十一, 段二十). */
export function segmentLabel(index: number): string {
  return `段${index < _SecLang.length ? _SecLang[index] : chineseNumeral(index + 1)}`;
}

/** The page's segments: `url` alone when given, else the texts of the `urls` list without empty ones. */
export function buildSegmentList(url: string, urls: string, log?: (line: string) => void): string[] {
  if (url !== "") return [url];
  if (urls === "") return [];
  let decoded: unknown;
  try {
    decoded = jsonDecode(urls);
  } catch (e) {
    log?.(`bookplayer: urls is not JSON: ${errorText(e)}`);
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((e) => e !== "")
    .map((e) => (typeof e === "string" ? e : e === null || typeof e !== "object" ? String(e) : jsonEncode(e)));
}

/** Position ÷ duration in whole milliseconds; 0 unless both are known and 1 ms ≤ position < duration. */
export function sliderValue(position: number | undefined, duration: number | undefined): number {
  if (position === undefined || duration === undefined) return 0;
  const p = Math.trunc(position);
  const d = Math.trunc(duration);
  return p >= 1 && p < d ? p / d : 0;
}

/** Where a slider value seeks to, in whole milliseconds; nothing without a known duration. */
export function seekTarget(v: number, duration: number | undefined): number | undefined {
  if (duration === undefined) return undefined;
  return roundHalfAway(v * Math.trunc(duration));
}

/** h:mm:ss with the fraction of a second dropped; "--:--" when unknown. */
export function formatSpan(ms: number | undefined): string {
  if (ms === undefined) return "--:--";
  const total = Math.trunc(ms / 1000);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

export class BookPlayerState extends ChangeNotifier {
  readonly segments: string[];
  current = 0;
  /** The card's player is playing the current segment: only then is its row "播放中". */
  playing = false;

  constructor(url: string, urls: string, log?: (line: string) => void) {
    super();
    this.segments = buildSegmentList(url, urls, log);
  }

  get hasNext(): boolean {
    return this.current < this.segments.length - 1;
  }

  get hasPrevious(): boolean {
    return this.current > 0;
  }

  _playNext = (): void => {
    if (!this.hasNext) return;
    this.current++;
    this.notifyListeners();
  };

  _playPrevious = (): void => {
    if (!this.hasPrevious) return;
    this.current--;
    this.notifyListeners();
  };

  select(index: number): void {
    if (index < 0 || index >= this.segments.length || index === this.current) return;
    this.current = index;
    this.notifyListeners();
  }

  /** What the page hands the card for the current segment. */
  cardProps(): PlayerCardProps {
    const many = this.segments.length >= 2;
    return {
      url: this.segments[this.current] ?? "",
      label: segmentLabel(this.current),
      hasNext: this.hasNext,
      hasPrevious: this.hasPrevious,
      onPlayingChanged: this._playingChanged,
      ...(many ? { onNext: this._playNext, onPrevious: this._playPrevious } : {}),
    };
  }

  _playingChanged = (playing: boolean): void => {
    if (this.playing === playing) return;
    this.playing = playing;
    this.notifyListeners();
  };
}

export interface PlayerCardProps {
  url: string;
  label: string;
  hasNext: boolean;
  hasPrevious: boolean;
  onNext?: () => void;
  onPrevious?: () => void;
  /** Told when the card starts or stops playing. */
  onPlayingChanged?: (playing: boolean) => void;
}

export const LOAD_FAILED_TEXT = "音频加载失败，请检查网络后重试";

/** A repeating animation value from 0 to 1; stopping keeps the value, repeating goes on from it. */
export class AnimationController {
  private base = 0;
  private startedAt = 0;
  private running = false;
  /** Counts the runs, so a view can restart its own animation at each one. */
  runs = 0;

  constructor(
    readonly periodMs: number,
    private readonly now: () => number,
  ) {}

  get isAnimating(): boolean {
    return this.running;
  }

  /** The value the current run started from. */
  get runStart(): number {
    return this.base;
  }

  get value(): number {
    if (!this.running) return this.base;
    return (this.base + (this.now() - this.startedAt) / this.periodMs) % 1;
  }

  repeat(): void {
    if (this.running) return;
    this.startedAt = this.now();
    this.running = true;
    this.runs++;
  }

  stop(): void {
    if (!this.running) return;
    this.base = this.value;
    this.running = false;
  }

  dispose(): void {
    this.stop();
  }
}

const TURN = 6.28318;

/** The playback card: one player for the current segment, its progress and the turning disc. */
export class _PlayerWidgetState extends ChangeNotifier {
  playerState: PlayerState = "stopped";
  duration: number | undefined;
  position: number | undefined;
  readonly _animationController: AnimationController;
  private mounted = false;
  private subscriptions: (() => void)[] = [];

  constructor(
    readonly player: AudioPlayer,
    private props: PlayerCardProps,
    private readonly log: (line: string) => void,
    now: () => number = () => Date.now(),
  ) {
    super();
    this._animationController = new AnimationController(20_000, now);
  }

  /** "" or the message that the current segment could not be loaded or played. */
  loadError = "";
  private toldPlaying = false;
  /** A segment played to its end: the next one, once loaded, plays on without another tap. */
  private playOnLoad = false;

  get url(): string {
    return this.props.url;
  }

  get label(): string {
    return this.props.label;
  }

  /** The disc's angle in radians: turned only while playing. */
  get rotation(): number {
    return this.playerState === "playing" ? this._rotationAnimation : 0;
  }

  get _rotationAnimation(): number {
    return this._animationController.value * TURN;
  }

  get isPlaying(): boolean {
    return this.playerState === "playing";
  }

  get canPrevious(): boolean {
    return this.props.hasPrevious && this.props.onPrevious !== undefined;
  }

  get canNext(): boolean {
    return this.props.hasNext && this.props.onNext !== undefined;
  }

  get sliderValue(): number {
    return sliderValue(this.position, this.duration);
  }

  get positionText(): string {
    return formatSpan(this.position);
  }

  get durationText(): string {
    return formatSpan(this.duration);
  }

  private apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    if (this.isPlaying !== this.toldPlaying) {
      this.toldPlaying = this.isPlaying;
      this.props.onPlayingChanged?.(this.toldPlaying);
    }
    this.notifyListeners();
  }

  /** The card is on screen: the player is set up, asked for its times and listened to. */
  initState(): void {
    this.mounted = true;
    void this.player.setReleaseMode("stop");
    this.playerState = this.player.state;
    void this.player.getDuration().then((d) => this.apply(() => (this.duration = d)));
    void this.player.getCurrentPosition().then((p) => this.apply(() => (this.position = p)));
    this.subscriptions = [
      this.player.onDurationChanged((d) => this.apply(() => (this.duration = d))),
      this.player.onPositionChanged((p) => this.apply(() => (this.position = p))),
      this.player.onPlayerComplete(() => this.onComplete()),
      this.player.onPlayerStateChanged((st) =>
        this.apply(() => {
          this.playerState = st;
          if (st === "playing") this._animationController.repeat();
          else this._animationController.stop();
        }),
      ),
    ];
  }

  /** After the first frame: the segment is loaded, and waits for play. */
  afterFirstFrame(): void {
    void this.setSource(this.props.url, false);
  }

  private async setSource(url: string, askDuration: boolean, play = false): Promise<void> {
    try {
      await this.player.setSourceUrl(url);
    } catch (e) {
      // the page stays usable: duration stays unknown and another segment can be chosen
      if (this.mounted && this.props.url === url) {
        this.log(`bookplayer: cannot load ${url}: ${errorText(e)}`);
        this.apply(() => (this.loadError = LOAD_FAILED_TEXT));
      }
      return;
    }
    if (this.props.url === url && this.loadError !== "") this.apply(() => (this.loadError = ""));
    if (!this.mounted || this.props.url !== url) return;
    if (play) await this._play();
    if (!askDuration || !this.mounted || this.props.url !== url) return;
    const d = await this.player.getDuration();
    if (this.props.url === url) this.apply(() => (this.duration = d));
  }

  private onComplete(): void {
    if (!this.mounted) return;
    this.apply(() => {
      this.playerState = "stopped";
      this.position = 0;
      this._animationController.stop();
    });
    if (this.props.hasNext && this.props.onNext) {
      this.playOnLoad = true;
      this.props.onNext();
    }
  }

  /** The page drew the card again; a different segment is loaded in place of the old one. */
  didUpdateWidget(props: PlayerCardProps): void {
    const old = this.props;
    this.props = props;
    if (props.url === old.url) {
      if (props.hasNext !== old.hasNext || props.hasPrevious !== old.hasPrevious) this.apply(() => {});
      return;
    }
    // only the segment that follows a finished one plays on; a chosen one waits for play
    const play = this.playOnLoad;
    this.playOnLoad = false;
    if (!this.mounted) return;
    void this.player.stop();
    this._animationController.stop();
    this.apply(() => {
      this.playerState = "stopped";
      this.position = 0;
      this.duration = undefined;
      this.loadError = "";
    });
    void this.setSource(props.url, true, play);
  }

  async _play(): Promise<void> {
    try {
      await this.player.resume();
    } catch (e) {
      this.log(`bookplayer: play failed: ${errorText(e)}`);
      this.apply(() => (this.loadError = LOAD_FAILED_TEXT));
      return;
    }
    this.apply(() => {
      this.playerState = "playing";
      this._animationController.repeat();
    });
  }

  async _pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch (e) {
      this.log(`bookplayer: pause failed: ${errorText(e)}`);
      return;
    }
    this.apply(() => {
      this.playerState = "paused";
      this._animationController.stop();
    });
  }

  togglePlay(): Promise<void> {
    return this.isPlaying ? this._pause() : this._play();
  }

  previous(): void {
    if (this.canPrevious) this.props.onPrevious!();
  }

  next(): void {
    if (this.canNext) this.props.onNext!();
  }

  /** The slider moved to `v` (0 to 1). */
  seek(v: number): void {
    const ms = seekTarget(v, this.duration);
    if (ms !== undefined) void this.player.seek(ms);
  }

  /** The card went away: nothing more is applied, and the player ends and lets go. */
  dispose(): void {
    this.mounted = false;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this._animationController.dispose();
    void this.player.release();
  }
}
