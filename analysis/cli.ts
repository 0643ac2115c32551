// `npm run -s analyse`: one window of samples per line on standard input, one answer per line
// on standard output, in order.
import { createInterface } from "node:readline";
import { native_maixiang } from "./index";

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  process.stdout.write(`${native_maixiang(line.endsWith("\r") ? line.slice(0, -1) : line, 0)}\n`);
});
