// The live trace's picture: the point list of the display buffer and the painter that keeps a
// canvas in step with it. Plain code shared by the screen and the drawing worker.

/** What the painter needs of a 2D context, on the page or on an offscreen canvas in a worker. */
export type TraceContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const TRACE_COLOUR = "#ff4081";

const LINE_WIDTH = 2;
// beyond a segment's ends its round cap and anti-aliasing reach this far
const REACH = LINE_WIDTH + 2;

/** Joins the points from `from` to `to` (indices of x values) with straight lines. */
function strokeRange(g: TraceContext, pts: readonly number[], from: number, to: number): void {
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
export function paint(g: TraceContext, prev: readonly number[] | null, next: readonly number[], w: number, h: number) {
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

/** The trace as [x0, y0, x1, y1, …]: one point where each run of equal display values ends. */
export function tracePoints(display: ArrayLike<number>, xStep: number, yScale: number): number[] {
  const out: number[] = [];
  let runStart = 0;
  let runValue = display[0]!;
  for (let i = 1; i < display.length; i++) {
    const v = display[i]!;
    if (v !== runValue) {
      out.push((runStart + 1) * xStep, runValue * yScale);
      runStart = i;
      runValue = v;
    }
  }
  return out;
}
