// Imported first by main: the settings are read and checked before anything else runs, and libuv's
// thread pool is sized from them before its first use. A bad setting ends the process here.
import { readServerSettings, type ServerSettings } from "./settings";
import { sizeThreadPool } from "./threadpool";

function readOrExit(): Readonly<ServerSettings> {
  try {
    return readServerSettings(process.env);
  } catch (e) {
    console.error(`Mivora server failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}

export const settings = readOrExit();
sizeThreadPool(settings.passwordChecks.running);
