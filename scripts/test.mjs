// npm test: type-check, lint, then unit, server and browser tests; ends with one "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { relative } from "node:path";

const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
let passed = 0;
let failed = 0;
let skipped = 0;
// named again at the end, where a log cut to its tail still shows them
const notPassed = [];

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  const ok = r.status === 0;
  if (ok) passed++;
  else {
    failed++;
    notPassed.push(`FAILED step: ${name}`);
  }
  console.log(`== ${name}: ${ok ? "ok" : "FAILED"}`);
  return ok;
}

function vitest(project) {
  mkdirSync("test-results", { recursive: true });
  const out = `test-results/vitest-${project}.json`;
  rmSync(out, { force: true });
  console.log(`\n== ${project} tests`);
  const r = spawnSync(
    "node_modules/.bin/vitest",
    ["run", "--project", project, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    { stdio: "inherit", env },
  );
  try {
    const j = JSON.parse(readFileSync(out, "utf8"));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    skipped += j.numPendingTests + (j.numTodoTests ?? 0);
    for (const file of j.testResults) {
      const path = relative(process.cwd(), file.name);
      for (const t of file.assertionResults) {
        if (t.status === "failed") notPassed.push(`FAILED ${path} > ${t.fullName}`);
        else if (t.status === "skipped" || t.status === "pending" || t.status === "todo")
          notPassed.push(`skipped ${path} > ${t.fullName}`);
      }
      // a file that failed to load, or whose hook failed (its tests then count as skipped), has no
      // failed test; the report keeps a load error's message, not a hook's
      if (file.status === "failed" && file.assertionResults.every((t) => t.status !== "failed")) {
        const why = String(file.message ?? "").split("\n")[0] || "a hook failed (see the log above)";
        notPassed.push(`FAILED ${path}: ${why}`);
      }
    }
    // such a file, or an error outside any test, counts as one failure
    if (r.status !== 0 && j.numFailedTests === 0) {
      failed++;
      if (!j.testResults.some((f) => f.status === "failed"))
        notPassed.push(`FAILED ${project} tests: an error outside the tests (see the log above)`);
    }
  } catch {
    failed++;
    notPassed.push(`FAILED ${project} tests: no report at ${out}`);
  }
}

// Browser tests need Debian's Chromium and a font that renders Chinese; a fresh machine gets them here.
function ensureBrowser() {
  const has = (cmd) => spawnSync("sh", ["-c", cmd], { stdio: "ignore" }).status === 0;
  const need = [];
  if (!process.env.CHROMIUM_PATH && !has("command -v chromium")) need.push("chromium");
  if (!has("fc-list :lang=zh | grep -q .")) need.push("fonts-noto-cjk");
  if (need.length === 0) return;
  if (process.getuid?.() !== 0 || !has("command -v apt-get")) {
    console.log(
      `missing ${need.join(", ")}: install them (Debian: apt-get install ${need.join(" ")}) or set CHROMIUM_PATH`,
    );
    return;
  }
  console.log(`installing ${need.join(", ")} with apt-get`);
  const apt = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env: apt });
  spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...need], { stdio: "inherit", env: apt });
}

ensureBrowser();
step("type-check", "node_modules/.bin/tsc", ["--noEmit", "-p", "tsconfig.json"]);
step("type-check of the .mjs tools and benches", "node_modules/.bin/tsc", ["--noEmit", "-p", "tsconfig.tools.json"]);
step("lint", "node_modules/.bin/biome", ["check", "."]);
vitest("unit");
vitest("server");
vitest("e2e");

if (notPassed.length > 0) console.log(`\n${notPassed.join("\n")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 ? 0 : 1);
