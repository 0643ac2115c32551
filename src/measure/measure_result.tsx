// The result screen "测量结果": the kept or new result with its one pattern line, the record and upload.
import { useEffect, useState } from "react";
import type { JsonObject, JsonValue } from "../../common/json_codec";
import { confirmOrCancel } from "../core/dialogs";
import { type Services, useServices } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { MianzePage } from "../pages/mianze_page";
import { useRoute } from "../ui/navigator_view";
import { RichText } from "../ui/rich_text";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { _MeasureResultState, type MeasureResultProps, type MeasureResultUi } from "./measure_result_state";
import { perText } from "./records";
import { PulseSummary } from "./wave_strip_view";
import "./result.css";

/**
 * Drawn under the pulse summary for new and stored results alike.
 */
const NOTE =
  "点击脉诊结果和证候查看脉诊解释以及养生建议，如果脉象证候或者症状与实际不符，请查看其他脉象结果或者重新采集脉象波形，多测多准。";

/** Under a result kept from the window's first measurement, so that a changed pulse does not look ignored. */
export const KEPT_NOTE = "与本轮首次测量结果保持一致";

/**
 * Each text is its own React key, so no two entries may be equal. The fourth tip is not in this
 * list because it holds a tappable link and is drawn by RichText after the loop. The loop's
 * parameter is also called t and hides the scaler function there, so a size such as t(24) has to
 * be worked out outside that callback.
 */
const TIPS = [
  "温馨提示：",
  "1： 用户正常采集测量使用时每天会出现2-3种脉象（寒热虚实的方向相似，养生建议相似），每种脉象会有2-3种中医证候，建议用户查看相似度百分比高的脉象，点击查看适合自身情况的中医证候去进行养生调理。",
  "2，多用户使用时更换用户要关闭app退出后台重启后测量。",
  "3，脉象相似度以9%以上作为可参考结果。有些脉象波形与证候相似（如弦，滑，实等），特别注意当出现紧脉时，该脉象容易出现融合波，检查采集脉点是否对准关脉，建议用户测量次数越多越准确。脉象结果以出现次数多，相似度百分比高的脉象结果为参考结果。",
];

/**
 * Both buttons answer by closing the dialog's route with a value, which noMatch() hands back to
 * the state. Only "video" is compared there; "ok", like any other value, just lets the result
 * screen close.
 */
