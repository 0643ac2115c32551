// The app's route stack: pages, dialogs and bottom sheets, awaitable, with one observer.
import type { ReactNode } from "react";
import { ChangeNotifier } from "./change_notifier";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteSpec {
  kind?: RouteKind;
  /** Route path with its query, for named routes (shown in the address fragment). */
  name?: string;
  /** Dialogs and sheets: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** Asked on the system back action; false refuses it. */
  willPop?: () => boolean | Promise<boolean>;
  /** Dialogs and sheets without a title of their own: the name a screen reader announces. */
  label?: string;
  build: (route: Route) => ReactNode;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  readonly willPop: (() => boolean | Promise<boolean>) | undefined;
  readonly label: string | undefined;
  readonly build: (route: Route) => ReactNode;
  readonly result: Promise<unknown>;
  navigator: Navigator | null = null;
  private resolveResult!: (v: unknown) => void;
  private done = false;

  constructor(spec: RouteSpec) {
    this.kind = spec.kind ?? "page";
    this.name = spec.name;
    this.barrierDismissible = spec.barrierDismissible ?? false;
    this.willPop = spec.willPop;
    this.label = spec.label;
    this.build = spec.build;
    this.result = new Promise((r) => {
      this.resolveResult = r;
    });
  }

  /** Closes this route wherever it is in the stack, completing its push with `value`. */
  close(value?: unknown): void {
    this.navigator?.closeRoute(this, value);
  }

  get isActive(): boolean {
    return this.navigator !== null && !this.done;
  }

  /** @internal */
  complete(value: unknown): void {
    if (this.done) return;
    this.done = true;
    this.resolveResult(value);
  }
}

export interface NavigatorObserver {
  didPush(route: Route, previous: Route | undefined): void;
  didPop(route: Route, previous: Route | undefined): void;
  didRemove(route: Route, previous: Route | undefined): void;
  didReplace(newRoute: Route, oldRoute: Route): void;
}

export class Navigator extends ChangeNotifier {
  readonly routes: Route[] = [];
  /** Called when the system back action closes the last route: the app is to close. */
  onExit: () => void = () => {};

  constructor(private readonly observer?: NavigatorObserver) {
    super();
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Pushes a route; resolves with the value it is closed with (undefined on the back action). */
  push<T = unknown>(spec: RouteSpec | Route): Promise<T | undefined> {
    const route = spec instanceof Route ? spec : new Route(spec);
    const previous = this.top;
    route.navigator = this;
    this.routes.push(route);
    this.observer?.didPush(route, previous);
    this.notifyListeners();
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the top route; the old one completes with `result`. */
  pushReplacement<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push<T>(spec);
    const route = new Route(spec);
    route.navigator = this;
    this.routes[this.routes.length - 1] = route;
    old.navigator = null;
    old.complete(result);
    this.observer?.didReplace(route, old);
    this.notifyListeners();
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route. */
  pop(value?: unknown): boolean {
    const route = this.top;
    if (!route) return false;
    this.routes.pop();
    route.navigator = null;
    route.complete(value);
    this.observer?.didPop(route, this.top);
    this.notifyListeners();
    return true;
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.top && !predicate(this.top)) this.pop();
  }

  /** Removes a route that may lie below the top. */
  removeRoute(route: Route, value?: unknown): void {
    const i = this.routes.indexOf(route);
    if (i < 0) return;
    if (i === this.routes.length - 1) {
      this.pop(value);
      return;
    }
    this.routes.splice(i, 1);
    route.navigator = null;
    route.complete(value);
    this.observer?.didRemove(route, this.routes[i - 1]);
    this.notifyListeners();
  }

  closeRoute(route: Route, value?: unknown): void {
    this.removeRoute(route, value);
  }

  /**
   * The system back action: the top route may refuse; otherwise it closes with no value.
   * Closing the last route closes the app.
   */
  async handleSystemBack(): Promise<void> {
    const route = this.top;
    if (!route) return;
    if (route.willPop && !(await route.willPop())) return;
    if (this.top !== route) return;
    if (this.routes.length === 1) {
      this.onExit();
      return;
    }
    this.pop(undefined);
  }
}
