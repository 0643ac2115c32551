// Test support for fault tests: a PostgreSQL cluster of the test's own, which it may stop and start,
// and a small volume that writes can fill. Each says when it cannot be had, so that its tests skip.
import { execFile, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const ROOT = resolve(import.meta.dirname, "..");

/**
 * Builds the server's bundle (vite.server.config.ts) into a folder of the test's own, so that a build
 * for another test running at the same time cannot swap the file under it; returns its main.js.
 * Vite refuses a second build of the same config while one runs ("Found another Vite build
 * process"); with a folder each, the builds do not meet, so its lock is bypassed.
 */
export function buildServerBundle(name: string): string {
  const out = join(ROOT, "node_modules", ".cache", `mivora-${name}-server`);
  const r = spawnSync(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "-c", "vite.server.config.ts", "--outDir", out, "--logLevel", "error", "--bypass-lock"],
    { cwd: ROOT, encoding: "utf8", env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" } },
  );
  if (r.status !== 0) throw new Error(`server build failed: ${r.stderr}`);
  return join(out, "main.js");
}
const isRoot = process.getuid?.() === 0;

/** The newest PostgreSQL server binaries installed the Debian way, or undefined. */
export function postgresBinaries(): string | undefined {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")) && existsSync(join(base, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(a) - Number(b));
  const v = versions.at(-1);
  return v === undefined ? undefined : join(base, v, "bin");
}

/** A loopback port nobody listens on at this moment. */
async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

export interface Cluster {
  /** The cluster's postgres database; the caller makes its own databases in it. */
  url: string;
  stop(mode: "fast" | "immediate"): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster and removes its files. */
  remove(): Promise<void>;
}

/** Hands a directory to the postgres user when running as root, so a cluster may write there. */
export async function chownToPostgres(dir: string): Promise<void> {
  if (!isRoot) return;
  const uid = Number((await run("id", ["-u", "postgres"])).stdout.trim());
  const gid = Number((await run("id", ["-g", "postgres"])).stdout.trim());
  chownSync(dir, uid, gid);
}

/** initdb into a temporary directory and pg_ctl start on a free loopback port (as postgres when root). */
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "mivora-pg-"));
  const data = join(dir, "data");
  const asPg = isRoot ? ["runuser", "-u", "postgres", "--"] : [];
  await chownToPostgres(dir);
  const pg = (tool: string, args: string[]) => {
    const [cmd, ...rest] = [...asPg, join(bin, tool), ...args];
    return run(cmd!, rest, { timeout: 60_000 });
  };
  const port = await freePort();
  const start = async () => {
    await pg("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      "start",
    ]);
  };
  try {
    await pg("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C.UTF-8", "--no-sync"]);
    await start();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop(mode) {
      await pg("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
    },
    start,
    async remove() {
      await pg("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SmallVolume {
  /** Where the volume is mounted. */
  dir: string;
  kind: "ext4" | "tmpfs";
  /** Unmounts and mounts again (ext4 only: a tmpfs would lose its files). */
  remount(): Promise<void>;
  /** Unmounts and removes everything. */
  remove(): Promise<void>;
}

/**
 * A filesystem of the given size: an ext4 image on a loop device (with the given block size, else
 * mke2fs's choice), else a tmpfs; the reason instead when neither can be mounted (not root, no loop
 * devices).
 */
export async function mountSmallVolume(mb: number, blockSize?: number): Promise<SmallVolume | string> {
  if (!isRoot) return "not running as root: no small filesystem can be mounted";
  const root = mkdtempSync(join(tmpdir(), "mivora-vol-"));
  const dir = join(root, "mnt");
  const image = join(root, "volume.img");
  mkdirSync(dir);
  const removeAll = async () => {
    await run("umount", [dir]).catch(() => run("umount", ["-l", dir]).catch(() => undefined));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await run("truncate", ["-s", `${mb}M`, image]);
    await run("mkfs.ext4", ["-q", "-F", ...(blockSize ? ["-b", String(blockSize)] : []), image]);
    const mount = () => run("mount", ["-o", "loop", image, dir]).then(() => undefined);
    await mount();
    return {
      dir,
      kind: "ext4",
      async remount() {
        await run("umount", [dir]);
        await mount();
      },
      remove: removeAll,
    };
  } catch (ext4Failed) {
    try {
      await run("mount", ["-t", "tmpfs", "-o", `size=${mb}m,mode=0700`, "tmpfs", dir]);
      return {
        dir,
        kind: "tmpfs",
        async remount() {},
        remove: removeAll,
      };
    } catch (tmpfsFailed) {
      rmSync(root, { recursive: true, force: true });
      return `neither an ext4 image (${String(ext4Failed)}) nor a tmpfs (${String(tmpfsFailed)}) could be mounted`;
    }
  }
}
