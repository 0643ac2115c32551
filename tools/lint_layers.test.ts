// The layer rules of biome.json, tried on probe files: each probe holds one import and is linted in a
// scratch tree with the project's own configuration, so no probe ever sits in the real tree.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { withLayers } from "./gen_lint_layers.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const PROBES: Array<[file: string, from: string, refused: boolean]> = [
  // shared folders import no feature, at any depth
  ["src/pages/probe.ts", "../measure/filter", true],
  ["src/pages/texts/probe.ts", "../../measure/filter", true],
  ["src/pages/probe.ts", "../core/services", false],
  ["src/pages/probe.ts", "../app/routes", true],
  ["src/bridge/probe.ts", "../simulator/mxdata", true],
  ["src/bridge/probe.ts", "../core/services", true],
  ["src/bridge/probe.ts", "../ui/navigator", false],
  ["src/ui/probe.ts", "../bridge/platform", true],
  ["src/ui/deep/probe.ts", "../../bridge/platform", true],
  ["src/ui/probe.ts", "../pages/mianze", true],
  ["src/ui/probe.ts", "../core/dialogs", true],
  ["src/ui/probe.ts", "../base/log", false],
  ["src/base/probe.ts", "../ui/scaler", true],
  ["src/base/probe.ts", "../core/services", true],
  ["src/base/probe.ts", "../../common/json", false],
  // the core is below the features and the shell, above the toolkit
  ["src/core/probe.ts", "../measure/filter", true],
  ["src/core/provide/probe.ts", "../../device/home_page", true],
  ["src/core/probe.ts", "../app/routes", true],
  ["src/core/probe.ts", "../pages/mianze", true],
  ["src/core/probe.ts", "../bridge/platform", false],
  ["src/core/probe.test.ts", "../learning/jingdian_state", true],
  // features use each other, the core and the shared folders, never the shell
  ["src/device/probe.ts", "../measure/filter", false],
  ["src/knowledge/probe.ts", "../core/services", false],
  ["src/knowledge/probe.ts", "../app/routes", true],
  ["src/personal/deep/probe.ts", "../../app/index_page", true],
  ["src/knowledge/probe.test.ts", "../app/routes", true],
  // the shell puts everything together
  ["src/app/probe.ts", "../measure/filter", false],
  ["src/app/probe.ts", "../core/services", false],
  // only the analysis call loads the library
  ["src/knowledge/probe.ts", "../../analysis/index", true],
  ["src/measure/probe.ts", "../../analysis/index", true],
  ["src/measure/calc_measure_result.ts", "../../analysis/index", false],
  // only the shell picker knows the emulated host; nothing imports the server
  ["src/main.tsx", "../host/index", false],
  ["src/app/probe.ts", "../../host/index", true],
  ["src/app/probe.ts", "../../server/app", true],
  // only tests import the test support, and tests keep their folder's layer
  ["src/device/probe.ts", "../test_support/fake_channel", true],
  ["src/ui/deep/probe.ts", "../../test_support/fake_channel", true],
  ["src/device/probe.test.ts", "../test_support/fake_channel", false],
  ["src/ui/probe.test.tsx", "../test_support/mount", false],
  ["src/test_support/probe.ts", "../app/my_app", false],
  ["src/ui/probe.test.ts", "../measure/filter", true],
  // the folders outside src/
  ["host/probe.ts", "../src/core/services", true],
  ["server/probe.ts", "../src/bridge/platform", true],
  ["analysis/probe.ts", "../host/instruments", true],
  ["common/probe.ts", "../src/base/log", true],
];

function refusedProbes(): Set<string> {
  const dir = mkdtempSync(join(tmpdir(), "lint-probes-"));
  try {
    writeFileSync(join(dir, "biome.json"), readFileSync(join(root, "biome.json")));
    PROBES.forEach(([file, from], i) => {
      // one probe per file: the same path twice gets a numbered sibling with the same suffix
      const path = join(dir, uniquePath(file, i));
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `import * as probe from "${from}";\nexport const value = probe;\n`);
    });
    const r = spawnSync(
      join(root, "node_modules/.bin/biome"),
      ["lint", "--only=style/noRestrictedImports", "--reporter=github", "--max-diagnostics=none", "."],
      { cwd: dir, encoding: "utf8" },
    );
    const refused = new Set<string>();
    for (const m of r.stdout.matchAll(/::error title=lint\/style\/noRestrictedImports,file=([^,]+),/g))
      refused.add((m[1] ?? "").slice(dir.length + 1));
    return refused;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function uniquePath(file: string, i: number): string {
  const first = PROBES.findIndex(([f]) => f === file);
  if (first === i || !file.includes("probe")) return file;
  return file.replace("probe", `probe${i}`);
}

describe("the layer rules", () => {
  it("refuse each import that crosses a layer and let the others through, at any depth", () => {
    const refused = refusedProbes();
    const wrong = PROBES.map(([file, from, want], i) => ({ file: uniquePath(file, i), from, want }))
      .filter(({ file, want }) => refused.has(file) !== want)
      .map(({ file, from, want }) => `${file} importing ${from} should be ${want ? "refused" : "allowed"}`);
    expect(wrong).toEqual([]);
  });

  it("are the ones the generator writes", () => {
    const text = readFileSync(join(root, "biome.json"), "utf8");
    expect(JSON.parse(text)).toEqual(withLayers(text));
  });
});

/** Files that import each other only for types; the lint must still see the cycle. */
const TYPE_CYCLE: Record<string, string> = {
  "server/probe_a.ts": 'import type { B } from "./probe_b";\nexport interface A {\n  b?: B;\n}\n',
  "server/probe_b.ts": 'import type { A } from "./probe_a";\nexport interface B {\n  a?: A;\n}\n',
  "server/probe_c.ts": 'import type { A } from "./probe_a";\nexport type C = A;\n',
};

describe("the cycle rule", () => {
  it("refuses a cycle of type-only imports and lets a plain type import through", () => {
    const dir = mkdtempSync(join(tmpdir(), "lint-cycles-"));
    try {
      writeFileSync(join(dir, "biome.json"), readFileSync(join(root, "biome.json")));
      for (const [file, text] of Object.entries(TYPE_CYCLE)) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), text);
      }
      const r = spawnSync(
        join(root, "node_modules/.bin/biome"),
        ["lint", "--only=suspicious/noImportCycles", "--reporter=github", "--max-diagnostics=none", "."],
        { cwd: dir, encoding: "utf8" },
      );
      const refused = [...r.stdout.matchAll(/::error title=lint\/suspicious\/noImportCycles,file=([^,]+),/g)]
        .map((m) => (m[1] ?? "").slice(dir.length + 1))
        .sort();
      expect(refused).toEqual(["server/probe_a.ts", "server/probe_b.ts"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
