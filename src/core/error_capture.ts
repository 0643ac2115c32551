import { errorText } from "../base/log";
import type { Services } from "./services";

/**
 * The name of an error's runtime type. The app's error classes carry their `name` as a field,
 * which the production build keeps; the constructor's own name is minified there.
 */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    if (Object.hasOwn(error, "name") && typeof error.name === "string" && error.name !== "") return error.name;
    return error.constructor.name;
  }
  return error === null ? "Null" : typeof error;
}

/** The uncaught-error handler: log error and stack, then tell the crash reporter. */
export function reportUncaught(s: Pick<Services, "log" | "crash">, error: unknown): void {
  const message = errorText(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const type = errorTypeName(error);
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
