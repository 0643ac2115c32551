// The stdout log when its reader stalls: a FIFO nobody reads stands in for a stopped log collector.
import { execFileSync } from "node:child_process";
import { closeSync, createReadStream, constants as fs, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { asyncLogger } from "./logger";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the asynchronous log", () => {
  it("holds at most its buffer while the reader stalls, drops the rest, and says how many once it reads again", async () => {
    dir = mkdtempSync(join(tmpdir(), "mivora-log-"));
    const fifo = join(dir, "out");
    execFileSync("mkfifo", [fifo]);
    // read-write, so that opening does not wait for a reader; nothing reads until the end
    const fd = openSync(fifo, fs.O_RDWR);
    const out = asyncLogger({ fd, maxBufferBytes: 256 * 1024, reportEveryMs: 100 });
    const entry = "x".repeat(1000);
    const total = 5000;
    for (let i = 0; i < total; i++) out.logger.info(`${i} ${entry}`);
    const dropped0 = out.dropped();
    // about 5 MB written: the pipe takes 64 KB, the buffer 256 KB, the rest is dropped
    expect(out.dropped()).toBeGreaterThan(total - 400);
    // the report while it still stalls is dropped in turn, and not counted as an entry
    await new Promise((r) => setTimeout(r, 250));
    expect(out.dropped()).toBe(dropped0);

    const reader = createReadStream("", { fd: openSync(fifo, fs.O_RDONLY) });
    let text = "";
    reader.on("data", (d) => {
      text += d;
    });
    const dropped = out.dropped();
    await expect.poll(() => text.includes("entries dropped"), { timeout: 5000 }).toBe(true);
    const lines = text.split("\n").filter(Boolean);
    const kept = lines.filter((l) => l.includes(entry));
    expect(kept.length + dropped).toBe(total);
    expect(lines.at(-1)).toContain(`WARN log output stalled: ${dropped} entries dropped`);
    out.close();
    // the last writer gone, the reader's pending read ends
    closeSync(fd);
    await new Promise<void>((r) => reader.once("close", () => r()));
  });
});
