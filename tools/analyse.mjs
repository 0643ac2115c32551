// `npm run -s analyse`: analyses recorded windows offline, one sample text per line on standard
// input, one answer per line on standard output.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distDir, ensureAnalysisBuild } from "./analysis_build.mjs";

ensureAnalysisBuild();
await import(pathToFileURL(join(distDir, "cli.js")).href);
