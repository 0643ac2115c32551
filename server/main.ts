// Starts the server from a repo checkout: content/ and dist/ beside the working directory.
// first, so that a bad setting ends the start before anything else runs
import "./start_settings";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { buildServer } from "./app";
import { settings } from "./start_settings";

const { host, port: listenPort } = settings;

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dataDir: resolve(settings.dataDir),
    contentDir: resolve("content"),
    appDir: resolve("dist"),
    settings,
  });
  await app.listen({ host, port: listenPort });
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
