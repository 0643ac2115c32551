// The bundled server's start: the settings are checked before anything else, and a bad one ends the
// process with one message and a non-zero status.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServerBundle } from "./test_places";
import { sizeThreadPool } from "./threadpool";

const ROOT = resolve(import.meta.dirname, "..");
let serverJs: string;
let dataDir: string;

beforeAll(() => {
  serverJs = buildServerBundle("start");
  dataDir = mkdtempSync(join(tmpdir(), "mivora-start-"));
}, 60_000);

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  return spawnSync(process.execPath, [serverJs], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 15_000,
    env: { PATH: process.env["PATH"] ?? "", HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
  });
}

describe("starting the bundled server", () => {
  it.each([
    [{ PORT: "99999" }, 'setting PORT must be a port number, got "99999"', ""],
    [{ BUDGET_FEEDBACK: "10,30" }, "setting BUDGET_FEEDBACK must be 3 non-negative integers", ""],
    [{ DATABASE_URL: "mysql://root:hunter2@127.0.0.1:9/x" }, "setting DATABASE_URL must be", "hunter2"],
    [
      { SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example", SMS_WEBHOOK_TOKEN: "hunter2 x" },
      "setting SMS_WEBHOOK_TOKEN must be",
      "hunter2",
    ],
  ])("%j: exits 1 with one message", (env, message, secret) => {
    const r = start(env);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    const lines = r.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Mivora server failed to start: ${message}`);
    if (secret !== "") expect(r.stderr).not.toContain(secret);
  });
});

describe("thread pool size", () => {
  it.each([
    [{}, 2, "6"],
    [{}, 0, undefined],
    [{}, 64, undefined],
    [{ UV_THREADPOOL_SIZE: "3" }, 8, "3"],
  ])("%j with %i password checks: %s", (env: Record<string, string | undefined>, running, want) => {
    const e = { ...env };
    sizeThreadPool(running, e);
    expect(e["UV_THREADPOOL_SIZE"]).toBe(want);
  });
});
