/*
 * Assembles the app around one services object, which it hands to the whole tree through context.
 * Each route is wrapped in its own error boundary, so a failing page or dialog is replaced without
 * taking down the rest. The watermark and toasts sit outside those boundaries.
 */
import { useEffect, useRef } from "react";
import { type Services, ServicesContext } from "../core/services";
import { NavigatorView } from "../ui/navigator_view";
import { attachScaler } from "../ui/scaler";
import { ToastView } from "../ui/toast_view";
import { DialogWatermark } from "./dialog_watermark";
import { backToTabFrame, ErrorBoundary } from "./error_screen";

export const APP_TITLE = "Mivora脉学";

/** The root: the navigator's pages and dialogs with the watermark and the toasts above them. */
export function MyApp({ s }: { s: Services }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    document.title = APP_TITLE;
    // What attachScaler returns becomes the effect's cleanup and runs on unmount.
    return root.current ? attachScaler(root.current) : undefined;
  }, []);
  return (
    <ServicesContext.Provider value={s}>
      <div ref={root} className="app-root" lang="zh-CN">
        <div className="app-content">
          <NavigatorView
            navigator={s.navigator}
            wrap={(route, child) => (
              <ErrorBoundary s={s} backToTabs={backToTabFrame(s, route)}>
                {child}
              </ErrorBoundary>
            )}
          />
        </div>
        <DialogWatermark s={s} />
        <ToastView toaster={s.toast} />
      </div>
    </ServicesContext.Provider>
  );
}
