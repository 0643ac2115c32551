import { createContext, type ReactNode, type RefObject, useContext, useId, useLayoutEffect, useRef } from "react";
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
  let lastModal = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
    else lastModal = i;
  });
  return (
    <>
      {routes.map((route, i) => {
        const content = wrap ? wrap(route, route.build(route)) : route.build(route);
        return (
          <RouteContext.Provider key={route.id} value={route}>
            <RouteLayer route={route} hidden={i < lastPage} inert={i < lastModal} first={i === 0}>
              {content}
            </RouteLayer>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}

const FOCUSABLE =
  'button:not(:disabled), a[href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** What names a dialog or sheet that has no label: its title. */
const TITLE = '[role="heading"], h1, h2, h3, .dlg-title, .panel-title';

/**
 * A modal layer takes the focus while it is open (a keyboard or screen reader user is inside it,
 * not on the page beneath), keeps Tab inside, and gives the focus back to where it was when it
 * closes; it is named by the route's label or else by its title, however late that title is drawn.
 */
function useModal(ref: RefObject<HTMLDivElement | null>, label: string | undefined): void {
  const titleId = useId();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // a field marked to take the focus gets it, whether or not the browser still honours autofocus
    if (!el.contains(document.activeElement))
      (el.querySelector<HTMLElement>("[autofocus]") ?? el).focus({ preventScroll: true });
    const name = () => {
      if (label !== undefined) return;
      const title = el.querySelector<HTMLElement>(TITLE);
      if (!title) return el.removeAttribute("aria-labelledby");
      if (!title.id) title.id = titleId;
      el.setAttribute("aria-labelledby", title.id);
    };
    name();
    const watch = new MutationObserver(name);
    watch.observe(el, { childList: true, subtree: true });
    // Tab goes round the layer's controls: nothing beneath it can take the focus
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab") return;
      const stops = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.closest("[inert], [hidden]"));
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) return e.preventDefault();
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    el.addEventListener("keydown", onKey);
    return () => {
      watch.disconnect();
      el.removeEventListener("keydown", onKey);
      // after the commit, once the layers beneath are no longer inert
      queueMicrotask(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && before?.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, [ref, label, titleId]);
}

function RouteLayer({
  route,
  hidden,
  inert,
  first,
  children,
}: {
  route: Route;
  hidden: boolean;
  /** A dialog or sheet lies over it: no focus, no taps, nothing for a screen reader. */
  inert: boolean;
  first: boolean;
  children: ReactNode;
}) {
  if (route.kind === "page") {
    return (
      <div
        className={first ? "nav-page" : "nav-page nav-page-enter"}
        style={{ visibility: hidden ? "hidden" : "visible" }}
        inert={inert}
      >
        {children}
      </div>
    );
  }
  return (
    <ModalLayer route={route} hidden={hidden} inert={inert}>
      {children}
    </ModalLayer>
  );
}

function ModalLayer({
  route,
  hidden,
  inert,
  children,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useModal(box, route.label);
  const modal = { role: "dialog", "aria-modal": true, "aria-label": route.label, tabIndex: -1 } as const;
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
        inert={inert}
        onClick={onBarrier}
      >
        <div ref={box} className="nav-sheet" {...modal} onClick={(e) => e.stopPropagation()}>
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
      inert={inert}
      onClick={onBarrier}
    >
      <div
        ref={box}
        className="nav-dialog"
        {...modal}
        style={{ maxWidth: u(640) }}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
