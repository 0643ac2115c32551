// The result screen's logic: consistency, the no-match check, the local record, the upload and
// the error report.

import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonDecode,
  jsonEncode,
  numValue,
} from "../../common/json_codec";
import { errorText } from "../base/log";
import { datetimeFormat } from "../bridge/service_method";
import type { ConsistencyState } from "../core/consistency_state";
import type { Services } from "../core/services";
import { NETWORK_FAILED_TEXT } from "../ui/busy";
import { ChangeNotifier } from "../ui/change_notifier";
import type { Route } from "../ui/navigator";
import { _preduessData, isShown, perOf, type RefreshFlag, windowLimits } from "./consistency";
import { saveRecord } from "./records";

export interface MeasureResultProps {
  mode: number;
  /** The run result map. */
  result: JsonObject;
  /** The ordinary and advanced consistency time and count, as decimal texts. */
  forceUpdateSec: string;
  zjForceUpdateSec: string;
  forceUpdateCount: string;
  zjForceUpdateCount: string;
  /**
   * A stored record shown again from the records list (its time in ms): shown as stored, with no
   * consistency rules, no new record and no upload.
   */
  storedAt?: number;
}

/** What the result screen opens besides named routes; the navigator-backed version is in measure_result.tsx. */
export interface MeasureResultUi {
  /** The no-match dialog; resolves "video" for "观看视频", anything else for "确认". */
  noMatch(): Promise<unknown>;
  openWeb(title: string, url: string): Promise<unknown>;
  /** The disclaimer in its start-up form. */
  openMianze(): Promise<unknown>;
  /** The message dialog, closed by a tap outside too. */
  message(text: string): Promise<unknown>;
}

export interface MeasureResultDeps {
  ui: MeasureResultUi;
  consistency: ConsistencyState;
  forceRefresh: RefreshFlag;
  now?: () => number;
}

/** Percent-encoded JSON text of a candidate list, as the backend takes it. */
export function encodeCandidates(list: JsonValue[]): string {
  return encodeURIComponent(jsonEncode(list));
}

export function detailPath(name: string): string {
  return `/maixianginfo?name=${encodeURIComponent(name)}`;
}

function intOr0(v: JsonValue | undefined): number {
  return numValue(v) ?? 0;
}

