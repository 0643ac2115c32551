// npm run bench: every benchmark in bench/, one after another; figures only, never a failure of the tests.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

for (const f of readdirSync("bench")
  .filter((n) => n.endsWith(".mjs"))
  .sort()) {
  console.log(`\n# bench/${f}`);
  spawnSync(process.execPath, [`bench/${f}`], { stdio: "inherit" });
}
