// Cache clearing on the browser's own stores: the Cache Storage as the image and file cache, and the
// folder "tmp" of the origin's private file system as the temporary directory.
import { errorText } from "../base/log";

/** The parts of the file system handles the clearing uses (the private file system has no links). */
export interface FileEntry {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<{ size: number }>;
}

export interface DirEntry {
  readonly kind: "directory";
  readonly name: string;
  values(): AsyncIterable<FileEntry | DirEntry>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

export interface CachePlatform {
  /** Empties the image and file cache. */
  emptyCache(): Promise<void>;
  /** The temporary directory; null when it does not exist. Throws when it cannot be looked for. */
  temporaryDirectory(): Promise<{ dir: DirEntry; path: string } | null>;
}

export const TEMP_DIR_NAME = "tmp";

/** The service worker's copy of the app's own build: not a cache of images or files, and the app's offline start. */
export const BUILD_CACHE_PREFIX = "workbox-precache";

/** The browser's stores; each step fails on its own when the page lacks it (e.g. not a secure context). */
export function browserCachePlatform(win: Window & typeof globalThis = window): CachePlatform {
  return {
    async emptyCache() {
      if (!("caches" in win)) throw new Error("Cache Storage is not available");
      for (const key of await win.caches.keys()) {
        if (!key.startsWith(BUILD_CACHE_PREFIX)) await win.caches.delete(key);
      }
    },
    async temporaryDirectory() {
      const storage = win.navigator.storage;
      if (!storage?.getDirectory) throw new Error("the private file system is not available");
      const root = await storage.getDirectory();
      try {
        const dir = await root.getDirectoryHandle(TEMP_DIR_NAME);
        return { dir: dir as unknown as DirEntry, path: `/${TEMP_DIR_NAME}` };
      } catch (e) {
        if (e instanceof DOMException && e.name === "NotFoundError") return null;
        throw e;
      }
    },
  };
}

/** The sum of the sizes of all files below `dir`; a walk that fails part-way counts what it had. */
export async function measureDir(dir: DirEntry): Promise<number> {
  let total = 0;
  const walk = async (d: DirEntry): Promise<void> => {
    for await (const entry of d.values()) {
      if (entry.kind === "file") total += (await entry.getFile()).size;
      else await walk(entry);
    }
  };
  try {
    await walk(dir);
  } catch {
    // the sum so far counts
  }
  return total;
}

/** Deletes every direct entry of `dir` (folders with their content); the folder itself stays. */
export async function emptyDir(dir: DirEntry, path: string, log: (line: string) => void): Promise<void> {
  const names: string[] = [];
  for await (const entry of dir.values()) names.push(entry.name);
  for (const name of names) {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      log(`delete ${path}/${name} failed: ${errorText(e)}`);
    }
  }
}

/** "（n B）", "（1.5 KB）", "（2.0 MB）", "（1.0 GB）": one decimal from a kilobyte on. */
export function _formatSize(n: number): string {
  if (n < 1024) return `（${n} B）`;
  if (n < 1048576) return `（${(n / 1024).toFixed(1)} KB）`;
  if (n < 1073741824) return `（${(n / 1048576).toFixed(1)} MB）`;
  return `（${(n / 1073741824).toFixed(1)} GB）`;
}

/** Clears both stores and gives the toast text; failures are only logged. */
export async function clearCache(platform: CachePlatform, log: (line: string) => void): Promise<string> {
  try {
    await platform.emptyCache();
  } catch (e) {
    log(`DefaultCacheManager.emptyCache failed: ${errorText(e)}`);
  }
  try {
    const temp = await platform.temporaryDirectory();
    const size = temp ? await measureDir(temp.dir) : 0;
    if (temp) await emptyDir(temp.dir, temp.path, log);
    return `清理缓存成功！${_formatSize(size)}`;
  } catch (e) {
    log(`clear cache dir failed: ${errorText(e)}`);
    return "清理缓存成功！";
  }
}
