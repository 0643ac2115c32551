// The live measurement screen "测量中(n)": the sweeping trace, the countdown and "取消".
import { useEffect, useRef } from "react";
import { u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import type { MeasureRuningState } from "./measure_runing_state";
import "./measure.css";

const TRACE_COLOUR = "#ff4081";

/** Joins the points with straight lines. */
function paint(g: CanvasRenderingContext2D, pts: readonly number[]): void {
  if (pts.length < 4) return;
  g.strokeStyle = TRACE_COLOUR;
  g.lineWidth = 2;
  g.lineCap = "round";
  g.lineJoin = "round";
  g.beginPath();
  g.moveTo(pts[0]!, pts[1]!);
  for (let i = 2; i < pts.length; i += 2) g.lineTo(pts[i]!, pts[i + 1]!);
  g.stroke();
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
    const draw = () => {
      frame = 0;
      const g = el.getContext("2d");
      if (!g) return;
      const dpr = window.devicePixelRatio || 1;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, el.width / dpr, el.height / dpr);
      paint(g, state.points());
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
