// Accessibility checks of what the app's frame shows: axe-core's WCAG 2.2 AA rules, tap target
// sizes, dialog names, the keyboard's focus, and text that a larger font size would cut off.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AppFrame } from "./app_frame";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export class A11yModel {
  constructor(readonly app: AppFrame) {}

  /**
   * The serious and critical violations on the screen as shown now, one line per element:
   * "rule: element — what fails". The emulated host's panel beside the phone is left out.
   */
  async violations(): Promise<string[]> {
    const page = this.app.page;
    if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
    return page.evaluate(async (tags) => {
      const axe = (window as unknown as { axe: AxeApi }).axe;
      // the device line under an open dialog is a faint watermark, not text to read
      const context = { include: [".app-root"], exclude: [".watermark-layer"] };
      const res = await axe.run(context, { runOnly: { type: "tag", values: tags } });
      return res.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) =>
          v.nodes.map(
            (n) => `${v.id}: ${n.target.join(" ")} — ${(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200)}`,
          ),
        );

      interface AxeApi {
        run(
          context: unknown,
          options: unknown,
        ): Promise<{
          violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[];
        }>;
      }
    }, WCAG_22_AA);
  }

  /**
   * The controls on the screen, outside running text, smaller than `min` CSS px either way:
   * "text w×h" each. Controls under an open dialog and hidden pages are left out.
   */
  smallTargets(min: number): Promise<string[]> {
    return this.app.page.evaluate((min) => {
      const root = document.querySelector(".app-root")!;
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])',
      );
      const out: string[] = [];
      for (const c of controls) {
        if (c.closest("[inert]") || !c.checkVisibility({ visibilityProperty: true })) continue;
        if (c.closest("p, li")) continue; // a link inside a sentence
        const r = c.getBoundingClientRect();
        if (r.width >= min && r.height >= min) continue;
        const name = (c.getAttribute("aria-label") ?? c.textContent ?? "").trim().slice(0, 10) || c.className;
        out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      return out;
    }, min);
  }

  /** The open dialogs and sheets that are not modal or have no name to announce: their first text. */
  unnamedDialogs(): Promise<string[]> {
    return this.app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.app-root [role="dialog"]')]
        .filter((d) => {
          const by = d.getAttribute("aria-labelledby");
          const name = d.getAttribute("aria-label") ?? (by ? document.getElementById(by)?.textContent : "");
          return d.getAttribute("aria-modal") !== "true" || !name?.trim();
        })
        .map((d) => (d.textContent ?? "").trim().slice(0, 16)),
    );
  }

  /** The text of the element that has the keyboard's focus. */
  focused(): Promise<string> {
    return this.app.page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return (e?.getAttribute("aria-label") ?? e?.textContent ?? "").trim();
    });
  }

  /** The user's font size, as a share of the browser's default (1 is 16 px). */
  async setFontScale(scale: number): Promise<void> {
    await this.app.page.evaluate((s) => {
      document.documentElement.style.fontSize = s === 1 ? "" : `${s * 100}%`;
    }, scale);
    await this.app.drawn();
  }

  /** The computed font size, in px, of the first element showing `text` in the app. */
  fontSizeOf(text: string): Promise<number> {
    return this.app
      .text(text)
      .first()
      .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  }

  /**
   * Texts on the screen that are cut off: cut short with an ellipsis, or reaching past a box that
   * hides what overflows it (a box that scrolls is fine: its text can be scrolled to).
   */
  clippedTexts(): Promise<string[]> {
    return this.app.page.evaluate(() => {
      const root = document.querySelector(".app-root")!;
      const out: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const e = n.parentElement;
        if (!e || seen.has(e) || !(n.textContent ?? "").trim()) continue;
        seen.add(e);
        if (e.closest("[inert], [aria-hidden='true']") || !e.checkVisibility({ visibilityProperty: true })) continue;
        const name = (e.textContent ?? "").trim().slice(0, 12);
        const s = getComputedStyle(e);
        if (s.textOverflow === "ellipsis" && e.scrollWidth > e.clientWidth + 1) {
          out.push(`${name}: cut short`);
          continue;
        }
        // a button or chip drawn as a box, its text spilling over the box's edge
        const framed = (b: Element) => {
          const bs = getComputedStyle(b);
          return Number.parseFloat(bs.borderTopWidth) > 0 || bs.backgroundColor !== "rgba(0, 0, 0, 0)";
        };
        const box = e.closest("button, [role='button']") ?? e;
        if (framed(box) && (box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1)) {
          out.push(`${name}: spills out of its box`);
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(n);
        // the text's line, not its font's taller box: a line height below "normal" is laid out in
        // the line's height, its glyphs do not reach the edge of the font's box
        const r = DOMRect.fromRect(range.getBoundingClientRect());
        const lh = Number.parseFloat(s.lineHeight);
        const lines = Math.max(1, range.getClientRects().length);
        if (lh > 0 && r.height > lh * lines) {
          const inset = (r.height - lh * lines) / 2;
          r.y += inset;
          r.height -= 2 * inset;
        }
        for (let p: Element | null = e; p; p = p.parentElement) {
          const ps = getComputedStyle(p);
          if (/auto|scroll/.test(ps.overflowX + ps.overflowY)) break; // scrolled to, not cut off
          const hides = (v: string) => v === "hidden" || v === "clip";
          if (!hides(ps.overflowX) && !hides(ps.overflowY)) continue;
          const c = p.getBoundingClientRect();
          const outX = hides(ps.overflowX) && (r.left < c.left - 1 || r.right > c.right + 1);
          const outY = hides(ps.overflowY) && (r.top < c.top - 1 || r.bottom > c.bottom + 1);
          if (outX || outY) {
            const box = (b: DOMRect) =>
              `${Math.round(b.left)},${Math.round(b.top)}..${Math.round(b.right)},${Math.round(b.bottom)}`;
            out.push(`${name}: cut by .${p.className} (${box(r)} in ${box(c)})`);
            break;
          }
        }
      }
      return out;
    });
  }

  /**
   * Presses Tab until the focus is on the control named `name` (or whose text starts with it, as a
   * card's title does); fails after `most` presses.
   */
  async tabTo(name: string, most = 40): Promise<void> {
    const seen: string[] = [];
    for (let i = 0; i < most; i++) {
      await this.app.page.keyboard.press("Tab");
      const now = await this.focused();
      if (now === name || now.startsWith(name)) return;
      seen.push(now.slice(0, 12));
    }
    throw new Error(`Tab never reached ${name}; it went through ${seen.join(" | ")}`);
  }

  /** Whether the focus is inside the topmost dialog or sheet. */
  focusInDialog(): Promise<boolean> {
    return this.app.page.evaluate(() => {
      const all = document.querySelectorAll('.app-root [role="dialog"]');
      return all.length > 0 && all[all.length - 1]!.contains(document.activeElement);
    });
  }
}
