// Writes the import rules of src/'s layers into biome.json's overrides from the table below.
// Biome keeps only the last matching override's options for a rule, so each folder's override
// lists everything that folder may not import; writing them from one table keeps them whole.
// Patterns start with "**/" so that an import is refused at any depth ("../../measure/x" too).
// Usage: node tools/gen_lint_layers.mjs [--check]
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const configPath = join(root, "biome.json");

const FEATURES = ["account", "device", "knowledge", "learning", "measure", "personal", "simulator"];

/** What an import of each kind may not reach, and what the lint says then. */
const TARGETS = {
  host: { group: ["**/host/**"], message: "Only the shell-picking module (src/main.tsx) imports host/." },
  analysis: {
    group: ["**/analysis/**"],
    message: "Only the analysis call (src/measure/calc_measure_result.ts) loads analysis/.",
  },
  server: { group: ["**/server/**"], message: "The app never imports server/: share through common/." },
  testSupport: { group: ["**/test_support/**"], message: "Only tests import src/test_support/." },
  features: {
    group: FEATURES.map((f) => `**/${f}/**`),
    message:
      "A shared folder imports no feature folder (account device knowledge learning measure personal simulator).",
  },
  pages: { group: ["**/pages/**"], message: "src/pages/ is above this folder: it may not be imported here." },
  app: { group: ["**/app/**"], message: "src/app/ is the shell: nothing below it imports it." },
  core: { group: ["**/core/**"], message: "src/core/ is above this folder: it may not be imported here." },
  bridge: { group: ["**/bridge/**"], message: "src/bridge/ is above src/ui/ and src/base/: they do not import it." },
  ui: { group: ["**/ui/**"], message: "src/ui/ is above src/base/: base imports only common/." },
};

const OUTSIDE = ["host", "analysis", "server"];

/**
 * Each layer: the files, and the targets they may not import. Later layers win over earlier ones
 * for a file both match, so the table runs from the widest to the narrowest.
 */
export const LAYERS = [
  { files: "src/**", refuse: OUTSIDE },
  ...FEATURES.map((f) => ({ files: `src/${f}/**`, refuse: [...OUTSIDE, "app"] })),
  { files: "src/pages/**", refuse: [...OUTSIDE, "features", "app"] },
  { files: "src/core/**", refuse: [...OUTSIDE, "features", "pages", "app"] },
  { files: "src/bridge/**", refuse: [...OUTSIDE, "features", "pages", "app", "core"] },
  { files: "src/ui/**", refuse: [...OUTSIDE, "features", "pages", "app", "core", "bridge"] },
  { files: "src/base/**", refuse: [...OUTSIDE, "features", "pages", "app", "core", "bridge", "ui"] },
  { files: "src/main.tsx", refuse: ["analysis", "server"] },
  { files: "src/measure/calc_measure_result.ts", refuse: ["host", "server", "app"] },
];

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "src/test_support/**"];

function override(includes, refuse) {
  return {
    includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: {
            level: "error",
            options: { patterns: refuse.map((t) => ({ group: TARGETS[t].group, message: TARGETS[t].message })) },
          },
        },
      },
    },
  };
}

/** The overrides of src/: each layer twice, product files (no test_support) and then its tests. */
export function srcOverrides() {
  const out = [];
  for (const { files, refuse } of LAYERS) {
    out.push(override([files, ...TESTS.map((t) => `!${t}`)], [...refuse, "testSupport"]));
    const testFiles = files.endsWith("/**")
      ? [`${files.slice(0, -3)}/**/*.test.ts`, `${files.slice(0, -3)}/**/*.test.tsx`]
      : [];
    if (files === "src/**") testFiles.push("src/test_support/**");
    if (testFiles.length) out.push(override(testFiles, refuse));
  }
  return out;
}

const isSrcOverride = (o) => o.includes.some((i) => i.startsWith("src/") || i.startsWith("!src/"));

/** biome.json's text with its src/ overrides replaced by the table's, the others kept in place after them. */
export function withLayers(configText) {
  const config = JSON.parse(configText);
  const others = (config.overrides ?? []).filter((o) => !isSrcOverride(o));
  config.overrides = [...srcOverrides(), ...others];
  return config;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const current = JSON.parse(readFileSync(configPath, "utf8"));
  const wanted = withLayers(readFileSync(configPath, "utf8"));
  if (process.argv.includes("--check")) {
    if (JSON.stringify(current) !== JSON.stringify(wanted)) {
      console.error("biome.json's src/ import rules differ from tools/gen_lint_layers.mjs: run it");
      process.exit(1);
    }
  } else {
    writeFileSync(configPath, `${JSON.stringify(wanted, null, 2)}\n`);
    const r = spawnSync(join(root, "node_modules/.bin/biome"), ["format", "--write", "biome.json"], {
      cwd: root,
      stdio: "inherit",
    });
    process.exit(r.status ?? 1);
  }
}
