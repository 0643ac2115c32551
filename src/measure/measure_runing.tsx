// The live measurement screen "测量中(n)": the sweeping trace, the countdown and "取消".
import { useEffect, useRef } from "react";
import { u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import type { MeasureRuningState } from "./measure_runing_state";
import "./measure.css";

const TRACE_COLOUR = "#ff4081";

const LINE_WIDTH = 2;
// beyond a segment's ends its round cap and anti-aliasing reach this far
const REACH = LINE_WIDTH + 2;

/** Joins the points from `from` to `to` (indices of x values) with straight lines. */
function strokeRange(g: CanvasRenderingContext2D, pts: readonly number[], from: number, to: number): void {
  if (to - from < 2) return;
  g.strokeStyle = TRACE_COLOUR;
  g.lineWidth = LINE_WIDTH;
  g.lineCap = "round";
  g.lineJoin = "round";
  g.beginPath();
  g.moveTo(pts[from]!, pts[from + 1]!);
  for (let i = from + 2; i <= to; i += 2) g.lineTo(pts[i]!, pts[i + 1]!);
  g.stroke();
}

/**
 * The x span, in canvas units, where the polyline `next` differs from `prev`, or null when they
 * are equal. The points run left to right, and new samples change the list only near the sweep.
 */
export function changedSpan(prev: readonly number[], next: readonly number[]): [number, number] | null {
  const n = next.length;
  const m = prev.length;
  let head = 0;
  while (head < n && head < m && prev[head] === next[head] && prev[head + 1] === next[head + 1]) head += 2;
  if (head >= n && head >= m) return null;
  let tail = 0;
  while (
    tail < n - head &&
    tail < m - head &&
    prev[m - 2 - tail] === next[n - 2 - tail] &&
    prev[m - 1 - tail] === next[n - 1 - tail]
  )
    tail += 2;
  // the segments touching a changed point: one point either side of the changed run, in both lists
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const cover = (pts: readonly number[], len: number) => {
    for (let i = Math.max(0, head - 2); i <= Math.min(len - 2, len - tail); i += 2) {
      lo = Math.min(lo, pts[i]!);
      hi = Math.max(hi, pts[i]!);
    }
  };
  cover(prev, m);
  cover(next, n);
  return lo <= hi ? [lo, hi] : null;
}

/**
 * Brings the canvas from the picture of `prev` to that of `next`: only the strip where they differ
 * is cleared and stroked again, with every segment of `next` that reaches into it, so the pixels
 * come out as a full repaint would draw them.
 */
export function paint(
  g: CanvasRenderingContext2D,
  prev: readonly number[] | null,
  next: readonly number[],
  w: number,
  h: number,
) {
  const span: [number, number] | null = prev === null ? [0, w] : changedSpan(prev, next);
  if (span === null) return;
  const left = span[0] - REACH;
  const right = span[1] + REACH;
  g.save();
  g.beginPath();
  g.rect(left, 0, right - left, h);
  g.clip();
  g.clearRect(left, 0, right - left, h);
  // the contiguous run of segments whose strokes can touch the strip
  let from = 0;
  while (from + 2 < next.length && next[from + 2]! < left - REACH) from += 2;
  let to = from;
  while (to + 2 < next.length && next[to]! <= right + REACH) to += 2;
  strokeRange(g, next, from, to);
  g.restore();
}

/**
 * The trace's canvas. Samples come about 100 a second; the picture is redrawn at most once per
 * animation frame, from the buffers as they are then.
 */
function SignaturePainter({ state }: { state: MeasureRuningState }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let frame = 0;
    // the picture on the canvas; null when it must be drawn afresh
    let shown: number[] | null = null;
    const g = el.getContext("2d");
    const draw = () => {
      frame = 0;
      if (!g) return;
      const dpr = window.devicePixelRatio || 1;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      const next = state.points();
      paint(g, shown, next, el.width / dpr, el.height / dpr);
      shown = next;
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const resize = () => {
      const dpr = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      el.width = Math.round(w * dpr);
      el.height = Math.round(el.clientHeight * dpr);
      // the trace is 560 of the 720 design units across
      state.showPixelsWidth((w * 720) / 560);
      shown = null;
      schedule();
    };
    state.onWave = schedule;
    resize();
    const ro = new ResizeObserver(resize);
    ro.observe(el);
    return () => {
      ro.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (state.onWave === schedule) state.onWave = null;
    };
  }, [state]);
  return (
    <canvas
      ref={canvas}
      className="measure-wave"
      data-testid="measure-wave"
      style={{ width: u(560), height: u(320) }}
    />
  );
}

export function MeasureRuning({ state }: { state: MeasureRuningState }) {
  useNotifier(state);
  return (
    <div className="measure-runing" style={{ width: u(600), height: u(650), borderRadius: u(4) }}>
      <div style={{ height: u(20) }} />
      <div className="measure-title" style={{ fontSize: u(28) }}>
        测量中({state.countdown})
      </div>
      <div style={{ height: u(100) }} />
      <SignaturePainter state={state} />
      <button
        className="measure-cancel"
        style={{ fontSize: u(28), borderRadius: u(5), padding: u(12) }}
        onClick={() => state.cancel()}
      >
        取消
      </button>
    </div>
  );
}
