// The app router: a path with an optional query string resolved to a screen.
import type { ReactNode } from "react";
import type { Logger } from "../base/log";
import type { Navigator } from "../ui/navigator";

export type RouteParams = (key: string) => string;
export type RouteHandler = (params: RouteParams) => ReactNode;

export interface ParsedPath {
  path: string;
  /** First value of the parameter, or "" when absent. */
  param: RouteParams;
}

/** Splits at the first "?"; "+" is a space and values are percent-decoded. */
export function parsePath(location: string): ParsedPath {
  const q = location.indexOf("?");
  const path = q < 0 ? location : location.slice(0, q);
  let search: URLSearchParams;
  try {
    search = new URLSearchParams(q < 0 ? "" : location.slice(q + 1));
  } catch {
    search = new URLSearchParams();
  }
  return { path, param: (k) => search.get(k) ?? "" };
}

export class AppRouter {
  private readonly routes = new Map<string, RouteHandler>();
  private notFound: RouteHandler = () => null;

  constructor(private readonly log: Logger) {}

  define(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  defineNotFound(h: RouteHandler): void {
    this.notFound = h;
  }

  get paths(): string[] {
    return [...this.routes.keys()];
  }

  /** The screen for a path; unknown paths log and give the not-found screen. */
  resolve(location: string): ReactNode {
    const { path, param } = parsePath(location);
    const handler = this.routes.get(path);
    if (!handler) {
      this.log.log("ERROR====>ROUTE WAS NOT FONUND!!!");
      return this.notFound(param);
    }
    return handler(param);
  }

  /** Pushes the screen of `location` above the current page. */
  navigateTo<T = unknown>(navigator: Navigator, location: string): Promise<T | undefined> {
    const screen = this.resolve(location);
    return navigator.push<T>({ kind: "page", name: location, build: () => screen });
  }
}
