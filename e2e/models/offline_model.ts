// The installed app: its service worker, its manifest, and what the app shows without a network.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export const NETWORK_FAILED = "网络连接失败，请稍后重试";

export interface WorkerState {
  /** The worker that controls this page, if any. */
  controller: string | null;
  active: string | null;
  waiting: string | null;
}

export class OfflineModel {
  constructor(readonly app: AppFrame) {}

  /** Waits until the page's registration has an active worker, which has the whole build cached. */
  async workerActive(): Promise<void> {
    await this.app.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const sw = reg.active!;
      if (sw.state === "activated") return;
      await new Promise<void>((r) => sw.addEventListener("statechange", () => sw.state === "activated" && r()));
    });
  }

  workers(): Promise<WorkerState> {
    return this.app.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return {
        controller: navigator.serviceWorker.controller?.scriptURL ?? null,
        active: reg?.active?.scriptURL ?? null,
        waiting: reg?.waiting?.scriptURL ?? null,
      };
    });
  }

  /** The URLs the worker keeps, without Workbox's revision parameter. */
  cachedUrls(): Promise<string[]> {
    return this.app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) {
          const u = new URL(req.url);
          u.searchParams.delete("__WB_REVISION__");
          urls.push(u.pathname);
        }
      }
      return urls;
    });
  }

  /** The manifest the page links, fetched as the browser would. */
  /** Whether the page's document has a meta tag of this name (a build can mark itself with one). */
  hasMeta(name: string): Promise<boolean> {
    return this.app.page.evaluate((n) => document.querySelector(`meta[name="${n}"]`) !== null, name);
  }

  manifest(): Promise<{ href: string; body: Record<string, unknown> }> {
    return this.app.page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return { href, body: await (await fetch(href)).json() };
    });
  }

  /**
   * What Chromium says stands in the way of installing the page (its own check, as Lighthouse
   * uses), but the test browser's throw-away profile, which no page can change.
   */
  async installabilityErrors(): Promise<string[]> {
    const cdp = await this.app.page.context().newCDPSession(this.app.page);
    try {
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      return installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
    } finally {
      await cdp.detach();
    }
  }

  /** The network message shown in place of a screen part or a list. */
  message(): Locator {
    return this.app.page.locator(".app-root").getByText(NETWORK_FAILED, { exact: true });
  }

  retry(): Locator {
    return this.app.page.locator(".app-root").getByRole("button", { name: "重试", exact: true });
  }

  /** Images in the app that are shown broken (loaded, with nothing to draw). */
  brokenImages(): Promise<string[]> {
    return this.app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>(".app-root img")]
        .filter((img) => img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    );
  }

  /** Image placeholders shown for images that could not load. */
  placeholders(): Locator {
    return this.app.page.locator(".app-root .img-empty");
  }
}
