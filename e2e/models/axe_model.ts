// An accessibility audit of what the app's frame shows, by axe-core's WCAG 2.2 AA rules.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AppModel } from "./app_model";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export class AxeModel {
  constructor(readonly app: AppModel) {}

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
}
