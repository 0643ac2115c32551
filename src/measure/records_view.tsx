// The "切脉记录" view: the results kept on the phone, newest first.
import type { ReactNode } from "react";
import { type Services, useServices } from "../app/services";
import { PanelTitle } from "../ui/panel_title";
import { t, u } from "../ui/scaler";
import type { RecordRow } from "./records";
import { useMeasureRecords } from "./use_measure_records";
import "./result.css";

// widths in text units: with a larger font size the table grows and the list scrolls sideways
const COLUMNS = [60, 240, 190, 90];

export function _recorditem(id: string, result: string, time: string, rate: string, onTap?: () => void) {
  const cells = (
    <>
      <span style={{ width: t(COLUMNS[0]!) }}>{id}</span>
      <span style={{ width: t(COLUMNS[1]!) }}>{result}</span>
      <span className="rec-time" style={{ width: t(COLUMNS[2]!) }}>
        {time}
      </span>
      <span className="rec-rate" style={{ width: t(COLUMNS[3]!) }}>
        {rate}
      </span>
    </>
  );
  const style = { minHeight: u(84), padding: u(10), fontSize: t(22) };
  return onTap ? (
    <button className="rec-row rec-row-tap" data-testid="record-row" style={style} onClick={onTap}>
      {cells}
    </button>
  ) : (
    <div className="rec-row" data-testid="record-row" style={style}>
      {cells}
    </div>
  );
}

/** The trend view, which loads with its own code. */
function openTrend(s: Services): void {
  void import("./trend_page").then((m) => s.navigator.push({ kind: "page", build: () => <m.TrendPage /> }));
}

/** The stored result on the result screen, to read: nothing is recomputed, stored or uploaded. */
function openStored(s: Services, row: RecordRow): void {
  void import("./measure_result").then((m) =>
    s.navigator.push({
      kind: "page",
      build: () => (
        <m.MeasureResultPage
          mode={0}
          result={row.mailv === null ? { list: row.candidates } : { list: row.candidates, mailv: row.mailv }}
          forceUpdateSec=""
          zjForceUpdateSec=""
          forceUpdateCount=""
          zjForceUpdateCount=""
          storedAt={row.ms}
        />
      ),
    }),
  );
}

export function MeasureRecords() {
  const s = useServices();
  const state = useMeasureRecords();
  const rows = state.rows;
  let body: ReactNode;
  if (rows === null) {
    body = (
      <div className="rec-status" role="progressbar">
        <div className="rec-spinner" style={{ width: u(56), height: u(56) }} />
      </div>
    );
  } else if (rows === "failed") {
    body = <div className="rec-status">加载失败</div>;
  } else {
    body = (
      <>
        {_recorditem("ID", "测量结果", "测量时间", "脉率")}
        <div className="rec-list" data-testid="record-list">
          {rows.length === 0 ? <div className="rec-empty">暂无记录</div> : null}
          {rows.map((r) => (
            <div key={r.id}>
              {_recorditem(r.id, r.summary, r.time, r.mailv === null ? "--" : String(r.mailv), () => openStored(s, r))}
            </div>
          ))}
        </div>
      </>
    );
  }
  return (
    <div className="rec-box home-panel-dlg" style={{ width: u(650), height: u(500), marginTop: u(10) }}>
      <div className="rec-head">
        <PanelTitle image="assets/home/records.png" title="切脉记录" />
        {Array.isArray(rows) && rows.length > 0 ? (
          <button
            className="rec-trend-btn"
            style={{ fontSize: t(24), padding: `${u(8)} ${u(22)}`, borderRadius: u(24) }}
            onClick={() => openTrend(s)}
          >
            趋势
          </button>
        ) : null}
      </div>
      {body}
    </div>
  );
}
