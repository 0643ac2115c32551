import { errorText } from "../base/log";
import type { Services } from "./services";

/** The uncaught-error handler: log error and stack, then tell the crash reporter. */
export function reportUncaught(s: Pick<Services, "log" | "crash">, error: unknown): void {
  const message = errorText(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const type = error instanceof Error ? error.constructor.name : error === null ? "Null" : typeof error;
  s.log.log(message);
  s.log.log(stack);
  s.crash.report({ message, detail: stack, type }).catch((err) => s.log.log(`crash report failed: ${errorText(err)}`));
}

/** Sends every uncaught error and unhandled rejection of the page to the handler above. */
export function installErrorCapture(s: Pick<Services, "log" | "crash">, win: Window = window): void {
  win.addEventListener("error", (e) => {
    if (e.error !== undefined && e.error !== null) reportUncaught(s, e.error);
  });
  win.addEventListener("unhandledrejection", (e) => reportUncaught(s, e.reason));
}
