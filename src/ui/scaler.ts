// Design units of the 720 × 1280 design, scaled by the width of the app's frame.
// The frame sets --u (px per design unit across), --uh (px per unit down) and --fs (body text size).

export const DESIGN_WIDTH = 720;
export const DESIGN_HEIGHT = 1280;

/** A CSS length of `n` design units. */
export function u(n: number): string {
  return `calc(var(--u) * ${n})`;
}

/** Font size in design units (font sizes follow the width factor). */
export const sp = u;

export function scaleVars(width: number, height: number): Record<string, string> {
  const w = width / DESIGN_WIDTH;
  const h = height / DESIGN_HEIGHT;
  return { "--u": `${w}px`, "--uh": `${h}px`, "--fs": `${32 * Math.min(w, h)}px` };
}

/** Keeps the scale variables of `el` in step with its size. */
export function attachScaler(el: HTMLElement): () => void {
  const apply = () => {
    const r = el.getBoundingClientRect();
    if (r.width === 0) return;
    for (const [k, v] of Object.entries(scaleVars(r.width, r.height))) el.style.setProperty(k, v);
  };
  apply();
  const ro = new ResizeObserver(apply);
  ro.observe(el);
  return () => ro.disconnect();
}
