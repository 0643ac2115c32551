// The knowledge base: the pattern list, a pattern's explanation and the syndrome pages it links to.
import type { FrameLocator, Locator } from "playwright-core";
import { expect } from "vitest";
import type { AppFrame } from "./app_frame";

export class KnowledgeModel {
  constructor(readonly app: AppFrame) {}

  /** Title of the top page (the pages below stay in place, hidden). */
  title(): Locator {
    return this.app.page.locator(".nav-page:visible .title-text");
  }

  /** The rows of the pattern list. */
  rowBoxes(): Locator {
    return this.app.page.locator(".mx-row");
  }

  async rows(): Promise<(string | null)[][]> {
    await this.rowBoxes().last().waitFor();
    return this.rowBoxes().evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
  }

  cell(name: string): Locator {
    return this.app.page.locator(".mx-cell", { hasText: new RegExp(`^${name}$`) });
  }

  /** The explanation view, once its text has loaded. */
  async info(): Promise<Locator> {
    const view = this.app.page.locator('.nav-page:visible [data-testid="mx-info"]');
    await view.waitFor();
    await view.locator('[data-testid="mx-loading"]').waitFor({ state: "detached" });
    return view;
  }

  /** The red note under a pattern whose waveform is faint. */
  note(): Locator {
    return this.app.page.locator('.nav-page:visible [data-testid="mx-info"] .mx-note');
  }

  /** The boxes of the explanation's pictures, and the pictures in them. */
  pictureBoxes(): Locator {
    return this.app.page.locator('.nav-page:visible [data-testid="mx-info"] .mx-image');
  }

  /** Widths of the pictures as loaded; 0 for one that did not load. */
  imageWidths(): Promise<number[]> {
    return this.pictureBoxes().evaluateAll((boxes) =>
      boxes.map((b) => (b.querySelector("img") as HTMLImageElement | null)?.naturalWidth ?? 0),
    );
  }

  /** The widths once more than one picture has loaded and every picture has loaded or failed. */
  async loadedImageWidths(): Promise<number[]> {
    await expect.poll(async () => (await this.imageWidths()).filter((w) => w > 0).length).toBeGreaterThan(1);
    const settled = () =>
      this.pictureBoxes().evaluateAll((boxes) =>
        boxes.every((b) => {
          const img = b.querySelector("img") as HTMLImageElement | null;
          return img === null || img.complete;
        }),
      );
    await expect.poll(settled, { timeout: 10_000 }).toBe(true);
    return this.imageWidths();
  }

  pictures(): Locator {
    return this.pictureBoxes().locator("img");
  }

  /** A syndrome page: its web view on the top page, its document, and that document's pictures and paragraphs. */
  syndromeView(): Locator {
    return this.app.topWebview();
  }

  syndromePage(): FrameLocator {
    return this.app.topWebviewContent();
  }

  syndromePictures(): Locator {
    return this.syndromePage().locator("img");
  }

  syndromeParagraphs(): Locator {
    return this.syndromePage().locator("section p");
  }

  async back(): Promise<void> {
    await this.app.page.keyboard.press("Escape");
  }
}
