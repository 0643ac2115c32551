// Sending a pattern to the pulse simulator: scales, the three frames of a step, the sequence timer.

import { formatReal } from "../../common/json_codec";
import type { Services } from "../core/services";
import { ChangeNotifier } from "../ui/change_notifier";
import { analyHuanyuanyiData, g_percentMx, g_taojianMap } from "./mxdata";

/** Patterns whose waveforms are played one after another on a timer. */
export const SEQUENCE_PATTERNS: readonly string[] = ["散脉", "结脉", "涩脉", "长脉", "代脉", "促脉"];
/** Patterns whose three pulse points get their own scales. */
const POINT_PATTERNS = ",短脉,动脉,";

export const FACTOR_MESSAGE = "请输入0.3-3之间的倍数！";
export const NO_SIMULATOR_MESSAGE = "请先连接模拟仪";
/** A second "开始" this soon after one that sent is the same tap twice, not a restart. */
export const DOUBLE_TAP_MS = 500;
export const STOP_DATA = "0 0 0";
/** Time between the frames of one step, and between the stop frames. */
export const FRAME_GAP_MS = 10;
export const STOP_GAP_MS = 50;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number in `text`, or undefined when it is not a decimal number. */
export function parseFactor(text: string): number | undefined {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

const inRange = (v: number | undefined): v is number => v !== undefined && v >= 0.3 && v <= 3;

const POSITION_NAMES = ["浮取", "中取", "沉取"];

/**
 * What the simulator is doing, as the screen tells it: nothing yet, a single waveform sent, a
 * sequence playing, nothing to send at the chosen position, stopped, or stopped because the
 * simulator's link ended.
 */
export type SendStatus = "idle" | "sent" | "sending" | "silent" | "stopped" | "linkLost";

/** What the screen asks of the user; the component supplies the dialogs. */
export interface SendUi {
  /** The message dialog, dismissible by a tap outside. */
  showMessage(text: string): void;
  /** The sheet of positions: 0 "浮取", 1 "中取", 2 "沉取", or undefined when closed without a choice. */
  choosePosition(): Promise<number | undefined>;
}

export class SendMaixiangPageState extends ChangeNotifier {
  readonly kit: string;
  readonly hasWuli: boolean;
  waveIndex = 0;
  isWuli = false;
  /** The selected radio button: 0 "有力", 1 "无力". */
  wuliValue = 0;
  /** The factor read at the last send. */
  bofu = 1.0;
  /** The factor field's text. */
  factorText = "1.0";
  status: SendStatus = "idle";
  /** The position of the last start ("" when the pattern has none). */
  positionName = "";
  /** Waveforms of the pattern; the step shown is the waveform index + 1. */
  steps = 0;
  private repeatTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The last step sent a frame to some pulse point. */
  private lastStepSent = false;
  /** The position sheet is open for a "开始". */
  private starting = false;
  /** When the last "开始" began sending. */
  private lastStartAt = Number.NEGATIVE_INFINITY;
  /** The simulator the current sending began on. */
  private sendingTo = "";
  private readonly unlisten: () => void;

  constructor(
    private readonly s: Services,
    readonly name: string,
    private readonly ui: SendUi,
  ) {
    super();
    const e = g_percentMx.get(name);
    this.hasWuli = typeof e === "object" && !Array.isArray(e) && (e as { 无力?: unknown }).无力 !== undefined;
    s.log.log(`haswuli${this.hasWuli ? "有" : "无"}`);
    this.kit = g_taojianMap.get(name) ?? "";
    this.unlisten = s.link.listen(() => this.onLinkChanged());
  }

  /** The simulator this sending began on is still the one connected. */
  private get linkHolds(): boolean {
    return this.s.link.simulatorLinked && this.s.link.macAddress === this.sendingTo;
  }

  /** A sequence must not play on into a link that is gone, nor to another instrument. */
  private onLinkChanged(): void {
    if (this.disposed || this.linkHolds) return;
    if (this.status !== "sending" && this.status !== "sent" && this.status !== "silent") return;
    this.cancelTimer();
    this.status = "linkLost";
    this.s.log.log("simulator link lost: sending stopped");
    this.notifyListeners();
  }

  get isSequence(): boolean {
    return SEQUENCE_PATTERNS.includes(this.name);
  }

  /** True while a sequence is waiting for its next step. */
  get isRepeating(): boolean {
    return this.repeatTimer !== null;
  }

  setFactorText(text: string): void {
    this.factorText = text;
    this.notifyListeners();
  }

  /** The strength radios; the choice applies from the next send. */
  setStrength(value: number): void {
    this.isWuli = value === 1;
    this.wuliValue = value === 1 ? 1 : 0;
    this.notifyListeners();
  }

  private refuseFactor(): void {
    this.factorText = "1.0";
    this.notifyListeners();
    this.ui.showMessage(FACTOR_MESSAGE);
  }

  /** The factor field submitted: only a wrong value does anything (reset and message). */
  onFactorSubmitted(text: string): void {
    if (text === "") return;
    if (!inRange(parseFactor(text))) this.refuseFactor();
  }

  /** "开始". */
  async onStart(): Promise<void> {
    if (this.disposed || this.starting || Date.now() - this.lastStartAt < DOUBLE_TAP_MS) return;
    if (!this.s.link.simulatorLinked) {
      this.ui.showMessage(NO_SIMULATOR_MESSAGE);
      return;
    }
    if (!inRange(parseFactor(this.factorText))) {
      this.refuseFactor();
      return;
    }
    if (POINT_PATTERNS.includes(`,${this.name},`)) {
      this.onSelectMaixiang(-1);
      return;
    }
    const e = g_percentMx.get(this.name);
    if (typeof e === "number" || (isStrengthMap(e) && typeof e.有力 === "number")) {
      this.onSelectMaixiang(-1);
      return;
    }
    this.starting = true;
    let position: number | undefined;
    try {
      position = await this.ui.choosePosition();
    } finally {
      this.starting = false;
    }
    if (position === undefined || this.disposed) return;
    // The link may have ended while the sheet was open.
    if (!this.s.link.simulatorLinked) {
      this.ui.showMessage(NO_SIMULATOR_MESSAGE);
      return;
    }
    this.onSelectMaixiang(position);
  }

  /** Starts sending at `position` (-1 none, 0 浮取, 1 中取, 2 沉取), from the first waveform. */
  onSelectMaixiang(position: number): void {
    this.lastStartAt = Date.now();
    this.sendingTo = this.s.link.macAddress;
    this.waveIndex = 0;
    this.positionName = POSITION_NAMES[position] ?? "";
    const delay = this.onFinallySendMaixiang(position);
    this.cancelTimer();
    if (this.isSequence && delay !== undefined) {
      this.status = "sending";
      this.startDynamicTimerWithInterval(position, delay);
      return;
    }
    this.status = this.lastStepSent ? "sent" : "silent";
    this.notifyListeners();
  }

  /** The status line under the controls. */
  get statusText(): string {
    const what = this.positionName === "" ? this.name : `${this.name}（${this.positionName}）`;
    switch (this.status) {
      case "idle":
        return "点击“开始”发送到模拟仪";
      case "sending":
        return `正在发送：${what} 第${this.waveIndex + 1}/${this.steps}段`;
      case "sent":
        return `已发送：${what}`;
      case "silent":
        return `${what}没有可发送的波形`;
      case "linkLost":
        return "模拟仪已断开，已停止发送";
      default:
        return "已停止发送";
    }
  }

  /** The scale of one pulse point (`perPoint`) or of a position. */
  getScaleByPos(perPoint: boolean, index: number): number {
    const e = g_percentMx.get(this.name);
    if (perPoint) {
      if (this.hasWuli) {
        const v = this.strengthValue(e);
        if (Array.isArray(v)) return v[index] ?? 1;
      } else if (Array.isArray(e)) {
        return e[index] ?? 1;
      }
    }
    if (this.hasWuli) {
      const v = this.strengthValue(e);
      return typeof v === "number" ? v : 1;
    }
    if (typeof e === "number") return e;
    if (Array.isArray(e) && e.length === 3) return e[index] ?? 1;
    return 1;
  }

  private strengthValue(e: unknown): number | readonly number[] | undefined {
    if (!isStrengthMap(e)) return undefined;
    return this.isWuli ? e.无力 : e.有力;
  }

  /**
   * Sends the current waveform to the three pulse points, 10 ms apart; returns the time until
   * a sequence's next waveform, or undefined when the pattern has no waveforms.
   */
  onFinallySendMaixiang(position: number): number | undefined {
    const scales = POINT_PATTERNS.includes(`,${this.name},`)
      ? [this.getScaleByPos(true, 0), this.getScaleByPos(true, 1), this.getScaleByPos(true, 2)]
      : [0, 0, 0].fill(this.getScaleByPos(false, position));
    this.bofu = this.readFactor();
    this.s.log.log(`debugBofu:${formatReal(this.bofu)}`);
    const k = scales.map((sc) => sc * this.bofu);

    const waves = analyHuanyuanyiData().get(this.name);
    this.lastStepSent = false;
    if (!waves) return undefined;
    const n = waves.length;
    this.steps = n;
    this.waveIndex = ((this.waveIndex % n) + n) % n;
    const wave = waves[this.waveIndex] ?? [];
    const copies = k.map((ki) => (ki === 0 ? [0, 0] : wave.map((v) => v * ki)));
    const [c1 = [], c2 = [], c3 = []] = copies;

    // The next frame's timer is armed before this frame goes out, so the work of sending does not
    // add to the 10 ms between them.
    setTimeout(() => {
      setTimeout(() => {
        if (c3.length >= 3) this.sendFrame(c3, 3);
      }, FRAME_GAP_MS);
      if (c2.length >= 3) this.sendFrame(c2, 2);
    }, FRAME_GAP_MS);
    if (c1.length >= 3) this.sendFrame(c1, 1);
    this.lastStepSent = c1.length >= 3 || c2.length >= 3 || c3.length >= 3;
    return c1.length > 20 ? c1.length * 10 : 2000;
  }

  /**
   * The factor for a step: empty text is 1.0. Text that is no number (typed while a sequence
   * runs, not yet submitted) keeps the factor of the last step, so the sequence plays on.
   */
  private readFactor(): number {
    const t = this.factorText.trim();
    if (t === "") return 1.0;
    const v = parseFactor(t);
    if (v === undefined) {
      this.s.log.log(`debugBofu: not a number "${t}", the last factor stays`);
      return this.bofu;
    }
    return v;
  }

  private sendFrame(values: readonly number[], channel: number): void {
    // The step's later frames are on timers: none of them goes out after the link ended.
    if (!this.linkHolds) return;
    void this.s.instruments.sendFrame(values.map(formatReal).join(" "), channel);
  }

  startDynamicTimerWithInterval(position: number, ms: number): void {
    this.cancelTimer();
    this.repeatTimer = setTimeout(() => {
      this.repeatTimer = null;
      this.waveIndex += 1;
      const next = this.onFinallySendMaixiang(position);
      if (next !== undefined && next > 0) this.startDynamicTimerWithInterval(position, next);
      else this.notifyListeners();
    }, ms);
    this.notifyListeners();
  }

  cancelTimer(): void {
    if (this.repeatTimer === null) return;
    clearTimeout(this.repeatTimer);
    this.repeatTimer = null;
    this.notifyListeners();
  }

  /** "停止": ends a sequence and sends the stop frame to the three pulse points, 50 ms apart. */
  btnStopMeasure(): void {
    this.cancelTimer();
    if (this.status !== "idle" && this.status !== "linkLost" && !this.disposed) {
      this.status = "stopped";
      this.notifyListeners();
    }
    // Without a simulator there is nothing to stop, and another instrument must not get its frames.
    const stop = (channel: number) => {
      if (this.s.link.simulatorLinked) void this.s.instruments.sendFrame(STOP_DATA, channel);
    };
    stop(1);
    setTimeout(() => {
      stop(2);
      setTimeout(() => stop(3), STOP_GAP_MS);
    }, STOP_GAP_MS);
  }

  /** Leaving the screen: the simulator is stopped every time, also when nothing was sent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten();
    this.btnStopMeasure();
  }
}

type StrengthMap = { readonly 有力?: number | readonly number[]; readonly 无力?: number | readonly number[] };

function isStrengthMap(e: unknown): e is StrengthMap {
  return typeof e === "object" && e !== null && !Array.isArray(e);
}
