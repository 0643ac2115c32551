// Design units of the 720 × 1280 design. A unit follows the width of the app's frame, except
// where the frame is too short for the design (a landscape frame): then it follows the height.
// A unit never grows past a large phone's, so a tablet shows text at the size a hand-held phone
// does and uses its extra width for a wider column instead of larger letters.
// The frame sets --u (px per design unit), --uh (px per unit down) and --fs (body text size).
// Text is sized in --ut, the design unit in rem: equal to --u at the browser's default 16 px,
// it grows with the font size the user picked for the system.

export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1280;
/** A 430 px wide phone's unit: the largest one. */
export const MAX_UNIT = 0.6;
/** Wider than this (in design units) a line of text or a row of the list gets too long to follow. */
export const MAX_COLUMN_UNITS = 2000;

/** A CSS length of `n` design units. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** A font size of `n` design units, following the user's font size. */
export function t(n: number): string {
  return `calc(var(--ut) * ${n})`;
}

/** Pixels per design unit in a frame of `width` × `height`. */
export function unitOf(width: number, height: number): number {
  return Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT, MAX_UNIT);
}

/** The app's column in a frame: the frame's width, up to a readable length, centred. */
export function columnOf(width: number, height: number): { left: number; width: number } {
  const w = Math.min(width, Math.floor(MAX_COLUMN_UNITS * unitOf(width, height)));
  return { left: Math.floor((width - w) / 2), width: w };
}

export function scaleVars(width: number, height: number): Record<string, string> {
  const unit = unitOf(width, height);
  const h = height / DESIGN_HEIGHT;
  const rem = unit / 16;
  return { "--u": `${unit}px`, "--uh": `${h}px`, "--ut": `${rem}rem`, "--fs": `${32 * rem}rem` };
}

/**
 * Keeps `el`, laid out inside its parent, in the column of the parent's size and its scale
 * variables in step with it.
 */
export function attachScaler(el: HTMLElement): () => void {
  const frame = el.parentElement ?? el;
  const apply = () => {
    const r = frame.getBoundingClientRect();
    if (r.width === 0) return;
    const col = columnOf(r.width, r.height);
    el.style.left = `${col.left}px`;
    el.style.width = `${col.width}px`;
    // a quiet grey beside the column, where the frame is wider than the design
    frame.style.backgroundColor = col.width < r.width ? "#efefef" : "";
    for (const [k, v] of Object.entries(scaleVars(col.width, r.height))) el.style.setProperty(k, v);
  };
  apply();
  const ro = new ResizeObserver(apply);
  ro.observe(frame);
  return () => ro.disconnect();
}
