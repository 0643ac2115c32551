import { describe, expect, it } from "vitest";
import { frameLoadFailed, InAppWebViewState, isNavigationAllowed } from "./in_app_webview_state";

describe("web page navigation rules", () => {
  it.each([
    ["https://example.org/a", true],
    ["http://example.org/", true],
    ["file:///sdcard/a.html", true],
    ["data:text/html,hi", true],
    ["javascript:void(0)", true],
    ["about:blank", true],
    ["chrome://version", true],
    ["tel:10086", false],
    ["mailto:a@b.c", false],
    ["baidumap://map/search?query=x", false],
    ["intent://scan#Intent;end", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(isNavigationAllowed(url)).toBe(allowed);
  });

  it("judges relative links by the page they are on", () => {
    expect(isNavigationAllowed("next.html", "https://h/app/course/index.html")).toBe(true);
  });
});

describe("web page title and progress", () => {
  it("shows 加载中 until the page reports a non-empty title", () => {
    const s = new InAppWebViewState(undefined);
    expect(s.title).toBe("加载中");
    s.onProgress(40);
    expect(s.progress).toBe(0.4);
    s.onPageFinished(
      () => "",
      () => {},
    );
    expect(s.title).toBe("加载中");
    s.onPageFinished(
      () => "使用说明",
      () => {},
    );
    expect(s.title).toBe("使用说明");
    expect(s.progress).toBe(1);
  });

  it("keeps a given title, and logs a failing title query", () => {
    const given = new InAppWebViewState("隐私政策");
    given.onPageFinished(
      () => "other",
      () => {},
    );
    expect(given.title).toBe("隐私政策");
    const lines: string[] = [];
    const untitled = new InAppWebViewState(undefined);
    untitled.onPageFinished(
      () => {
        throw new Error("cross-origin");
      },
      (l) => lines.push(l),
    );
    expect(lines).toEqual(["WebView getTitle error: Error: cross-origin"]);
  });

  it("does not take a title once the screen is gone", () => {
    const s = new InAppWebViewState(undefined);
    s.dispose();
    s.onPageFinished(
      () => "late",
      () => {},
    );
    expect(s.title).toBe("加载中");
  });
});

describe("a frame that failed to load", () => {
  const crossOrigin = () => {
    throw new DOMException("Blocked a frame from accessing a cross-origin frame", "SecurityError");
  };
  const withStatus = (status: number) => () =>
    ({ defaultView: { performance: { getEntriesByType: () => [{ responseStatus: status }] } } }) as unknown as Document;

  it.each([
    // this site's page: unreadable means the browser's error page, readable tells its status
    { what: "this site, unreadable", doc: crossOrigin, sameSite: true, online: true, failed: true },
    { what: "this site, no document", doc: () => null, sameSite: true, online: true, failed: true },
    { what: "this site, 200", doc: withStatus(200), sameSite: true, online: true, failed: false },
    { what: "this site, 404", doc: withStatus(404), sameSite: true, online: true, failed: true },
    // another site's page is never readable: only the network tells it apart from the error page
    { what: "another site, online", doc: crossOrigin, sameSite: false, online: true, failed: false },
    { what: "another site, offline", doc: crossOrigin, sameSite: false, online: false, failed: true },
    { what: "another site, no document, offline", doc: () => null, sameSite: false, online: false, failed: true },
  ])("$what: failed $failed", ({ doc, sameSite, online, failed }) => {
    expect(frameLoadFailed({ document: doc }, sameSite, online)).toBe(failed);
  });
});
