// libuv's thread pool is made on its first use, with UV_THREADPOOL_SIZE threads. Password checks
// (scrypt) hold some of them; files and the rest of crypto keep Node's usual four beside them.

const DEFAULT_THREADS = 4;

export function sizeThreadPool(passwordChecksRunning: number, env: Record<string, string | undefined> = process.env) {
  if (env["UV_THREADPOOL_SIZE"] !== undefined) return;
  if (passwordChecksRunning > 0 && passwordChecksRunning < 64) {
    env["UV_THREADPOOL_SIZE"] = String(DEFAULT_THREADS + passwordChecksRunning);
  }
}
