// The app's frame in a page: starts, tabs, dialogs, sheets, toasts, screenshots and the page's clock.
// It knows no screen, so that every screen model can lean on it without importing the app model.
import type { Locator, Page } from "playwright-core";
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
    await this.page.locator(".tab-bar").waitFor({ state: "attached" });
  }

  /** Agrees to the disclaimer page that the home screen shows while it is enabled. */
  async agreeMianze(): Promise<void> {
    await this.text("Mivora脉学产品免责声明").waitFor();
    await this.text("同意").click();
    await this.page.locator(".tab-bar").waitFor();
  }

  /** A text inside the app's frame (the host's panel has texts of its own). */
  text(t: string): Locator {
    return this.page.locator(".app-root").getByText(t, { exact: true });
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

  /** A tap on the dimmed area around the top dialog or sheet. */
  async tapOutside(): Promise<void> {
    await this.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 8, y: 8 } });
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
    await this.page.locator(".app-root").screenshot({ path: `${ARTIFACTS}/${name}.png` });
  }
}
