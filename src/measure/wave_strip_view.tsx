// The pulse rate and the captured waveform with its beats, under the result's pattern lines.
import { useMemo } from "react";
import { t, u } from "../ui/scaler";
import { findBeats, parseSamples, tracePath } from "./wave_strip";

const W = 700;
const H = 180;

export function PulseSummary({ mailv, data }: { mailv: number | null; data: unknown }) {
  const samples = useMemo(() => parseSamples(data), [data]);
  const beats = useMemo(() => findBeats(samples, mailv ?? 0), [samples, mailv]);
  const points = useMemo(() => tracePath(samples, W, H), [samples]);
  if (mailv === null && samples.length === 0) return null;
  const ys = points.split(" ");
  return (
    <section
      className="mr-pulse"
      data-testid="result-pulse"
      style={{ padding: u(20), borderRadius: u(12), gap: u(12) }}
    >
      <div className="mr-rate" style={{ fontSize: t(28) }}>
        脉率
        <strong data-testid="result-mailv" style={{ fontSize: t(44), margin: `0 ${u(10)}` }}>
          {mailv ?? "--"}
        </strong>
        次/分
      </div>
      {samples.length > 1 ? (
        <>
          <svg
            className="mr-wave"
            data-testid="result-wave"
            viewBox={`0 0 ${W} ${H}`}
            preserveAspectRatio="none"
            role="img"
            aria-label={`采集的脉搏波形，${beats.length}次搏动`}
          >
            <polyline
              points={points}
              fill="none"
              stroke="var(--pink)"
              strokeWidth="2"
              vectorEffect="non-scaling-stroke"
            />
            {beats.map((b) => {
              const [x, y] = (ys[b] ?? "0,0").split(",");
              return <circle key={b} className="mr-beat" cx={x} cy={y} r="5" />;
            })}
          </svg>
          <div className="mr-wave-note" style={{ fontSize: t(22) }}>
            最近{Math.round(samples.length / 100)}秒的波形，圆点为每次搏动
          </div>
        </>
      ) : null}
    </section>
  );
}
