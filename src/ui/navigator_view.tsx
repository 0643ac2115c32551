import { createContext, type ReactNode, useContext } from "react";
import type { Navigator, Route } from "./navigator";
import { u } from "./scaler";
import { useNotifier } from "./use_notifier";

const RouteContext = createContext<Route | null>(null);

/** The route the calling component was built in. */
export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute outside a route");
  return r;
}

/**
 * Draws the stack: every route stays mounted (pages keep their state); pages below the
 * topmost page are hidden; dialogs and sheets are laid over what lies beneath them.
 */
export function NavigatorView({
  navigator,
  wrap,
}: {
  navigator: Navigator;
  wrap?: (route: Route, child: ReactNode) => ReactNode;
}) {
  useNotifier(navigator);
  const routes = navigator.routes;
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  return (
    <>
      {routes.map((route, i) => {
        const content = wrap ? wrap(route, route.build(route)) : route.build(route);
        return (
          <RouteContext.Provider key={route.id} value={route}>
            <RouteLayer route={route} hidden={i < lastPage} first={i === 0}>
              {content}
            </RouteLayer>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

function RouteLayer({
  route,
  hidden,
  first,
  children,
}: {
  route: Route;
  hidden: boolean;
  first: boolean;
  children: ReactNode;
}) {
  if (route.kind === "page") {
    return (
      <div
        className={first ? "nav-page" : "nav-page nav-page-enter"}
        style={{ visibility: hidden ? "hidden" : "visible" }}
      >
        {children}
      </div>
    );
  }
  const onBarrier = (e: { detail: number }) => {
    // The second tap of a double tap lands on the route its first tap opened: it is no tap outside.
    if (e.detail > 1) return;
    if (route.barrierDismissible) route.close(undefined);
  };
  if (route.kind === "sheet") {
    return (
      <div
        className="nav-barrier"
        data-kind="sheet"
        style={{ visibility: hidden ? "hidden" : "visible" }}
        onClick={onBarrier}
      >
        <div className="nav-sheet" onClick={(e) => e.stopPropagation()}>
          {children}
        </div>
      </div>
    );
  }
  return (
    <div
      className="nav-barrier nav-dialog-barrier"
      data-kind="dialog"
      style={{ visibility: hidden ? "hidden" : "visible" }}
      onClick={onBarrier}
    >
      <div className="nav-dialog" role="dialog" style={{ maxWidth: u(640) }} onClick={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}
