// Builds the app once so the browser tests run what `npm start` serves.
import { spawnSync } from "node:child_process";

export default function setup(): void {
  const r = spawnSync("node_modules/.bin/vite", ["build", "--logLevel", "error"], {
    stdio: "inherit",
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
  });
  if (r.status !== 0) throw new Error("vite build failed");
}
