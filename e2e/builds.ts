// A copy of the built app for one test, and a "next build" made from it as a deploy would leave
// it: index.html changed, one screen's chunk gone from the server, the worker's list to match.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface BuildCopy {
  dir: string;
  remove(): void;
}

export function copyBuild(): BuildCopy {
  const dir = mkdtempSync(join(tmpdir(), "mivora-build-"));
  cpSync(resolve("dist"), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The marker the next build's index.html carries. */
export const NEXT_BUILD_META = "mivora-next-build";

/**
 * Turns the copy into the next build: index.html carries a marker (and a new revision in the
 * worker's list), and the chunk whose name starts with `goneChunk` is no longer served or listed.
 * Returns the removed chunk's path.
 */
export function deployNextBuild(dir: string, goneChunk: string): string {
  const index = join(dir, "index.html");
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace("<head>", `<head>\n    <meta name="${NEXT_BUILD_META}" content="2" />`),
  );
  const chunk = readdirSync(join(dir, "assets")).find((f) => f.startsWith(`${goneChunk}-`) && f.endsWith(".js"));
  if (!chunk) throw new Error(`no chunk ${goneChunk} in the build`);
  rmSync(join(dir, "assets", chunk));
  const sw = join(dir, "sw.js");
  const key = (k: string) => `"?${k}"?\\s*:\\s*`;
  const text = readFileSync(sw, "utf8")
    .replace(new RegExp(`(${key("url")}"index\\.html",\\s*${key("revision")}")[0-9a-f]+"`), '$1next-build"')
    .replace(
      new RegExp(`\\{\\s*${key("url")}"assets/${chunk.replace(/[.-]/g, "\\$&")}",\\s*${key("revision")}null\\s*\\},?`),
      "",
    );
  if (text.includes(chunk) || !text.includes('"next-build"')) throw new Error("the worker's list did not change");
  writeFileSync(sw, text);
  return `/assets/${chunk}`;
}
