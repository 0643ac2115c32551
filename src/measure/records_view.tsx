// The "切脉记录" view: the results kept on the phone, newest first.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { errorText } from "../base/log";
import { type Services, useServices } from "../core/services";
import { NETWORK_FAILED_TEXT } from "../ui/busy";
import { loadOnce } from "../ui/chunk_load";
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

const loadTrend = loadOnce(() => import("./trend_page"));
const loadResult = loadOnce(() => import("./measure_result"));

/** A view whose code could not be fetched: the network message; the next tap tries again. */
const notLoaded = (s: Services) => (e: unknown) => {
  s.log.log(`ERROR records view load: ${errorText(e)}`);
  s.toast.show(NETWORK_FAILED_TEXT, { gravity: "center" });
};

/** The trend view, which loads with its own code. */
function openTrend(s: Services): void {
  loadTrend().then((m) => void s.navigator.push({ kind: "page", build: () => <m.TrendPage /> }), notLoaded(s));
}

/** The stored result on the result screen, to read: nothing is recomputed, stored or uploaded. */
function openStored(s: Services, row: RecordRow): void {
  loadResult().then(
    (m) =>
      void s.navigator.push({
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
    notLoaded(s),
  );
}

/**
 * Whether the list has rows below its visible part: a list cut off at a row edge looks complete,
 * so the bottom fades out while more is there to scroll to.
 */
function useMoreBelow(list: { current: HTMLElement | null }, rowsKey: unknown): boolean {
  const [more, setMore] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new rows change the list's height
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) {
      setMore(false);
      return;
    }
    const check = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
    check();
    el.addEventListener("scroll", check, { passive: true });
    const ro = new ResizeObserver(check);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", check);
      ro.disconnect();
    };
  }, [list, rowsKey]);
  return more;
}

export function MeasureRecords() {
  const s = useServices();
  const state = useMeasureRecords();
  const rows = state.rows;
  const list = useRef<HTMLDivElement>(null);
  const more = useMoreBelow(list, rows);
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
        <div className="rec-list" data-testid="record-list" data-more={more ? "" : undefined} ref={list}>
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
    // tall enough for most of the ten kept records, never taller than the frame leaves room for
    <div
      className="rec-box home-panel-dlg"
      style={{ width: u(650), height: `min(${u(900)}, calc(var(--uh) * 1000))`, marginTop: u(10) }}
    >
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
