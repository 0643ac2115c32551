// Whether the screen as laid out can be used: controls a finger can reach, dialogs that fit, the column's size.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class LayoutModel {
  constructor(readonly app: AppFrame) {}

  /** Why `el` cannot be tapped where it is ("" when it can): outside the app, clipped or covered. */
  async untappable(el: Locator): Promise<string> {
    // with motion off, pages and dialogs are where they come to rest as soon as they are there
    await el.waitFor();
    return el.evaluate((e) => {
      const app = document.querySelector(".app-root")!.getBoundingClientRect();
      const r = e.getBoundingClientRect();
      const name = (e.textContent ?? "").trim().slice(0, 12) || e.className;
      if (r.width === 0 || r.height === 0) return `${name}: no size`;
      if (r.left < app.left - 0.5 || r.right > app.right + 0.5 || r.top < app.top - 0.5 || r.bottom > app.bottom + 0.5)
        return `${name}: outside the app (${Math.round(r.top)}..${Math.round(r.bottom)} of ${Math.round(app.bottom)})`;
      for (let p = e.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowY === "visible" && s.overflowX === "visible") continue;
        const c = p.getBoundingClientRect();
        if (r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5 || r.left < c.left - 0.5 || r.right > c.right + 0.5)
          return `${name}: clipped by .${p.className}`;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === e || e.contains(hit))) return `${name}: covered by .${hit?.className}`;
      return "";
    });
  }

  /** What is wrong with each of `els` that cannot be tapped; empty when all can. */
  async allTappable(els: Locator[]): Promise<string[]> {
    const out: string[] = [];
    for (const e of els) {
      const why = await this.untappable(e);
      if (why) out.push(why);
    }
    return out;
  }

  /** Dialogs that scroll to show their own buttons. */
  scrollingDialogs(): Promise<number> {
    return this.app.dialogs().evaluateAll((ds) => ds.filter((d) => d.scrollHeight > d.clientHeight + 1).length);
  }

  /** The app's column width and its base text size in px. */
  column(): Promise<{ column: number; text: number }> {
    return this.app.root().evaluate((root) => ({
      column: root.getBoundingClientRect().width,
      text: Number.parseFloat(getComputedStyle(root).getPropertyValue("--fs")),
    }));
  }
}
