// The app's frame in a page: starts, tabs, dialogs, sheets, toasts, screenshots and the page's clock.
// It knows no screen, so that every screen model can lean on it without importing the app model.
import type { FrameLocator, Locator, Page } from "playwright-core";
import { ARTIFACTS } from "../support";
import { HostModel } from "./host_model";

/** The configuration record of a returning user who switched the disclaimer off. */
export const NO_MIANZE = '{"ShowMianze":"false"}';

/** Short runs: the first analysis 6 s after the start, every 3 s after, the end by 12 s at the latest. */
export const SHORT_RUN = '{"ShowMianze":"false","CollectionTime":"12"}';

export class AppFrame {
  private current: { page: Page; baseUrl: string } | undefined;
  readonly host = new HostModel(() => this.page);

  attach(page: Page, baseUrl: string): void {
    this.current = { page, baseUrl };
  }

  get page(): Page {
    if (!this.current) throw new Error("the app has a page only inside a test");
    return this.current.page;
  }

  get baseUrl(): string {
    return this.current!.baseUrl;
  }

  /** A fresh start of the app (a fragment alone would not reload the page). */
  async open(fragment = ""): Promise<void> {
    if (this.page.url() !== "about:blank") await this.page.goto("about:blank");
    await this.page.goto(this.baseUrl + fragment);
    await this.page.waitForFunction(() => window.emulatedHost !== undefined);
  }

  /**
   * A later start at `fragment`: consent given, the store holding `store` (by default the
   * disclaimer switched off), the host set up with `host` from this start on.
   */
  async returning(
    fragment = "",
    store: Record<string, string> = { _CONF_: NO_MIANZE },
    host?: Record<string, unknown>,
  ): Promise<void> {
    await this.open();
    await this.page.evaluate(
      ([st, h]) => {
        const e = window.emulatedHost!;
        e.setStorage("ShowWenxintishi", "true");
        for (const [k, v] of Object.entries(st as Record<string, string>)) e.setStorage(k, v);
        if (h) e.configure(h as never);
      },
      [store, host] as const,
    );
    await this.open(fragment);
  }

  /** Gives consent on a first start; the tab frame is there at once, under the disclaimer page. */
  async consent(): Promise<void> {
    await this.text("同意并继续").click();
    await this.tabBar().waitFor({ state: "attached" });
  }

  /** Agrees to the disclaimer page that the home screen shows while it is enabled. */
  async agreeMianze(): Promise<void> {
    await this.text("Mivora脉学产品免责声明").waitFor();
    await this.text("同意").click();
    await this.tabBar().waitFor();
  }

  /** The app's own area, inside the phone's frame. */
  root(): Locator {
    return this.page.locator(".app-root");
  }

  /** The tab bar at the foot of the tab frame. */
  tabBar(): Locator {
    return this.page.locator(".tab-bar");
  }

  /** The round button over the middle tab that leads to the home screen (the tab below has its text). */
  centreTab(): Locator {
    return this.tabBar().getByLabel("切脉", { exact: true });
  }

  /** The page on top (the pages below stay mounted, hidden). */
  topPage(): Locator {
    return this.page.locator(".nav-page:visible");
  }

  /** The back buttons of the title bars in `within` (the whole page by default), the top one last. */
  backButton(within: Locator | Page = this.page): Locator {
    return within.getByRole("button", { name: "返回", exact: true });
  }

  /** The titles of the title bars, the top one last. */
  titles(): Locator {
    return this.page.locator(".title-bar .title-text");
  }

  /** The web views open (an in-app browser page or a local HTML page). */
  webview(): Locator {
    return this.page.locator("iframe.webview");
  }

  /** The web view on the top page, and its document. */
  topWebview(): Locator {
    return this.topPage().locator("iframe.webview");
  }

  topWebviewContent(): FrameLocator {
    return this.page.frameLocator(".nav-page:visible iframe.webview");
  }

  /** The disclaimer page and its scrolling text. */
  mianzePage(): Locator {
    return this.page.locator(".mianze-page");
  }

  mianzeBody(): Locator {
    return this.page.locator(".mianze-body");
  }

  /** A text inside the app's frame (the host's panel has texts of its own). */
  text(t: string): Locator {
    return this.root().getByText(t, { exact: true });
  }

  /**
   * Watches every text the app shows from now on, so that a word shown for a moment is seen too;
   * the answer tells whether `word` has been shown.
   */
  async watchForWord(word: string): Promise<() => Promise<boolean>> {
    await this.page.evaluate((w) => {
      const root = document.querySelector(".app-root")!;
      const seen = window as unknown as { __seenWord: boolean };
      seen.__seenWord = false;
      new MutationObserver(() => {
        if (root.textContent!.includes(w)) seen.__seenWord = true;
      }).observe(root, { subtree: true, childList: true, characterData: true });
    }, word);
    return () => this.page.evaluate(() => (window as unknown as { __seenWord: boolean }).__seenWord);
  }

  /** The blank start screen, and the page shown for a route the app does not know. */
  splash(): Locator {
    return this.page.getByTestId("splash");
  }

  notFound(): Locator {
    return this.page.getByTestId("not-found");
  }

  /** The error screen shown in place of a screen that failed to build. */
  errorScreen(): Locator {
    return this.page.getByTestId("error-screen");
  }

  /** The selected tab's label. */
  selectedTab(): Locator {
    return this.page.locator(".tab-item-on");
  }

  tab(label: string): Locator {
    return this.page.locator(".tab-item", { hasText: label });
  }

  watermark(): Locator {
    return this.page.getByTestId("dialog-watermark");
  }

  /** The topmost dialog and the open bottom sheet. */
  dialog(): Locator {
    return this.page.locator(".nav-dialog").last();
  }

  dialogs(): Locator {
    return this.page.locator(".nav-dialog");
  }

  sheet(): Locator {
    return this.page.locator(".nav-sheet");
  }

  toast(): Locator {
    return this.page.getByRole("status");
  }

  /** A tap on the dimmed area around the top dialog or sheet, at (x, y) from its corner. */
  async tapOutside(x = 8, y = 8): Promise<void> {
    await this.page.locator(".nav-barrier").last().click({ position: { x, y } });
  }

  /**
   * Resolves once the page has drawn two more frames, so whatever the last input set off at once
   * has been rendered: the way to see that something did not happen. Not on a paused clock, which
   * holds the frames too.
   */
  drawn(): Promise<void> {
    return this.page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
  }

  /** Pauses the page's installed clock a moment from now; on a loaded machine that moment may pass first. */
  async pauseClockSoon(): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this.page.clock.pauseAt((await this.page.evaluate(() => Date.now())) + 50);
        return;
      } catch (e) {
        if (tries >= 5 || !String(e).includes("fast-forward to the past")) throw e;
      }
    }
  }

  /** The whole page, the host's panel included. */
  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
  }

  /** The phone's screen only, for pictures of what a person sees. */
  async shot(name: string): Promise<void> {
    await this.page.locator(".eh-frame").screenshot({ path: `${ARTIFACTS}/${name}.png` });
  }

  /** The app's own area, without the phone's frame. */
  async shotApp(name: string): Promise<void> {
    await this.root().screenshot({ path: `${ARTIFACTS}/${name}.png` });
  }
}
