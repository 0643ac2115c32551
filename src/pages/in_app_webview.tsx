import { useEffect, useRef, useState } from "react";
import { useServices } from "../core/services";
import { assetUrl } from "../ui/assets";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { frameLoadFailed, InAppWebViewState, isNavigationAllowed, PAGE_FAILED_TEXT } from "./in_app_webview_state";

export interface InAppWebViewProps {
  /** A web address, or the path of one of the app's assets. */
  url: string;
  isAsset?: boolean;
  title?: string;
}

/** The web page screen: title bar with a refresh action, a progress bar and the page. */
export function InAppWebViewScreen({ url, isAsset = false, title }: InAppWebViewProps) {
  const s = useServices();
  const [state] = useState(() => new InAppWebViewState(title));
  const [reloads, setReloads] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  // The browser reports no loading progress for frames: show that loading has begun.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restart on every reload
  useEffect(() => {
    if (state.progress < 1) state.onProgress(10);
  }, [state, reloads]);
  const src = isAsset ? assetUrl(url) : url;

  const reload = () => {
    state.reload();
    setReloads((n) => n + 1);
  };
  const onLoad = () => {
    const el = frame.current;
    const sameSite = new URL(src, location.href).origin === location.origin;
    if (el && frameLoadFailed({ document: () => el.contentDocument }, sameSite, navigator.onLine)) {
      state.loadFailed((l) => s.log.log(l), src);
      return;
    }
    state.onPageFinished(
      () => el?.contentDocument?.title ?? "",
      (l) => s.log.log(l),
    );
    // Same-origin pages: keep links to other schemes from navigating, and report broken resources.
    try {
      const doc = el?.contentDocument;
      if (!doc) return;
      // An image shown alone fits the screen's width, as a phone's web view lays it out.
      if (doc.contentType.startsWith("image/")) {
        const img = doc.querySelector("img");
        if (img) img.style.cssText = "width:100%;height:auto;display:block;margin:0";
        doc.body.style.margin = "0";
      }
      doc.addEventListener(
        "click",
        (e) => {
          const a = (e.target as Element | null)?.closest?.("a[href]");
          const href = a?.getAttribute("href");
          if (href && !isNavigationAllowed(href, doc.baseURI)) e.preventDefault();
        },
        true,
      );
      doc.addEventListener(
        "error",
        (e) => {
          const t = e.target as HTMLElement & { src?: string };
          s.log.log(`WebView error: ${t?.tagName ?? "resource"} failed to load ${t?.src ?? ""}`);
        },
        true,
      );
    } catch {
      // cross-origin page: the browser keeps it to itself
    }
  };

  return (
    <div className="page">
      <TitleBar
        title={state.title}
        action={
          <button className="icon-btn" aria-label="刷新" style={{ fontSize: t(36) }} onClick={reload}>
            ⟳
          </button>
        }
      />
      <div className="progress" role="progressbar" aria-valuenow={Math.round(state.progress * 100)}>
        <div
          className="progress-bar"
          style={{ width: `${state.progress * 100}%`, opacity: state.progress >= 1 ? 0 : 1 }}
        />
      </div>
      <iframe
        key={reloads}
        ref={frame}
        className="webview"
        title={state.title}
        src={src}
        onLoad={onLoad}
        style={state.failed ? { display: "none" } : undefined}
      />
      {state.failed ? (
        <div className="webview-failed" role="alert" style={{ gap: u(30), fontSize: t(28) }}>
          <span>{PAGE_FAILED_TEXT}</span>
          <button
            className="framed framed-pink"
            style={{ flex: "none", fontSize: t(28), height: u(72), padding: `0 ${u(48)}` }}
            onClick={reload}
          >
            重试
          </button>
        </div>
      ) : null}
    </div>
  );
}
