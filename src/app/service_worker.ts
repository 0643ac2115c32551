// The service worker that keeps the build for offline starts (its files are listed by the build).
import type { Logger } from "../base/log";
import { errorText } from "../base/log";

/**
 * Registers the worker once the page has loaded, so that its install (which fetches every file of
 * the build) never competes with the first paint. A new build's worker installs in the background
 * and takes over on the next start.
 */
export function registerServiceWorker(win: Window, log: Logger, url = "/sw.js"): void {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  const register = () => {
    sw.register(url, { scope: "/" }).then(
      // a browser that blocks workers may resolve with nothing
      (reg: ServiceWorkerRegistration | undefined) => {
        reg?.addEventListener("updatefound", () => log.log("sw: installing a build; it serves from the next start"));
      },
      (e: unknown) => log.log(`sw: not registered: ${errorText(e)}`),
    );
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
