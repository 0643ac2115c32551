// The live measurement screen's logic: rate correction to 100 samples a second, the sample and
// display buffers, the point list of the sweeping trace, the countdown and the four ways to end.

import { roundHalfAway } from "../../common/json_codec";
import { parseDecimalInt } from "../../common/numbers";
import type { Logger } from "../base/log";
import type { Platform } from "../bridge/platform";
import { ChangeNotifier } from "../ui/change_notifier";
import { tracePoints } from "./trace_paint";

export const SWEEP_LEN = 333;
export const DISPLAY_LEN = 700;
export const SAMPLE_CAP = 700;
export const RATE_WINDOW = 100;
const NOMINAL_RATE = 100;
const DISPLAY_BLANK = 100;

export interface MeasureRuningDeps {
  /** Collection time in whole seconds. */
  seconds: number;
  /** Given this screen when it opens and null when it ends. */
  attach: (screen: MeasureRuningState | null) => void;
  /** true: evaluate the run; false: cancelled. */
  finish: (evaluate: boolean) => void;
  platform: Pick<Platform, "callPlatform">;
  log: Pick<Logger, "log">;
  now?: () => number;
}

export class MeasureRuningState extends ChangeNotifier {
  /** Corrected samples, oldest first, at most 700: what the analysis reads. */
  readonly samples: number[] = [];
  /** Drawing values: 0 to 332 the circular sweep, the rest stays blank. */
  readonly display: number[] = new Array(DISPLAY_LEN).fill(DISPLAY_BLANK);
  sweepIndex = 0;
  countdown: number;
  rateCount = 0;
  rateWindowStart: number;
  measuredRate = 0;
  lastValue = 0;
  accumulator = 0;
  xStep = 0;
  yScale = 0;
  /** Called after changes of the trace; the painter coalesces these into frames. */
  onWave: (() => void) | null = null;
  /** Samples came in since the painter last heard of them. */
  private waveChanged = false;
  /** Closes the screen's route; set by whoever shows the screen. */
  closeScreen: () => void = () => {};

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private isOpen = false;
  private gone = false;
  private readonly now: () => number;

  constructor(private readonly deps: MeasureRuningDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.countdown = deps.seconds;
    this.rateWindowStart = this.now();
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** The screen is up: the countdown and the end timer run, and the run controller holds this screen. */
  start(): void {
    if (this.isOpen || this.gone) return;
    this.isOpen = true;
    this.display.fill(DISPLAY_BLANK);
    this.countdown = this.deps.seconds;
    this.countdownTimer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) this.stopCountdown();
      this.notifyListeners();
    }, 1000);
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      this.endWith(true);
    }, this.deps.seconds * 1000);
    this.deps.attach(this);
  }

  /** Scales for a screen `width` pixels wide: the trace is 560 of the 720 design units. */
  showPixelsWidth(width: number): void {
    const d = (width * 560) / 720;
    this.xStep = d / SWEEP_LEN;
    this.yScale = (d * 0.4) / 255;
    this.onWave?.();
  }

  /** One "heart_rate" sample from the host. */
  addSample(data: string): void {
    this.onRecv(data);
  }

  onRecv(text: string): void {
    const v = parseDecimalInt(text);
    if (v === undefined) throw new TypeError(`heart_rate data is not a decimal integer: ${text}`);
    this.addPoint(v);
    // told once the host's queued samples are all in: they come in runs, a message to the painter each would cost more than drawing
    this.waveChanged = true;
  }

  callsDrained(): void {
    if (!this.waveChanged) return;
    this.waveChanged = false;
    this.onWave?.();
  }

  /** Accepts one raw sample, resampling it to the nominal rate once the device's rate is known. */
  addPoint(raw: number): void {
    const v = Math.max(raw, 0);
    this.rateCount += 1;
    if (this.rateCount >= RATE_WINDOW) {
      const t = this.now();
      const elapsed = t - this.rateWindowStart;
      if (elapsed > 0) this.measuredRate = (this.rateCount * 1000) / elapsed;
      this.rateCount = 0;
      this.rateWindowStart = t;
    }
    if (this.measuredRate === 0 || (this.measuredRate >= 99 && this.measuredRate <= 101)) {
      this._addPoint(v);
      this.accumulator = 0;
      this.lastValue = v;
      return;
    }
    this.accumulator += 1;
    const ratio = this.measuredRate / NOMINAL_RATE;
    const difference = (v - this.lastValue) * ratio;
    let previous = this.lastValue;
    while (this.accumulator - ratio >= 0) {
      const w = roundHalfAway(difference / this.accumulator + previous);
      this._addPoint(w);
      this.accumulator -= ratio;
      this.lastValue = w;
      previous = w;
    }
  }

  /** Stores one corrected sample. */
  _addPoint(w: number): void {
    if (this.sweepIndex >= SWEEP_LEN) this.sweepIndex = 0;
    this.display[this.sweepIndex] = 255 - w;
    this.sweepIndex += 1;
    this.samples.push(w);
    if (this.samples.length > SAMPLE_CAP) this.samples.shift();
  }

  /** The trace as [x0, y0, x1, y1, …]: one point where each run of equal display values ends. */
  points(): number[] {
    return tracePoints(this.display, this.xStep, this.yScale);
  }

  /** After each successful analysis; the text itself is not shown. */
  setResultString(_text: string): void {
    if (this.isOpen) this.onWave?.();
  }

  /** Early stop asked by the run controller. */
  cancelTimer(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.endWith(true);
  }

  /** "取消". */
  cancel(): void {
    if (!this.isOpen) return;
    this.deps.attach(null);
    this.deps.finish(false);
    this.close();
  }

  /** The device went away: ends like "取消", nothing is evaluated or stored. */
  linkLost(): void {
    this.cancel();
  }

  /** The system back action is refused while the screen is open. */
  willPop(): boolean {
    this.deps.log.log("返回键点击了");
    return false;
  }

  /** The screen has gone, however it closed. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.isOpen) {
      // taken away by something else: the run must not go on analysing a screen that is gone
      this.isOpen = false;
      this.deps.attach(null);
      this.deps.finish(false);
    }
    this.stopCountdown();
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.onWave = null;
    void this.deps.platform.callPlatform("stopMeasure", { value: -1 });
  }

  private endWith(evaluate: boolean): void {
    if (!this.isOpen) return;
    this.close();
    this.deps.attach(null);
    this.deps.finish(evaluate);
  }

  private close(): void {
    this.isOpen = false;
    this.closeScreen();
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}
