// One browser and one app server per test file, a fresh browser context per test.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { AppModel } from "./models/app_model";
import { HomeModel } from "./models/home_model";
import { type AppServer, launchBrowser, startAppServer } from "./support";

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 860 }, locale: "zh-CN" };
/** The watch keeps UTC+8; a phone in the same zone shows its times as they were recorded. */
export const DESKTOP_UTC8: BrowserContextOptions = { ...DESKTOP, timezoneId: "Asia/Shanghai" };
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: "zh-CN",
};

/**
 * Pages, dialogs and sheets slide in by CSS: with motion off every screen is in its final place as
 * soon as it is in the document, so a screenshot or a hit test never catches one half-way.
 */
function noMotion(): void {
  const css =
    "*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent }";
  document.addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    style.textContent = css;
    document.head.appendChild(style);
  });
}

/**
 * The app's service worker is off in the tests that do not ask for it ("allow" in their context
 * options), so that each test fetches what it routes; `E2E_SERVICE_WORKERS=allow` runs them all
 * with it.
 */
function defaultServiceWorkers(): "allow" | "block" {
  return process.env.E2E_SERVICE_WORKERS === "allow" ? "allow" : "block";
}

/** A context of its own beside the test's, for runs side by side; the caller closes it. */
export async function extraContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const ctx = await browser.newContext({ serviceWorkers: defaultServiceWorkers(), ...options });
  await ctx.addInitScript(noMotion);
  return ctx;
}

export interface AppFixtureOptions {
  /** Context options; DESKTOP when left out. */
  context?: BrowserContextOptions;
  /** The server's clock, for tests that move time on the server only. */
  now?: () => number;
}

export interface AppFixture {
  /** The app of the current test's page; the same object for the whole file. */
  readonly app: AppModel;
  /** Its home screen, where a returning user's start ends. */
  readonly home: HomeModel;
  /** Uncaught errors of the current test's page. */
  readonly pageErrors: string[];
  readonly browser: Browser;
  readonly srv: AppServer;
  /** The server's storage, to see what reached the backend. */
  readonly storage: AppServer["server"]["storage"];
  readonly ctx: BrowserContext;
  /** Options for the contexts of the tests of the enclosing `describe`. */
  contextFor(options: BrowserContextOptions): void;
}

/** Registers the hooks of a browser test file; call once at its top level. */
export function setUpApp(opts: AppFixtureOptions = {}): AppFixture {
  let browser: Browser | undefined;
  let srv: AppServer | undefined;
  let ctx: BrowserContext | undefined;
  let contextOptions = opts.context ?? DESKTOP;
  const pageErrors: string[] = [];
  const app = new AppModel();

  beforeAll(async () => {
    [browser, srv] = await Promise.all([launchBrowser(), startAppServer(opts.now ? { now: opts.now } : {})]);
  });
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });
  beforeEach(async () => {
    ctx = await browser!.newContext({ serviceWorkers: defaultServiceWorkers(), ...contextOptions });
    await ctx.addInitScript(noMotion);
    const page = await ctx.newPage();
    pageErrors.length = 0;
    page.on("pageerror", (e) => pageErrors.push(String(e)));
    app.attach(page, srv!.url);
  });
  afterEach(async () => {
    await ctx?.close();
    ctx = undefined;
  });

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} is only there inside a test`);
    return v;
  };
  return {
    app,
    home: new HomeModel(app),
    pageErrors,
    get browser() {
      return need(browser, "the browser");
    },
    get srv() {
      return need(srv, "the app server");
    },
    get storage() {
      return need(srv, "the app server").server.storage;
    },
    get ctx() {
      return need(ctx, "the browser context");
    },
    contextFor(options) {
      let outer = contextOptions;
      beforeAll(() => {
        outer = contextOptions;
        contextOptions = options;
      });
      afterAll(() => {
        contextOptions = outer;
      });
    },
  };
}
