// The sports and sleep panels, and the page that shows both.
import { useEffect, useState } from "react";
import { type Services, useServices } from "../app/services";
import { PanelTitle } from "../ui/panel_title";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { _SleepDataState, _SportsDataState, type OfflinePanelState } from "./offline_data";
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
      {state.rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole, never reordered
        <div key={i} className={r.header ? "sleep-row sleep-night" : "sleep-row"}>
          <span>{r.timebeg}</span>
          <span className="sleep-dash">-----------</span>
          <span>{r.timeend}</span>
        </div>
      ))}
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
