// What the page asked of the backend and what it logged, with a way to answer its requests.
import type { Page, Route } from "playwright-core";
import { expect } from "vitest";

const PROBE = "/app/__e2e_probe";

export class BackendModel {
  readonly logLines: string[] = [];
  /** Each log line with the moment (ms since the epoch) it reached the test. */
  readonly logged: { line: string; at: number }[] = [];
  /** Backend requests by path, in the order they were made. */
  readonly requests: { path: string; method: string }[] = [];

  constructor(private readonly page: Page) {
    page.on("console", (m) => {
      this.logLines.push(m.text());
      this.logged.push({ line: m.text(), at: Date.now() });
    });
  }

  /** Answers backend requests to `path` ("/cuff/books") with `answer` and counts them. */
  async answer(path: string, answer: (route: Route) => Promise<void>): Promise<void> {
    await this.page.route(
      (url) => url.pathname === `/app${path}`,
      async (route) => {
        this.requests.push({ path, method: route.request().method() });
        await answer(route);
      },
    );
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async waitForLog(part: string): Promise<void> {
    await expect.poll(() => this.logLines.some((l) => l.includes(part)), { timeout: 15_000 }).toBe(true);
  }

  /**
   * Sends a request of the test's own from the page and waits until it has been routed: the page's
   * requests made before it have been seen by then, so one that must not come can be looked for.
   */
  async flush(): Promise<void> {
    let seen!: () => void;
    const routed = new Promise<void>((r) => {
      seen = r;
    });
    const handler = async (route: Route) => {
      seen();
      await route.fulfill({ status: 204 });
    };
    await this.page.route(`**${PROBE}`, handler);
    await this.page.evaluate((p) => void fetch(p).catch(() => {}), PROBE);
    await routed;
    await this.page.unroute(`**${PROBE}`, handler);
  }
}
