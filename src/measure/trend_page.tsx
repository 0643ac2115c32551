// "切脉趋势": the records' pulse rate over time and how often each pattern came out, drawn as SVG.
// It loads with the view, in its own chunk.

import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { type RatePoint, rateAxis, type Trend, timeLabels, trendOf } from "./trend";
import { useMeasureRecords } from "./use_measure_records";
import "./result.css";

const W = 640;
const H = 300;
const PAD = { left: 56, right: 40, top: 24, bottom: 64 };

function RateChart({ rates }: { rates: readonly RatePoint[] }) {
  const [lo, hi] = rateAxis(rates);
  const plotW = W - PAD.left - PAD.right;
  const plotH = H - PAD.top - PAD.bottom;
  const x = (i: number) => PAD.left + (rates.length === 1 ? plotW / 2 : (i * plotW) / (rates.length - 1));
  const y = (v: number) => PAD.top + plotH - ((v - lo) / (hi - lo)) * plotH;
  const ticks: number[] = [];
  for (let v = lo; v <= hi; v += 10) ticks.push(v);
  const points = rates.map((r, i) => `${x(i).toFixed(1)},${y(r.mailv).toFixed(1)}`).join(" ");
  const labels = timeLabels(rates.map((r) => r.ms));
  return (
    <svg className="trend-chart" data-testid="trend-rates" viewBox={`0 0 ${W} ${H}`} role="img" aria-label="脉率变化">
      {ticks.map((v) => (
        <g key={v}>
          <line className="trend-grid" x1={PAD.left} x2={W - PAD.right} y1={y(v)} y2={y(v)} />
          <text className="trend-tick" x={PAD.left - 8} y={y(v) + 5} textAnchor="end">
            {v}
          </text>
        </g>
      ))}
      <polyline className="trend-line" points={points} />
      {rates.map((r, i) => (
        <g key={r.ms}>
          <circle className="trend-point" data-testid="trend-point" cx={x(i)} cy={y(r.mailv)} r="6" />
          <text className="trend-value" x={x(i)} y={y(r.mailv) - 12} textAnchor="middle">
            {r.mailv}
          </text>
          <text className="trend-tick" data-testid="trend-time" x={x(i)} y={H - 34} textAnchor="middle">
            {labels[i]!.time}
          </text>
          {labels[i]!.day !== null ? (
            <text className="trend-tick" data-testid="trend-day" x={x(i)} y={H - 10} textAnchor="middle">
              {labels[i]!.day}
            </text>
          ) : null}
        </g>
      ))}
    </svg>
  );
}

function PatternBars({ trend }: { trend: Trend }) {
  const most = Math.max(1, ...trend.patterns.map((p) => p.count));
  return (
    <div className="trend-bars" data-testid="trend-patterns" style={{ gap: u(14) }}>
      {trend.patterns.map((p) => (
        <div key={p.name} className="trend-bar-row" style={{ gap: u(16), fontSize: t(26) }}>
          <span className="trend-bar-name" style={{ width: u(150) }}>
            {p.name}
          </span>
          <span className="trend-bar-track">
            <span className="trend-bar" style={{ width: `${(p.count / most) * 100}%`, height: u(30) }} />
          </span>
          <span className="trend-bar-count" style={{ width: u(70) }}>
            {p.count}次
          </span>
        </div>
      ))}
      {trend.unmatched > 0 ? (
        <div className="trend-unmatched" style={{ fontSize: t(24) }}>
          未匹配到结果：{trend.unmatched}次
        </div>
      ) : null}
    </div>
  );
}

export function TrendPage() {
  const state = useMeasureRecords();
  const rows = state.rows;
  const trend = Array.isArray(rows) ? trendOf(rows) : null;
  return (
    <div className="page trend-page" data-testid="trend-page">
      <TitleBar title="切脉趋势" />
      <div className="trend-body" style={{ padding: u(24), gap: u(24) }}>
        {rows === "failed" ? <div className="rec-empty">加载失败</div> : null}
        {trend ? (
          <>
            <section className="trend-card" style={{ padding: u(24), borderRadius: u(16), gap: u(16) }}>
              <h2 style={{ fontSize: t(30) }}>脉率变化（次/分）</h2>
              {trend.rates.length > 0 ? (
                <RateChart rates={trend.rates} />
              ) : (
                <div className="rec-empty">暂无脉率记录</div>
              )}
            </section>
            <section className="trend-card" style={{ padding: u(24), borderRadius: u(16), gap: u(16) }}>
              <h2 style={{ fontSize: t(30) }}>脉象出现次数</h2>
              {rows!.length > 0 ? <PatternBars trend={trend} /> : <div className="rec-empty">暂无记录</div>}
            </section>
            <p className="trend-note" style={{ fontSize: t(22) }}>
              根据手机上保存的最近{rows!.length}次测量
            </p>
          </>
        ) : null}
      </div>
    </div>
  );
}
