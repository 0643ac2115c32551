// Browser test support: the real server on a free loopback port, Debian's Chromium, and a page model.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium, type Page } from "playwright-core";
import type { OutgoingCall } from "../host/index";
import { buildServer } from "../server/app";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" }).toString().trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--disable-quic"] });
}

export interface AppServer {
  url: string;
  server: FastifyInstance;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts the server again on the same port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `opts.now`: the server's clock, for tests that move time on the server only. */
export async function startAppServer(opts: { now?: () => number } = {}): Promise<AppServer> {
  const root = mkdtempSync(join(tmpdir(), "mivora-e2e-"));
  const dataDir = join(root, "data");
  const make = () =>
    buildServer({
      dataDir,
      contentDir: resolve("content"),
      appDir: resolve("dist"),
      env: process.env,
      log: false,
      ...(opts.now ? { now: opts.now } : {}),
    });
  let server = await make();
  await server.listen({ host: "127.0.0.1", port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  let running = true;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    get server() {
      return server;
    },
    dataDir,
    stop,
    async restart() {
      await stop();
      server = await make();
      await server.listen({ host: "127.0.0.1", port });
      running = true;
    },
    async close() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The app in a page, driven by its Chinese texts and the emulated host's scripting API. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  /** A fresh start of the app (a fragment alone would not reload the page). */
  async open(fragment = ""): Promise<void> {
    if (this.page.url() !== "about:blank") await this.page.goto("about:blank");
    await this.page.goto(this.baseUrl + fragment);
    await this.page.waitForFunction(() => window.emulatedHost !== undefined);
  }

  /** A text inside the app's frame (the host's panel has texts of its own). */
  text(t: string) {
    return this.page.locator(".app-root").getByText(t, { exact: true });
  }

  calls(): Promise<OutgoingCall[]> {
    return this.page.evaluate(() => window.emulatedHost!.calls());
  }

  async callsOf(method: string): Promise<OutgoingCall[]> {
    return (await this.calls()).filter((c) => c.method === method);
  }

  send(method: string, args?: unknown): Promise<void> {
    return this.page.evaluate(([m, a]) => window.emulatedHost!.send(m as string, a as Record<string, unknown>), [
      method,
      args,
    ] as const);
  }

  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => window.emulatedHost!.storage());
  }

  configure(settings: Record<string, unknown>): Promise<void> {
    return this.page.evaluate((s) => window.emulatedHost!.configure(s as never), settings);
  }

  exited(): Promise<boolean> {
    return this.page.evaluate(() => window.emulatedHost!.exited());
  }

  /** The selected tab's label. */
  selectedTab() {
    return this.page.locator(".tab-item-on");
  }

  watermark() {
    return this.page.getByTestId("dialog-watermark");
  }

  async screenshot(name: string): Promise<void> {
    await this.page.waitForTimeout(300); // let page and dialog transitions settle
    await this.page.screenshot({ path: `test-results/${name}.png` });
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
}
