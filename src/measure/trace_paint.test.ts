import { describe, expect, it } from "vitest";
import { makeServices } from "../test_support/fake_channel";
import { MeasureRuningState } from "./measure_runing_state";
import { changedSpan, paint } from "./trace_paint";

/**
 * A small raster for the painter: a pixel is inked when its centre lies within half the line width
 * (plus half a pixel) of a stroked segment, inside the clip. Enough to tell whether a partial
 * repaint leaves the picture a full repaint would draw.
 */
class RasterContext {
  readonly ink: Uint8Array;
  lineWidth = 1;
  strokeStyle = "";
  lineCap = "";
  lineJoin = "";
  private clipRect: [number, number, number, number] | null = null;
  private saved: ([number, number, number, number] | null)[] = [];
  private path: number[] = [];
  private pendingRect: [number, number, number, number] | null = null;

  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.ink = new Uint8Array(w * h);
  }
  save() {
    this.saved.push(this.clipRect);
  }
  restore() {
    this.clipRect = this.saved.pop() ?? null;
  }
  beginPath() {
    this.path = [];
    this.pendingRect = null;
  }
  rect(x: number, y: number, w: number, h: number) {
    this.pendingRect = [x, y, x + w, y + h];
  }
  clip() {
    this.clipRect = this.pendingRect;
  }
  moveTo(x: number, y: number) {
    this.path.push(Number.NaN, Number.NaN, x, y);
  }
  lineTo(x: number, y: number) {
    this.path.push(x, y);
  }
  private inClip(px: number, py: number) {
    const c = this.clipRect;
    return c === null || (px >= c[0] && px < c[2] && py >= c[1] && py < c[3]);
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.each((px, py, i) => {
      if (px >= x && px < x + w && py >= y && py < y + h) this.ink[i] = 0;
    });
  }
  stroke() {
    const r = this.lineWidth / 2 + 0.5;
    const segs: number[][] = [];
    for (let i = 2; i + 1 < this.path.length; i += 2) {
      const [x0, y0, x1, y1] = this.path.slice(i - 2, i + 2) as [number, number, number, number];
      if (!Number.isNaN(x0) && !Number.isNaN(x1)) segs.push([x0, y0, x1, y1]);
    }
    this.each((px, py, i) => {
      for (const [x0, y0, x1, y1] of segs) {
        const dx = x1! - x0!;
        const dy = y1! - y0!;
        const len2 = dx * dx + dy * dy;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0!) * dx + (py - y0!) * dy) / len2));
        if (Math.hypot(px - (x0! + t * dx), py - (y0! + t * dy)) <= r) {
          this.ink[i] = 1;
          return;
        }
      }
    });
  }
  setTransform() {}
  private each(fn: (px: number, py: number, i: number) => void) {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) if (this.inClip(x + 0.5, y + 0.5)) fn(x + 0.5, y + 0.5, y * this.w + x);
  }
}

const W = 140;
const H = 60;

function screen() {
  const t = makeServices();
  const s = new MeasureRuningState({
    seconds: 30,
    attach: () => {},
    finish: () => {},
    platform: t.s.platform,
    log: t.log,
  });
  // a 140-pixel trace: the display values 0 to 255 fall within 60 pixels
  s.xStep = W / 333;
  s.yScale = H / 256;
  return s;
}

const asContext = (r: RasterContext) => r as unknown as CanvasRenderingContext2D;

describe("the trace's partial repaint", () => {
  it.each([
    ["a pulse, frame after frame", (k: number) => 120 + Math.round(90 * Math.sin(k / 6)), 2],
    ["a flat line broken by spikes", (k: number) => (k % 37 === 0 ? 240 : 60), 3],
    ["over the wrap of the sweep", (k: number) => (k * 7) % 230, 8],
  ])("%s: the same pixels as a full repaint", (_what, wave, perFrame) => {
    const s = screen();
    const partial = new RasterContext(W, H);
    let shown: number[] | null = null;
    let k = 0;
    for (let frame = 0; frame < 60; frame++) {
      for (let j = 0; j < perFrame; j++) s._addPoint(wave(k++));
      const next = s.points();
      paint(asContext(partial), shown, next, W, H);
      shown = next;
      if (frame % 12 === 11) {
        const full = new RasterContext(W, H);
        paint(asContext(full), null, next, W, H);
        expect(partial.ink).toEqual(full.ink);
      }
    }
    expect(k).toBeGreaterThanOrEqual(120);
  });

  it.each([
    ["equal lists", [0, 1, 2, 3], [0, 1, 2, 3], null],
    ["a point moved", [0, 1, 2, 3, 4, 5, 6, 7], [0, 1, 2, 9, 4, 5, 6, 7], [0, 4]],
    ["a point added at the end", [0, 1, 2, 3], [0, 1, 2, 3, 4, 5], [2, 4]],
    ["from nothing", [], [0, 1, 2, 3], [0, 2]],
  ])("changedSpan of %s", (_what, prev, next, span) => {
    expect(changedSpan(prev, next)).toEqual(span);
  });
});
