// Prints a device's measurement records and error reports from the server's database:
//   node -e 'import("vite").then((v) => v.runnerImport("./server/records_command.ts", { configFile: false }))' -- <devid> | --all [--limit N]
import { resolve } from "node:path";
import { listRecordsText, parseRecordsArgs } from "./records_list";
import { readServerSettings, SettingError } from "./settings";
import { openStorage } from "./storage";

function settingsOrNone() {
  try {
    return readServerSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(e.message);
    return undefined;
  }
}

// Under `node -e` the arguments start right after the executable.
const args = parseRecordsArgs(process.argv.slice(1));
const settings = typeof args === "string" ? undefined : settingsOrNone();
if (typeof args === "string") {
  console.error(args);
  process.exitCode = 2;
} else if (settings === undefined) {
  process.exitCode = 1;
} else {
  const storage = await openStorage({ dataDir: resolve(settings.dataDir), database: settings.database });
  try {
    console.log(await listRecordsText(storage, args));
  } finally {
    await storage.close();
  }
}
