// Prints a device's measurement records and error reports from the server's database:
//   node -e 'import("vite").then((v) => v.runnerImport("./server/records_command.ts", { configFile: false }))' -- <devid> | --all [--limit N]
import { resolve } from "node:path";
import { setting } from "../settings";
import { listRecordsText, parseRecordsArgs } from "./records_list";
import { openStorage } from "./storage";

// Under `node -e` the arguments start right after the executable.
const args = parseRecordsArgs(process.argv.slice(1));
if (typeof args === "string") {
  console.error(args);
  process.exitCode = 2;
} else {
  const storage = await openStorage({ dataDir: resolve(setting("DATA_DIR")) });
  try {
    console.log(await listRecordsText(storage, args));
  } finally {
    await storage.close();
  }
}