export class _MeasureResultState extends ChangeNotifier {
  result: JsonObject;
  /** The list shown, stored and uploaded. */
  candidates: JsonValue[] = [];
  recordId = 0;
  consistencyMessage = "";
  /** The result shown is the window's kept one, from an earlier measurement. */
  keptFromEarlier = false;
  /** This run's own samples: the strip shows these even under a kept result, whose samples are another run's. */
  readonly ownData: JsonValue | undefined;
  /** An error report is out: "报错" waits for its answer. */
  reporting = false;
  private reportOpen = false;
  private started = false;
  private noMatchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly s: Services,
    private readonly route: Route,
    private readonly props: MeasureResultProps,
    private readonly deps: MeasureResultDeps,
  ) {
    super();
    this.result = props.result;
    this.ownData = props.result["data"];
    this.now = deps.now ?? Date.now;
  }

  /** Runs once when the screen opens. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    if (this.props.storedAt !== undefined) {
      const stored = this.result["list"];
      this.candidates = Array.isArray(stored) ? stored : [];
      return;
    }
    const list = this.result["list"];
    const given = Array.isArray(list) && list.length > 0 ? list : null;
    this.s.log.log("initstate ");
    const out = _preduessData(this.deps.consistency, {
      result: this.result,
      candidates: given,
      limits: windowLimits(this.props.mode, this.props),
      now: this.now(),
      forceRefresh: this.deps.forceRefresh,
    });
    this.keptFromEarlier = out.result !== this.result;
    this.result = out.result;
    this.candidates = out.candidates ?? [];
    this.consistencyMessage = out.message;
    if (out.message !== "") this.notifyListeners();
    this.analyResult();
    // The record is kept even when the screen closes before the delay is over.
    setTimeout(() => void this.storeAndUpload(), 100);
  }

  dispose(): void {
    clearTimeout(this.noMatchTimer);
  }

  /** No candidate above 0 at all, marked or not: the no-match dialog. */
  analyResult(): void {
    if (this.candidates.some((c) => perOf(c) > 0)) return;
    this.noMatchTimer = setTimeout(() => void this.showNoMatch(), 200);
  }

  private async showNoMatch(): Promise<void> {
    const choice = await this.deps.ui.noMatch();
    this.route.close();
    if (choice === "video") void this.openVideo();
  }

  async storeAndUpload(): Promise<void> {
    await saveRecord(this.s, this.candidates, this.now(), numValue(this.result["mailv"]));
    await this.commitData();
  }

  async commitData(): Promise<void> {
    if (this.candidates.length === 0) return;
    const user = this.s.userInfo.user;
    const reply = await this.s.http.request(
      "/cuff/commit_record",
      {
        accountid: user?.userId ?? 0,
        devid: user?.devId ?? 0,
        data: this.result["data"] ?? "",
        mailv: intOr0(this.result["mailv"]),
        jielv: intOr0(this.result["jielv"]),
        result: encodeCandidates(this.candidates),
      },
      { isGet: false },
    );
    this.s.log.log(`commit_record res: ${jsonEncode(reply)}`);
    if (!isJsonObject(reply) || reply["errcode"] !== 0) return;
    const id = reply["recordid"] ?? reply["unqid"];
    if (typeof id === "number") {
      this.recordId = id;
      this.notifyListeners();
    }
  }

  /** "报错": the error report screen, then the report with this screen's samples and list. */
  async report(): Promise<void> {
    // a second tap while the report screen is up or its request is out opens nothing more
    if (this.reportOpen) return;
    this.reportOpen = true;
    try {
      const answer = await this.s.router.navigateTo<unknown>(this.s.navigator, "/bugcommit");
      if (answer === undefined || answer === null) return;
      this.reporting = true;
      this.notifyListeners();
      await this.sendReport(answer);
    } finally {
      this.reportOpen = false;
      if (this.reporting) {
        this.reporting = false;
        this.notifyListeners();
      }
    }
  }

  private async sendReport(answer: unknown): Promise<void> {
    let reply: unknown;
    try {
      const picked = jsonDecode(String(answer));
      if (!isJsonObject(picked)) throw new TypeError("the report answer is not a JSON object");
      const user = this.s.userInfo.user;
      reply = await this.s.http.request(
        "/cuff/commit_measure_bug",
        {
          unqid: this.recordId,
          accountid: user?.userId ?? 0,
          data: this.result["data"] ?? "",
          reason: String(picked["reason"] ?? ""),
          name: String(picked["name"] ?? ""),
          result: encodeCandidates(this.candidates),
        },
        { isGet: false },
      );
    } catch (e) {
      this.s.log.log(`ERROR measure result save records:======>${errorText(e)}`);
      return;
    }
    if (isJsonObject(reply) && reply["errcode"] === 0) void this.deps.ui.message("提交成功，感谢您的反馈！");
    else if (reply === undefined) void this.deps.ui.message(NETWORK_FAILED_TEXT);
  }

  /** The result lines: at most one after the consistency rules. */
  get shown(): JsonObject[] {
    return this.candidates.filter(isShown) as JsonObject[];
  }

  get isTestBuild(): boolean {
    return this.s.userInfo.isTestBuild;
  }

  /** The measured pulse rate, beats a minute; null when the run measured none. */
  get mailv(): number | null {
    const n = numValue(this.result["mailv"]);
    return n !== undefined && n > 0 ? n : null;
  }

  get isStored(): boolean {
    return this.props.storedAt !== undefined;
  }

  get storedTimeText(): string {
    return this.props.storedAt === undefined ? "" : datetimeFormat(this.props.storedAt);
  }

  get windowStartText(): string {
    return datetimeFormat(this.deps.consistency.windowStart);
  }

  get windowCount(): number {
    return this.deps.consistency.windowCount;
  }

  openDetail(name: string): Promise<unknown> {
    return this.s.router.navigateTo(this.s.navigator, detailPath(name));
  }

  openCourse(): Promise<unknown> {
    return this.deps.ui.openWeb("使用教程", `${this.s.config.contentBase}/app/course/index.html`);
  }

  openVideo(): Promise<unknown> {
    return this.deps.ui.openWeb("演示视频", `${this.s.config.contentBase}/app/演示视频.mp4`);
  }

  openMianze(): Promise<unknown> {
    return this.deps.ui.openMianze();
  }
}
