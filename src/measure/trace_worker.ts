// Draws the live trace on a canvas handed over by the page, at this thread's own animation frames,
// so that a hundred samples a second cost the page's thread a message each and no frame of its own.
import { paint, type TraceContext, tracePoints } from "./trace_paint";

/** The page's picture of the trace; the canvas comes with the first message for it. */
export interface TraceMessage {
  canvas?: OffscreenCanvas;
  /** Ends the drawing on the current canvas: its screen has gone. */
  release?: true;
  /** The whole display buffer: the first picture of a canvas. */
  display?: number[];
  /** Changed display values since the last message, as [index, value, index, value, …]. */
  writes?: number[];
  xStep?: number;
  yScale?: number;
  /** CSS pixels and the device pixel ratio. */
  width?: number;
  height?: number;
  dpr?: number;
}

interface Scope {
  onmessage: ((e: MessageEvent<TraceMessage>) => void) | null;
  requestAnimationFrame?: (cb: () => void) => number;
}
const scope = self as unknown as Scope;

let canvas: OffscreenCanvas | null = null;
let g: TraceContext | null = null;
let display: number[] = [];
let xStep = 0;
let yScale = 0;
let width = 0;
let height = 0;
let dpr = 1;
// the picture on the canvas; null when it must be drawn afresh
let shown: number[] | null = null;
let frame = false;

function draw(): void {
  frame = false;
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  const next = tracePoints(display, xStep, yScale);
  paint(g, shown, next, width, height);
  shown = next;
}

function schedule(): void {
  if (frame) return;
  frame = true;
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.release) {
    canvas = null;
    g = null;
    return;
  }
  if (m.canvas) {
    canvas = m.canvas;
    g = canvas.getContext("2d");
    shown = null;
  }
  if (m.display) display = m.display;
  if (m.writes) for (let i = 0; i < m.writes.length; i += 2) display[m.writes[i]!] = m.writes[i + 1]!;
  if (m.xStep !== undefined && m.xStep !== xStep) {
    xStep = m.xStep;
    shown = null;
  }
  if (m.yScale !== undefined && m.yScale !== yScale) {
    yScale = m.yScale;
    shown = null;
  }
  if (m.width !== undefined && m.height !== undefined && m.dpr !== undefined && canvas) {
    const w = Math.round(m.width * m.dpr);
    const h = Math.round(m.height * m.dpr);
    if (w !== canvas.width || h !== canvas.height || m.dpr !== dpr) {
      canvas.width = w;
      canvas.height = h;
      shown = null;
    }
    dpr = m.dpr;
    width = w / dpr;
    height = h / dpr;
  }
  schedule();
};
