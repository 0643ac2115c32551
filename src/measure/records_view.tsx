// The "切脉记录" view: the results kept on the phone, newest first.
import { Fragment, type ReactNode, useEffect, useState } from "react";
import { useServices } from "../app/services";
import { PanelTitle } from "../device/offline_data_views";
import { u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { _MeasureRecordsState } from "./records";
import "./result.css";

export function _recorditem(id: string, result: string, time: string) {
  return (
    <div className="rec-row" data-testid="record-row" style={{ height: u(84), padding: u(10), fontSize: u(22) }}>
      <span style={{ width: u(80) }}>{id}</span>
      <span style={{ width: u(300) }}>{result}</span>
      <span style={{ width: u(130) }}>{time}</span>
    </div>
  );
}

export function MeasureRecords() {
  const s = useServices();
  const [state] = useState(() => new _MeasureRecordsState(s));
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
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
        {_recorditem("ID", "测量结果", "测量时间")}
        <div className="rec-list" data-testid="record-list">
          {rows.map((r) => (
            <Fragment key={r.id}>{_recorditem(r.id, r.summary, r.time)}</Fragment>
          ))}
        </div>
      </>
    );
  }
  return (
    <div className="rec-box" style={{ width: u(650), height: u(500), marginTop: u(10) }}>
      <PanelTitle image="assets/home/records.png" title="切脉记录" />
      {body}
    </div>
  );
}
