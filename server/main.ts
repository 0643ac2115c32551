// Starts the server from a repo checkout: content/ and dist/ beside the working directory.
import "./threadpool";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { setting } from "../settings";
import { buildServer } from "./app";

const env = process.env;
const host = setting("HOST", env);
const portText = setting("PORT", env);
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  console.error(`PORT must be a port number, got "${portText}"`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dataDir: resolve(setting("DATA_DIR", env)),
    contentDir: resolve("content"),
    appDir: resolve("dist"),
    env,
  });
  await app.listen({ host, port: Number(portText) });
} catch (e) {
  console.error(`Mivora server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const { port } = app.server.address() as AddressInfo;
const shownHost = host.includes(":") ? `[${host}]` : host;
console.log(`Mivora server listening on http://${shownHost}:${port}/`);

let closing = false;
const stop = (signal: string) => {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`close after ${signal} failed:`, e);
      process.exit(1);
    },
  );
};
process.once("SIGINT", () => stop("SIGINT"));
process.once("SIGTERM", () => stop("SIGTERM"));
