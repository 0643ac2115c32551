// The server's log: pino's JSON lines written in the background. The buffer of lines not yet written is
// bounded: when the reader stalls (a full pipe, a stopped collector), further lines are dropped and
// counted instead of held, and once lines go out again one says how many were lost.
import pino from "pino";

/** Lines waiting to be written at most, in bytes. */
export const LOG_BUFFER_BYTES = 4 * 2 ** 20;

export interface ServerLogger {
  logger: pino.Logger;
  /** Writes what is buffered before the process ends. */
  flush(): void;
  /** Entries dropped so far because the buffer was full. */
  dropped(): number;
  close(): void;
}

export function asyncLogger(opts: { fd?: number; maxBufferBytes?: number; reportEveryMs?: number } = {}): ServerLogger {
  // what piles up while a write is out goes in the next one, and nothing waits for a buffer to fill, so
  // a quiet server's entries still show at once
  const dest = pino.destination({
    dest: opts.fd ?? 1,
    sync: false,
    maxLength: opts.maxBufferBytes ?? LOG_BUFFER_BYTES,
  });
  const logger = pino({ base: null }, dest);
  let dropped = 0;
  let reported = 0;
  dest.on("drop", () => {
    dropped++;
  });
  const report = () => {
    const lost = dropped - reported;
    if (lost === 0) return;
    const before = dropped;
    logger.warn(`WARN log output stalled: ${lost} entries dropped`);
    // while the reader still stalls this line is dropped too: it is not counted, and the next report
    // says the whole number
    if (dropped === before) reported = before;
    else dropped = before;
  };
  const timer = setInterval(report, opts.reportEveryMs ?? 10_000);
  timer.unref();
  return {
    logger,
    flush() {
      report();
      try {
        dest.flushSync();
      } catch {
        // a reader that is gone, or still stalled: nothing more can be done at exit
      }
    },
    dropped: () => dropped,
    close() {
      clearInterval(timer);
    },
  };
}
