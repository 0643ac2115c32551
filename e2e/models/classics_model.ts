// The classics tab: the shelf of books, a book's editions and the audio player.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class ClassicsModel {
  constructor(readonly app: AppFrame) {}

  /** A returning user on the classics tab once the catalogue has come in. */
  async shelf(): Promise<void> {
    const catalogue = this.app.page.waitForResponse((r) => r.url().includes("/app/cuff/books"));
    await this.app.returning();
    await catalogue;
    await this.app.tab("经典").click();
    await this.app.text("中医经典").waitFor();
  }

  /** The books on the shelf, one of them by name, and their icons. */
  books(): Locator {
    return this.app.page.locator(".jd-book");
  }

  book(name: string): Locator {
    return this.app.page.locator(".jd-book", { hasText: name });
  }

  bookIcons(): Locator {
    return this.books().locator("img");
  }

  /** The title of the top dialog: the book's name, or the choice of search engine. */
  dialogTitle(): Locator {
    return this.app.dialog().locator(".jd-dialog-title");
  }

  /** The audio edition's screen: its title bar, the player card, its slider and the label of what plays. */
  playerPage(): Locator {
    return this.app.page.locator(".bp-page");
  }

  playerTitle(name?: string): Locator {
    return this.app.page.locator(".bp-title-bar", name === undefined ? {} : { hasText: name });
  }

  player(): Locator {
    return this.app.page.locator(".bp-player");
  }

  slider(): Locator {
    return this.app.page.locator(".bp-slider");
  }

  nowPlaying(): Locator {
    return this.app.page.locator(".bp-label");
  }

  disc(): Locator {
    return this.app.page.getByTestId("bp-disc");
  }

  /** The segment rows: their labels, one row by its label, and the row that plays ("播放中"). */
  segmentLabels(): Locator {
    return this.app.page.locator(".bp-row-label");
  }

  segment(label: string): Locator {
    return this.app.page.locator(".bp-row", { hasText: label });
  }

  playingSegment(): Locator {
    return this.app.page.locator(".bp-row-on", { hasText: "播放中" });
  }

  async optionsOf(book: string): Promise<string[]> {
    await this.book(book).click();
    const dialog = this.app.dialog();
    await dialog.locator(".jd-option-label").first().waitFor();
    const labels = await dialog.locator(".jd-option-label").allTextContents();
    await this.app.page.keyboard.press("Escape");
    await this.app.dialogs().waitFor({ state: "detached" });
    return labels;
  }

  position(): Promise<string | null> {
    return this.app.page.getByTestId("bp-position").textContent();
  }

  duration(): Promise<string | null> {
    return this.app.page.getByTestId("bp-duration").textContent();
  }

  /** The icon each segment row shows, in order: "play" or "pause". */
  rowIcons(): Promise<(string | null)[]> {
    return this.app.page.locator(".bp-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-icon")));
  }

  currentRow(): Promise<string | null> {
    return this.app.page.locator(".bp-row-on .bp-row-label").textContent();
  }

  /** Moves the progress slider as a finger would, with the input event the card listens to. */
  seekTo(v: number): Promise<void> {
    return this.slider().evaluate((el, value) => {
      const input = el as HTMLInputElement;
      input.value = String(value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, v);
  }
}
