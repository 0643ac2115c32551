// Builds the pulse analysis library into dist-analysis/ when its sources are newer than the
// build (Node 20 runs only the bundled JavaScript). Build output goes to standard error, so an
// answer stream on standard output stays clean.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(root, "dist-analysis");
const OUTPUTS = ["index.js", "cli.js", "testset.js", "pulse_model.js", "analysis_floor.js"];
/** What the build bundles: the library, the code it shares, the bench's floor and the config. */
const SOURCE_DIRS = ["analysis", "common"];
const SOURCE_FILES = ["vite.analysis.config.ts", "bench/analysis_floor.ts"];

function newestSource() {
  let newest = Math.max(...SOURCE_FILES.map((f) => statSync(join(root, f)).mtimeMs));
  for (const dir of SOURCE_DIRS) {
    for (const name of readdirSync(join(root, dir))) {
      if (!name.endsWith(".ts") || name.endsWith(".test.ts")) continue;
      newest = Math.max(newest, statSync(join(root, dir, name)).mtimeMs);
    }
  }
  return newest;
}

function oldestOutput() {
  let oldest = Infinity;
  for (const name of OUTPUTS) {
    try {
      oldest = Math.min(oldest, statSync(join(distDir, name)).mtimeMs);
    } catch {
      return -Infinity;
    }
  }
  return oldest;
}

export function ensureAnalysisBuild() {
  if (oldestOutput() >= newestSource()) return;
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const r = spawnSync(process.execPath, [vite, "build", "-c", "vite.analysis.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: ["ignore", 2, 2],
  });
  if (r.status !== 0) throw new Error("building the analysis library failed");
}
