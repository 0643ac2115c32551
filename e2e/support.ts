// Browser test support: the real server on a free loopback port and Debian's Chromium.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Browser, chromium } from "playwright-core";
import { buildServer } from "../server/app";

/** Where screenshots go, relative to the repository root the tests run from. */
export const ARTIFACTS = "test-results";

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

/**
 * `opts.now`: the server's clock, for tests that move time on the server only; `opts.appDir`: the
 * built app it serves (`dist/` by default), for tests that put a new build in its place.
 */
export async function startAppServer(opts: { now?: () => number; appDir?: string } = {}): Promise<AppServer> {
  const root = mkdtempSync(join(tmpdir(), "mivora-e2e-"));
  const dataDir = join(root, "data");
  const make = () =>
    buildServer({
      dataDir,
      contentDir: resolve("content"),
      appDir: opts.appDir ?? resolve("dist"),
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
