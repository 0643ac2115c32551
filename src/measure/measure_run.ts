// The measurement run: disclaimer and tutorial prompt, the live screen, the analysis ticks, the
// merge of their answers, filtering, and the routing to the result screen or the next position.

import { type JsonObject, type JsonValue, jsonEncode, numValue, roundHalfAway } from "../../common/json_codec";
import { parseDecimalInt } from "../../common/numbers";
import type { Services } from "../core/services";
import { calcMeasureResult, MaixiangLib } from "./calc_measure_result";
import type { HomeConf } from "./configuration";
import { type Candidate, processResult } from "./filter";
import type { MeasureResultProps } from "./measure_result_state";
import { MeasureRuningState } from "./measure_runing_state";

export type TutorialChoice = "image" | "video" | "known";

/** How the advanced mode's previous measurement went, for the guide to say. */
export type SpecialistLast = "measured" | "repeat";

/** What the run opens; the navigator-backed version is in measure_run_ui.tsx, tests bring their own. */
export interface MeasureUi {
  /** The disclaimer in the form whose refusal comes back ("agree" when accepted). */
  openMianze(): Promise<unknown>;
  /**
   * The tutorial prompt. It stays open while `onChoice` runs and closes afterwards; resolves
   * false when it was closed without a choice.
   */
  tutorialPrompt(onChoice: (c: TutorialChoice) => Promise<void>): Promise<boolean>;
  openWebPage(url: string, title: string): Promise<unknown>;
  /** Shows the live screen as a dialog that a tap outside does not close, and starts it. */
  showLive(screen: MeasureRuningState): void;
  /**
   * The advanced-mode guide for a position; its answer ("1", "2", "3") or nothing. `last` tells
   * how the position measured before went: done (this is the next one) or to be repeated.
   */
  openSpecialist(position: number, last?: SpecialistLast): Promise<unknown>;
  /** The result screen, as a page over the home screen. */
  openResult(props: MeasureResultProps): void;
}

/** The home screen's part of a run: its settings, link, live screen field and consistency flag. */
export interface RunHome {
  readonly conf: HomeConf;
  readonly link: { readonly deviceMailv: number };
  liveScreen: { addSample(data: string): void; callsDrained(): void; linkLost(): void } | null;
  readonly forceRefresh: { set(): void };
  _startMeasure(mode: number): Promise<void>;
  /** Says why nothing can be measured and returns true when no measurement device is connected. */
  refuseWithoutDevice(): boolean;
}

/** Keys of an analysis answer that are neither figures of the merge nor pattern entries. */
const IGNORED = new Set([
  "errcode",
  "errmsg",
  "from",
  "脉率",
  "脉率2",
  "mailv2",
  "wave_count",
  "wave_similarity",
  "bofu",
  "hexData",
  "resultSrc",
  "resultTu",
]);

const DEFAULT_COLLECTION_SECONDS = 30;
const DEFAULT_REFRESH_SECONDS = 3;

/** A positive whole number of seconds from a setting; the default when the text is not one. */
function seconds(text: string, fallback: number): number {
  const n = parseDecimalInt(text);
  return n !== undefined && n > 0 ? n : fallback;
}

/**
 * Merges a run's answers: mean rhythm, pulse rate (rates of 30 and below left out) and second
 * rate, the last sample text, and each pattern's highest similarity, best first. `patterns` is
 * the number of distinct patterns met.
 */
export function mergeResults(
  results: readonly JsonObject[],
  deviceMailv: number,
): { result: JsonObject; patterns: number } {
  const n = results.length;
  let jielv = 0;
  let rateSum = 0;
  let rateCount = 0;
  let dart = 0;
  const table = new Map<string, JsonValue>();
  const result: JsonObject = {};
  for (const r of results) {
    for (const [key, value] of Object.entries(r)) {
      const num = numValue(value);
      if (key === "jielv" || key === "节律") jielv += num ?? 0;
      else if (key === "mailv") {
        if (num !== undefined && num > 30) {
          rateSum += num;
          rateCount += 1;
        }
      } else if (key === "dartmailv") dart += num ?? 0;
      else if (key === "data") result["data"] = value;
      else if (IGNORED.has(key)) continue;
      else if (num !== undefined) {
        const kept = table.get(key);
        if (kept === undefined || numValue(kept)! < num) table.set(key, value);
      }
    }
  }
  const mean = (sum: number, count: number) => (count === 0 ? 0 : roundHalfAway(sum / count));
  result["jielv"] = mean(jielv, n);
  result["mailv"] = mean(rateSum, rateCount);
  result["dartmailv"] = mean(dart, n);
  result["devmailv"] = deviceMailv;
  const list: Candidate[] = [...table].map(([id, per]) => ({ id, per }));
  list.sort((a, b) => numValue(b["per"])! - numValue(a["per"])!);
  result["list"] = list;
  return { result, patterns: table.size };
}

