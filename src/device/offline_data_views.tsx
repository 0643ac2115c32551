// The sports and sleep panels, and the page that shows both.
import { useEffect, useState } from "react";
import { type Services, useServices } from "../core/services";
import { PanelTitle } from "../ui/panel_title";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { _SleepDataState, _SportsDataState, type OfflinePanelState, type SportsRow } from "./offline_data";
import { durationText, type SleepNight, sleepNights, sportsSummary } from "./offline_summary";
import "./home.css";

/** While the records are on their way from the watch or the store. */
function PanelLoading() {
  return (
    <div className="offline-panel offline-loading" role="status">
      <div className="spinner" role="progressbar" />
      <span>加载中…</span>
    </div>
  );
}

/** A watch with no records of the kind. */
function PanelEmpty() {
  return <div className="offline-empty">暂无数据</div>;
}

function usePanel<S extends OfflinePanelState<unknown>>(make: (s: Services) => S): S {
  const s = useServices();
  const [state] = useState(() => make(s));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return useNotifier(state);
}

export function SportsData({ fresh }: { fresh: boolean }) {
  const state = usePanel((s) => new _SportsDataState(s, fresh));
  if (state.rows === null) return <PanelLoading />;
  if (state.failed) return <div className="offline-panel offline-error">Error</div>;
  return (
    <div className="offline-panel" data-testid="sports-panel">
      <PanelTitle image="assets/home/sport.png" title="运动数据" />
      {state.rows.length > 0 ? <SportsSummaryView rows={state.rows} /> : null}
      <div className="sports-row sports-head">
        <span>时间</span>
        {/* the watch counts kilocalories and metres */}
        <span>
          卡路里<small className="sports-unit">(千卡)</small>
        </span>
        <span>步数</span>
        <span>
          运动距离<small className="sports-unit">(米)</small>
        </span>
      </div>
      {state.rows.length === 0 ? <PanelEmpty /> : null}
      {state.rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole, never reordered
        <div key={i} className="sports-row">
          <span>{r.time}</span>
          <span>{r.kll}</span>
          <span>{r.steps}</span>
          <span>{r.distance}</span>
        </div>
      ))}
    </div>
  );
}

export function SleepData({ fresh }: { fresh: boolean }) {
  const state = usePanel((s) => new _SleepDataState(s, fresh));
  if (state.rows === null) return <PanelLoading />;
  if (state.failed) return <div className="offline-panel offline-error">Error</div>;
  return (
    <div className="offline-panel" data-testid="sleep-panel">
      <PanelTitle image="assets/home/sleep.png" title="睡眠数据" />
      {state.rows.length === 0 ? <PanelEmpty /> : null}
      {sleepNights(state.rows).map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole, never reordered
        <NightView key={i} night={n} />
      ))}
    </div>
  );
}

/** Totals over the records, and each record's steps as a small bar. */
function SportsSummaryView({ rows }: { rows: readonly SportsRow[] }) {
  const sum = sportsSummary(rows);
  const most = Math.max(1, ...rows.map((r) => r.steps));
  return (
    <div className="offline-summary" data-testid="sports-summary">
      <div className="offline-totals">
        <span>
          <b>{sum.steps}</b> 步
        </span>
        <span>
          <b>{sum.kll}</b> 千卡
        </span>
        <span>
          <b>{sum.distance}</b> 米
        </span>
        <span className="offline-note">共{sum.records}条记录</span>
      </div>
      <div className="sports-bars" role="img" aria-label="每条记录的步数">
        {rows.map((r, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole, never reordered
            key={i}
            className="sports-bar"
            data-testid="sports-bar"
            title={`${r.time} ${r.steps}步`}
            style={{ height: `${Math.max(2, (r.steps / most) * 100)}%` }}
          />
        ))}
      </div>
    </div>
  );
}

/** One night: when, how long, a bar of its phases in order, and the time in each kind. */
function NightView({ night }: { night: SleepNight }) {
  const known = night.phases.reduce((t, p) => t + (p.minutes ?? 0), 0);
  return (
    <div className="sleep-night-card" data-testid="sleep-night">
      <div className="sleep-night-head">
        <span data-testid="sleep-span">
          {night.begin} – {night.end}
        </span>
        {night.minutes !== null ? <b data-testid="sleep-total">{durationText(night.minutes)}</b> : null}
      </div>
      {night.phases.length > 0 ? (
        <div className="sleep-phases" role="img" aria-label="睡眠阶段">
          {night.phases.map((p, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: phases are replaced as a whole, never reordered
              key={i}
              className="sleep-phase"
              data-testid="sleep-phase"
              data-kind={p.kind}
              title={`${p.start} ${p.kind}`}
              style={{ flexGrow: known > 0 ? (p.minutes ?? 0) : 1 }}
            />
          ))}
        </div>
      ) : null}
      {night.phases.length > 0 ? (
        <div className="sleep-legend">
          <span className="offline-note">{night.phases[0]!.start}</span>
          {night.byKind.map((k) => (
            <span key={k.kind} data-testid="sleep-kind">
              <i className="sleep-swatch" data-kind={k.kind} />
              {k.kind} {durationText(k.minutes)}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** "/offlinedata": both panels from the stored records. */
export function OfflineDataPage() {
  return (
    <div className="page">
      <TitleBar title="离线数据" />
      <div className="offline-page">
        <SportsData fresh={false} />
        <SleepData fresh={false} />
      </div>
    </div>
  );
}
