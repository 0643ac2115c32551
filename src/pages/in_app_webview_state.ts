import { ChangeNotifier } from "../ui/change_notifier";

export const ALLOWED_SCHEMES = ["http", "https", "file", "chrome", "data", "javascript", "about"];

/** Navigation is allowed only to the listed schemes; an app's own link scheme is blocked. */
export function isNavigationAllowed(url: string, base?: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url, base).protocol.replace(/:$/, "").toLowerCase();
  } catch {
    return false;
  }
  return ALLOWED_SCHEMES.includes(scheme);
}

export const PAGE_FAILED_TEXT = "页面加载失败，请检查网络后重试";

/**
 * Whether a frame's load failed, from what the page can see of it: a document of this site that
 * is not readable is the browser's error page; a readable one tells its response status. Another
 * site's page is never readable, loaded or not: without a network it can only be the error page.
 */
export function frameLoadFailed(frame: { document: () => Document | null }, sameSite: boolean, online = true): boolean {
  let doc: Document | null;
  try {
    doc = frame.document();
  } catch {
    return sameSite || !online;
  }
  if (!doc) return sameSite || !online;
  const nav = doc.defaultView?.performance?.getEntriesByType?.("navigation")[0] as
    | (PerformanceEntry & { responseStatus?: number })
    | undefined;
  return (nav?.responseStatus ?? 0) >= 400;
}

/** Title and loading progress of a web page screen. */
export class InAppWebViewState extends ChangeNotifier {
  title: string;
  progress = 0;
  /** The page could not be loaded: the screen offers a retry. */
  failed = false;
  private shown = true;

  constructor(private readonly givenTitle: string | undefined) {
    super();
    this.title = givenTitle ?? "加载中";
  }

  onProgress(percent: number): void {
    this.progress = percent / 100;
    this.notifyListeners();
  }

  /** Page finished: without a given title, the page's own non-empty title is shown. */
  onPageFinished(pageTitle: () => string, log: (line: string) => void): void {
    this.onProgress(100);
    if (this.givenTitle !== undefined) return;
    try {
      const t = pageTitle();
      if (t !== "" && this.shown) {
        this.title = t;
        this.notifyListeners();
      }
    } catch (e) {
      log(`WebView getTitle error: ${e}`);
    }
  }

  loadFailed(log: (line: string) => void, url: string): void {
    log(`WebView error: cannot load ${url}`);
    this.failed = true;
    this.progress = 1;
    this.notifyListeners();
  }

  /** "重试" and the refresh action: loading starts again. */
  reload(): void {
    this.failed = false;
    this.onProgress(0);
  }

  dispose(): void {
    this.shown = false;
  }
}
