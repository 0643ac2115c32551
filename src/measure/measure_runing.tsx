// The live measurement screen "测量中(n)": the sweeping trace, the countdown and "取消".
import { useEffect, useRef } from "react";
import { t, u } from "../ui/scaler";
import type { MeasureRuningState } from "./measure_runing_state";
import { paint } from "./trace_paint";
import type { TraceMessage } from "./trace_worker";
import "./measure.css";

/** Keeps a canvas showing the trace of `state`; `changed` after each change, `resized` after a layout change. */
interface TracePainter {
  changed(): void;
  resized(width: number, height: number, dpr: number): void;
  dispose(): void;
}

// One drawing thread for the life of the page: a new one per measurement would cost its start-up each time.
let traceWorker: Worker | null = null;

/** Draws in a worker when the browser can hand the canvas over; null when it cannot. */
function workerPainter(el: HTMLCanvasElement, state: MeasureRuningState): TracePainter | null {
  if (typeof Worker !== "function" || typeof el.transferControlToOffscreen !== "function") return null;
  let offscreen: OffscreenCanvas;
  try {
    traceWorker ??= new Worker(new URL("./trace_worker.ts", import.meta.url), { type: "module" });
    offscreen = el.transferControlToOffscreen();
  } catch {
    return null;
  }
  const w = traceWorker;
  // what the worker has been told, to send it only what changed: a small message per run of samples
  const sent = [...state.display];
  let xStep = state.xStep;
  let yScale = state.yScale;
  // the message is a copy: `sent` stays the page's own
  w.postMessage({ canvas: offscreen, display: sent, xStep, yScale } satisfies TraceMessage, [offscreen]);
  return {
    changed: () => {
      const d = state.display;
      const writes: number[] = [];
      for (let i = 0; i < d.length; i++) {
        if (d[i] !== sent[i]) {
          writes.push(i, d[i]!);
          sent[i] = d[i]!;
        }
      }
      const m: TraceMessage = { writes };
      if (state.xStep !== xStep || state.yScale !== yScale) {
        xStep = m.xStep = state.xStep;
        yScale = m.yScale = state.yScale;
      } else if (writes.length === 0) return;
      w.postMessage(m);
    },
    resized: (width, height, dpr) => w.postMessage({ width, height, dpr } satisfies TraceMessage),
    dispose: () => w.postMessage({ release: true } satisfies TraceMessage),
  };
}

/** Draws on the page's thread, at most once per animation frame. */
function pagePainter(el: HTMLCanvasElement, state: MeasureRuningState): TracePainter {
  const g = el.getContext("2d");
  let frame = 0;
  let dpr = 1;
  // the picture on the canvas; null when it must be drawn afresh
  let shown: number[] | null = null;
  const draw = () => {
    frame = 0;
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    const next = state.points();
    paint(g, shown, next, el.width / dpr, el.height / dpr);
    shown = next;
  };
  const changed = () => {
    if (frame === 0) frame = requestAnimationFrame(draw);
  };
  return {
    changed,
    resized: (width, height, ratio) => {
      dpr = ratio;
      el.width = Math.round(width * dpr);
      el.height = Math.round(height * dpr);
      shown = null;
      changed();
    },
    dispose: () => {
      if (frame !== 0) cancelAnimationFrame(frame);
    },
  };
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
    const painter = workerPainter(el, state) ?? pagePainter(el, state);
    const changed = () => painter.changed();
    const resize = () => {
      const w = el.clientWidth;
      painter.resized(w, el.clientHeight, window.devicePixelRatio || 1);
      // the trace is 560 of the 720 design units across
      state.showPixelsWidth((w * 720) / 560);
    };
    state.onWave = changed;
    resize();
    const ro = new ResizeObserver(resize);
    ro.observe(el);
    return () => {
      ro.disconnect();
      painter.dispose();
      if (state.onWave === changed) state.onWave = null;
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

/** The countdown's digits, written straight into the page: a render of the screen each second would cost a frame's worth of work more. */
function Countdown({ state }: { state: MeasureRuningState }) {
  const digits = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const show = () => {
      if (digits.current) digits.current.textContent = String(state.countdown);
    };
    show();
    state.addListener(show);
    return () => state.removeListener(show);
  }, [state]);
  return <span ref={digits}>{state.countdown}</span>;
}

export function MeasureRuning({ state }: { state: MeasureRuningState }) {
  return (
    <div className="measure-runing" style={{ width: u(600), height: u(650), borderRadius: u(4) }}>
      <div style={{ height: u(20) }} />
      <h2 className="measure-title" style={{ fontSize: t(28) }}>
        测量中(
        <Countdown state={state} />)
      </h2>
      <div style={{ height: u(100) }} />
      <SignaturePainter state={state} />
      <button
        className="measure-cancel"
        style={{ fontSize: t(28), borderRadius: u(5), padding: u(12) }}
        onClick={() => state.cancel()}
      >
        取消
      </button>
    </div>
  );
}