/** The early stop: the stable-waveform path found more than 3 periods more than 85% alike. */
export function isStableWave(r: JsonObject): boolean {
  const count = numValue(r["wave_count"]);
  const similarity = numValue(r["wave_similarity"]);
  return r["from"] === "vorsk" && count !== undefined && similarity !== undefined && count > 3 && similarity > 85;
}

export class MeasureRun {
  /** The successful answers of the run in progress, in call order. */
  results: JsonObject[] = [];
  /** The open live screen; a run is in progress exactly while it is set. */
  live: MeasureRuningState | null = null;
  /** The advanced mode's guide is up, waiting for its position to be tapped. */
  guideOpen = false;

  constructor(
    private readonly s: Services,
    private readonly home: RunHome,
    private readonly ui: MeasureUi,
    readonly lib: MaixiangLib = new MaixiangLib(),
  ) {}

  /** After the link guards: the disclaimer and tutorial prompt when due, then the measurement. */
  async begin(mode: number): Promise<void> {
    if (!this.home.conf.showMianze || mode > 1) {
      this._measure(mode);
      return;
    }
    if ((await this.ui.openMianze()) !== "agree") return;
    const base = this.s.config.contentBase;
    const chosen = await this.ui.tutorialPrompt(async (c) => {
      if (c === "image") await this.ui.openWebPage(`${base}/app/course/index.html`, "使用教程");
      else if (c === "video") await this.ui.openWebPage(`${base}/app/演示视频.mp4`, "演示视频");
    });
    // the device may have gone while the disclaimer or a tutorial was open
    if (chosen && !this.home.refuseWithoutDevice()) this._measure(mode);
  }

  /** Opens the live screen, starts the device's stream and the tick chain. */
  _measure(mode: number): void {
    this.results = [];
    const s = seconds(this.home.conf.collectionTime, DEFAULT_COLLECTION_SECONDS);
    const screen = new MeasureRuningState({
      seconds: s,
      attach: (sc) => {
        this.live = sc;
        this.home.liveScreen = sc;
      },
      finish: (f) => this._onFinish(mode, f),
      platform: this.s.platform,
      log: this.s.log,
    });
    this.ui.showLive(screen);
    void this.s.instruments.startMeasure(s);
    this.doBidui(mode, true, screen);
  }

  /**
   * Schedules one tick of the run whose live screen is `run`; the first only starts the chain.
   * A tick whose run has ended does nothing, even when another run is open by then: a run
   * started again at once must not be analysed on the ended run's beat.
   */
  doBidui(mode: number, first: boolean, run: MeasureRuningState): void {
    const ms = seconds(this.home.conf.zjUpdateFrequency, DEFAULT_REFRESH_SECONDS) * 1000;
    setTimeout(() => void this.tick(mode, first, run), ms);
  }

  private async tick(mode: number, first: boolean, screen: MeasureRuningState): Promise<void> {
    if (this.live !== screen) return;
    // the next tick is due one interval after this one, however long the analysis takes
    this.doBidui(mode, false, screen);
    if (first) return;
    const r = await calcMeasureResult(screen.samples, this.lib, this.s);
    if (this.live !== screen) return;
    if (numValue(r["errcode"]) !== 0) {
      this.s.log.log(`未得出结果！${String(r["errmsg"] ?? "")}`);
      return;
    }
    this.results.push(r);
    screen.setResultString(jsonEncode(r));
    if (isStableWave(r)) {
      this.s.log.log("已得出稳定波形，停止测量并显示结果！");
      screen.cancelTimer();
    }
  }

  /** The live screen's end: `evaluate` false when cancelled. */
  _onFinish(mode: number, evaluate: boolean): void {
    if (evaluate !== true) return;
    void this.s.instruments.stopMeasure("ended");
    const { result, patterns } = mergeResults(this.results, this.home.link.deviceMailv);
    this.s.log.log(`测量结果个数：${this.results.length}`);
    this.results = [];
    if (mode === 1 || mode === 2) {
      void this._startSpecialist(patterns === 0 ? mode : mode + 1, patterns === 0 ? "repeat" : "measured");
      return;
    }
    processResult(result["list"] as Candidate[], result["mailv"] as number, mode);
    if (mode === 3 && patterns === 0) {
      void this._startSpecialist(3, "repeat");
      return;
    }
    if (mode === -1) this.home.forceRefresh.set();
    const conf = this.home.conf;
    this.ui.openResult({
      mode,
      result,
      forceUpdateSec: conf.forceUpdateSec,
      zjForceUpdateSec: conf.zjForceUpdateSec,
      forceUpdateCount: conf.forceUpdateCount,
      zjForceUpdateCount: conf.zjForceUpdateCount,
    });
  }

  /** The guide for `position`; its answer starts that position's measurement, leaving it ends the mode. */
  async _startSpecialist(position: number, last?: SpecialistLast): Promise<void> {
    if (this.guideOpen) return;
    this.guideOpen = true;
    let answer: unknown;
    try {
      answer = await this.ui.openSpecialist(position, last);
    } finally {
      this.guideOpen = false;
    }
    if (answer === "1" || answer === "2" || answer === "3") await this.home._startMeasure(Number(answer));
  }
}
