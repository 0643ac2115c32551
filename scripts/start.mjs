// npm start: build the app and the server, then run the server on loopback.
import { spawn, spawnSync } from "node:child_process";

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run("node_modules/.bin/vite", ["build", "--logLevel", "warn"]);
run("node_modules/.bin/vite", ["build", "-c", "vite.server.config.ts", "--logLevel", "warn"]);
const server = spawn(process.execPath, ["dist-server/main.js"], { stdio: "inherit" });
for (const sig of /** @type {const} */ (["SIGINT", "SIGTERM"])) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
