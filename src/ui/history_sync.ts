// Ties the navigator to the browser: the back button and Escape act as the phone's back key,
// and the address fragment follows the top named route.
import type { Navigator } from "./navigator";

/**
 * The browser keeps one spare entry below the current one. A back press lands on it, is
 * turned into the system back action, and the entry is pushed again. This keeps the browser's
 * back button working like a phone's without racing the navigator on asynchronous traversals.
 */
export class HistorySync {
  private readonly onPop = (e: PopStateEvent) => {
    if (e.state === null) {
      // an entry the app did not make: a link or an edited address moved the fragment
      const link = deepLinkOf(this.win.location.hash);
      this.win.history.replaceState({ mivora: "top" }, "", this.fragment());
      if (link) this.openLink(link);
      return;
    }
    this.win.history.pushState({ mivora: "top" }, "", this.fragment());
    void this.navigator.handleSystemBack();
  };
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      void this.navigator.handleSystemBack();
    }
  };
  private readonly onChange = () => {
    const want = this.fragment();
    if (this.win.location.hash !== want) {
      const base = this.win.location.pathname + this.win.location.search;
      this.win.history.replaceState(this.win.history.state, "", base + want);
    }
  };

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
    /** Opens a route the address asked for while the app runs, as a start address would. */
    private readonly openLink: (path: string) => void = () => {},
  ) {}

  /** Address fragment of the top named route ("" for none). */
  fragment(): string {
    for (let i = this.navigator.routes.length - 1; i >= 0; i--) {
      const name = this.navigator.routes[i]?.name;
      if (name && name !== "/") return `#${name}`;
    }
    return "";
  }

  attach(): void {
    const h = this.win.history;
    const path = this.win.location.pathname + this.win.location.search;
    h.replaceState({ mivora: "base" }, "", path);
    h.pushState({ mivora: "top" }, "", path + this.fragment());
    this.win.addEventListener("popstate", this.onPop);
    this.win.addEventListener("keydown", this.onKey);
    this.navigator.addListener(this.onChange);
  }

  detach(): void {
    this.win.removeEventListener("popstate", this.onPop);
    this.win.removeEventListener("keydown", this.onKey);
    this.navigator.removeListener(this.onChange);
  }
}

/** The route a start address asks for: "#/maixianginfo?name=…" gives "/maixianginfo?name=…". */
export function deepLinkOf(hash: string): string | undefined {
  const path = hash.startsWith("#") ? hash.slice(1) : hash;
  if (!path.startsWith("/") || path === "/" || path === "/main") return undefined;
  return path;
}
