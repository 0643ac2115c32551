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

/** Title and loading progress of a web page screen. */
export class InAppWebViewState extends ChangeNotifier {
  title: string;
  progress = 0;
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

  dispose(): void {
    this.shown = false;
  }
}