function NoMatchDialog() {
  const route = useRoute();
  return (
    <div className="dlg">
      <div className="dlg-title">提示</div>
      <div className="dlg-body">未匹配到结果，请重新测量！</div>
      <div className="dlg-actions">
        <button className="dlg-btn dlg-btn-grey" onClick={() => route.close("video")}>
          观看视频
        </button>
        <button className="dlg-btn dlg-btn-primary" onClick={() => route.close("ok")}>
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps React elements out of the state class, which sees nothing but the MeasureResultUi methods
 * and can so be run with a plain recording object. Each method returns a promise; showNoMatch
 * waits for the one from noMatch before it closes the result screen, so that one must not resolve
 * while the dialog is still up.
 */
export function navigatorResultUi(s: Services): MeasureResultUi {
  const nav = s.navigator;
  return {
    // A tap outside does not close this dialog, as the choice between the video and plain closing
    // belongs to its buttons. Whatever the answer, the result screen goes next.
    noMatch: () => nav.push({ kind: "dialog", barrierDismissible: false, build: () => <NoMatchDialog /> }),
    openWeb: (title, url) => nav.push({ kind: "page", build: () => <InAppWebViewScreen url={url} title={title} /> }),
    // read again after consent was given: refusing here must not quit the app
    openMianze: () => nav.push({ kind: "page", build: () => <MianzePage exit readOnly /> }),
    message: (text) => confirmOrCancel(nav, text, true),
  };
}

/** One result line: the pattern (opens its explanation), a dashed rule, the similarity. */
export function MxResultLine({ candidate, onTap }: { candidate: JsonObject; onTap: (name: string) => void }) {
  // The same text is the label and the argument of onTap. It is passed on raw, since detailPath
  // does the percent-encoding; encoding it here too would encode it twice.
  const name = String(candidate["id"]);
  return (
    <div className="mr-line" data-testid="result-line">
      <button
        className="mr-name"
        style={{ width: u(200), minHeight: u(64), fontSize: t(28), borderRadius: u(3) }}
        onClick={() => onTap(name)}
      >
        {name}
      </button>
      <span className="mr-dash" aria-hidden="true" style={{ width: u(200), fontSize: t(22) }}>
        - - - - - - - - - - - - - -
      </span>
      <span className="mr-per" style={{ width: u(200), fontSize: t(28) }}>
        {perText(candidate["per"] as JsonValue)}%
      </span>
    </div>
  );
}

/**
 * Draws what the state object holds and passes taps on to it; the rules, timers and requests all
 * live in the state. The props are read for the first drawing only, so another result needs a
 * newly mounted page.
 */
export function MeasureResultPage(props: MeasureResultProps) {
  const s = useServices();
  // The state keeps this route to close the screen once the no-match dialog is answered.
  const route = useRoute();
  // The consistency rules decide what the first drawing shows, so they run before it.
  const [state] = useState(() => {
    // The consistency window and the force-refresh flag come from the shared services rather than
    // from this page. That is how a later result screen can find the result kept by an earlier
    // one; a fresh ConsistencyState here would make each run look like the first.
    const st = new _MeasureResultState(s, route, props, {
      ui: navigatorResultUi(s),
      consistency: s.consistency,
      forceRefresh: s.forceRefresh,
    });
    // Nobody listens yet, so the notification sent inside reaches no one, and the first drawing
    // reads the finished fields directly. Run from an effect instead, a stored record would first
    // be drawn with an empty list and show "本次测量未匹配到结果" for a moment.
    st.initState();
    return st;
  });
  // The state object stays the same while the page is mounted, so this cleanup belongs to
  // unmounting. It cancels the waiting no-match dialog but not the delayed store and upload, which
  // still run after an early close.
  useEffect(() => () => state.dispose(), [state]);
  // Redraws when a report starts or ends, which disables and enables "报错", and when the upload
  // brings a record id.
  useNotifier(state);
  // isTestBuild is read through userInfo, and the state does not pass on changes made there, so
  // the page listens to both.
  useNotifier(s.userInfo);
  const test = state.isTestBuild;
  const small = { fontSize: t(24) };
  // An empty list gets its own line only for a stored record; a new run with nothing above 0 gets
  // the dialog instead. PulseSummary mixes two sources on purpose: the rate belongs to the result
  // shown, perhaps a kept and averaged one, while the samples are this run's own.
  return (
    <div className="page mr-page">
      <TitleBar
        title="测量结果"
        action={
          state.isStored ? undefined : (
            <button
              className="mr-report"
              style={{ fontSize: t(28) }}
              disabled={state.reporting}
              aria-busy={state.reporting}
              onClick={() => void state.report()}
            >
              报错
            </button>
          )
        }
      />
      <div className="mr-body" style={{ padding: u(20), gap: u(8) }}>
        {state.isStored ? (
          <div className="mr-stored" data-testid="result-stored" style={{ fontSize: t(26) }}>
            测量时间：{state.storedTimeText}
          </div>
        ) : null}
        <div className="mr-head" style={{ fontSize: t(28) }}>
          脉象诊断如下，点击脉象具体了解{test ? `，脉率：${String(state.result["mailv"])}` : ""}
        </div>
        {test ? (
          <div className="mr-test" data-testid="result-test-lines" style={small}>
            <div>
              {` 收到数算法的脉率:${String(state.result["dartmailv"])} 收到手环上传的脉率:${String(state.result["devmailv"])}`}
            </div>
            <div>{state.consistencyMessage}</div>
            <div>{` 本次一致性开始时间：${state.windowStartText}`}</div>
            <div>{` 本次一致性已测量次数：${state.windowCount}`}</div>
          </div>
        ) : null}
        <div className="mr-scroll" style={{ gap: u(24), paddingTop: u(20) }}>
          {state.isStored && state.shown.length === 0 ? (
            <div className="mr-none" style={{ fontSize: t(28) }}>
              本次测量未匹配到结果
            </div>
          ) : null}
          {state.shown.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines never reorder while shown
            <MxResultLine key={i} candidate={c} onTap={(name) => void state.openDetail(name)} />
          ))}
          {state.keptFromEarlier ? (
            <div className="mr-kept" data-testid="result-kept" style={{ fontSize: t(24) }}>
              {KEPT_NOTE}
            </div>
          ) : null}
          <PulseSummary mailv={state.mailv} data={state.ownData} />
          <p className="mr-note" style={{ fontSize: t(26) }}>
            {NOTE}
          </p>
          <div className="mr-tips" style={{ fontSize: t(24) }}>
            {TIPS.map((t) => (
              <p key={t}>{t}</p>
            ))}
            <RichText
              spans={[
                { text: "4，脉象参考结果不能用作临床诊断，详情点击查看" },
                { text: "我司免责声明", style: { color: "#1e6fd9" }, onTap: () => void state.openMianze() },
                { text: "。脉象、证候解释与养生建议等说明可用手机截图在相册里放大查看。" },
              ]}
            />
          </div>
          <div className="mr-course" style={{ gap: u(40), paddingBottom: u(30) }}>
            <button
              className="framed framed-pink"
              style={{ minHeight: u(72), fontSize: t(28), flex: "none", minWidth: u(240) }}
              onClick={() => void state.openCourse()}
            >
              图文版教程
            </button>
            <button
              className="framed framed-pink"
              style={{ minHeight: u(72), fontSize: t(28), flex: "none", minWidth: u(240) }}
              onClick={() => void state.openVideo()}
            >
              视频版教程
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
