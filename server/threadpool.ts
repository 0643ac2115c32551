// Imported first by main: libuv's thread pool is made on its first use, with UV_THREADPOOL_SIZE
// threads. Password checks (scrypt) hold some of them; files and the rest of crypto keep Node's
// usual four beside them.
import { setting } from "../settings";

const DEFAULT_THREADS = 4;

if (process.env["UV_THREADPOOL_SIZE"] === undefined) {
  const running = Number(setting("PASSWORD_CHECKS").split(",")[0]);
  if (Number.isSafeInteger(running) && running > 0 && running < 64) {
    process.env["UV_THREADPOOL_SIZE"] = String(DEFAULT_THREADS + running);
  }
}
