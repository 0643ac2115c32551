// Test support: a real server on 127.0.0.1 port 0 over temporary directories, and signed requests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { jsonEncode } from "../common/json_codec";
import { genMd5 } from "../common/sign";
import { buildServer } from "./app";
import { limitKey } from "./budgets";
import { parseDeviceInfo } from "./device_info";
import { LINK_DEVICES_MAX } from "./storage/types";

export const TEST_ENV = {
  SIGN_SALT: "abcd",
  SIGN_MAX_SKEW_SEC: "600",
  CRASH_APP_ID: "crash-test-app",
  CRASH_APP_KEY: "crash-test-key",
};

/** Bytes of the demo video stand-in: 0..255 repeated, so any range is easy to check. */
export const VIDEO_BYTES = Uint8Array.from({ length: 4096 }, (_, i) => i % 256);

export interface TestDirs {
  root: string;
  dataDir: string;
  contentDir: string;
  appDir: string;
}

function put(path: string, data: string | Uint8Array): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, data);
}

export function makeDirs(): TestDirs {
  const root = mkdtempSync(join(tmpdir(), "mivora-server-"));
  const dirs = { root, dataDir: join(root, "data"), contentDir: join(root, "content"), appDir: join(root, "dist") };
  put(join(dirs.appDir, "index.html"), "<!doctype html><title>app index</title>");
  put(join(dirs.appDir, "assets", "index-abc.js"), "console.log('app');");
  put(join(dirs.contentDir, "app", "course", "index.html"), "<html>course page</html>");
  put(join(dirs.contentDir, "app", "yinsizhengce2026.html"), "<html>隐私政策</html>");
  put(join(dirs.contentDir, "app", "version.update"), '{"versionCode":7}');
  put(join(dirs.contentDir, "app", "演示视频.mp4"), VIDEO_BYTES);
  put(join(dirs.contentDir, "course_moniyi", "index.html"), "<html>simulator course</html>");
  // must never be served: a dotfile inside the content and a file beside it
  put(join(dirs.contentDir, "app", ".env"), "SECRET=1");
  put(join(root, "secret.txt"), "outside");
  return dirs;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dirs: TestDirs;
  /** The server's clock; tests move it. */
  clock: { now: number };
  lines: string[];
  close(): Promise<void>;
}

export async function startServer(
  dirs: TestDirs = makeDirs(),
  setup?: (app: FastifyInstance) => void,
  clock = { now: 1_700_000_000_000 },
  env: Record<string, string> = {},
): Promise<TestServer> {
  const lines: string[] = [];
  const app = await buildServer({
    ...dirs,
    env: { ...TEST_ENV, ...env },
    now: () => clock.now,
    log: (l) => lines.push(l),
  });
  setup?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, base: `http://127.0.0.1:${port}`, dirs, clock, lines, close: () => app.close() };
}

/**
 * Registers devices and creates accounts until ids 1..devices and 1..users exist, so that writes
 * naming those ids have owners; each account has logged in from each device and from the client
 * addresses `from`.
 */
export async function makeOwners(
  app: FastifyInstance,
  devices: number,
  users: number,
  from: readonly string[] = ["127.0.0.1", "198.51.100.1"],
): Promise<void> {
  // registered from places of their own (a login links as many), so that the owners' logins link
  // these devices and no other
  const places: string[] = [];
  for (let i = 1; i <= devices; i++) {
    if ((i - 1) % LINK_DEVICES_MAX === 0) places.push(`owners:${i}:${Math.random()}`);
    await app.storage.registerDevice(parseDeviceInfo({ uuid: `owner-${i}` })!, 1, places.at(-1));
  }
  for (let i = 1; i <= users; i++) {
    const u = await app.storage.createUser({ userid: `owner-${i}`, phone: null, passwordHash: null, createdAt: 1 });
    for (const p of [...places, ...from.map(limitKey)]) await app.storage.linkLogin(u!.id, p, 1);
  }
}

export function removeDirs(dirs: TestDirs): void {
  rmSync(dirs.root, { recursive: true, force: true });
}

/** The caller's fields plus the client's userId, version, timestamp and _md5. */
export function signPayload(
  fields: Record<string, unknown>,
  timestamp: number | string,
  salt = TEST_ENV.SIGN_SALT,
): Record<string, unknown> {
  const p: Record<string, unknown> = { ...fields, userId: 0, version: "1.0", timestamp };
  p["_md5"] = genMd5(p, salt);
  return p;
}

export async function postJson(
  url: string,
  body: unknown,
  contentType = "application/json",
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : jsonEncode(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
