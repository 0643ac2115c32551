import { describe, expect, it, vi } from "vitest";
import { Navigator, type NavigatorObserver, type RouteKind } from "./navigator";

function setup() {
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r) => events.push(`push ${r.name}`),
    didPop: (r) => events.push(`pop ${r.name}`),
    didRemove: (r) => events.push(`remove ${r.name}`),
    didReplace: (n, o) => events.push(`replace ${o.name}->${n.name}`),
  };
  const nav = new Navigator(observer);
  const open = (name: string, kind: RouteKind = "page", willPop?: () => boolean | Promise<boolean>) =>
    nav.push({ name, kind, build: () => null, ...(willPop ? { willPop } : {}) });
  const names = () => nav.routes.map((r) => r.name);
  return { nav, events, open, names };
}

describe("Navigator", () => {
  it("push resolves with the value the route is popped with", async () => {
    const { nav, open } = setup();
    open("/");
    const result = open("/dialog", "dialog");
    nav.pop({ picked: 2 });
    await expect(result).resolves.toEqual({ picked: 2 });
  });

  it("the system back action closes the top route with no value", async () => {
    const { nav, open, names } = setup();
    open("/");
    const result = open("/setting");
    await nav.handleSystemBack();
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(["/"]);
  });

  it.each([
    ["a refusal", () => false],
    ["a late refusal", async () => false],
  ])("keeps the route on %s", async (_, willPop) => {
    const { nav, open, names } = setup();
    open("/");
    const closed = vi.fn();
    open("/measure", "page", willPop).then(closed);
    await nav.handleSystemBack();
    await Promise.resolve();
    expect(names()).toEqual(["/", "/measure"]);
    expect(closed).not.toHaveBeenCalled();
  });

  it("closes a route whose willPop agrees", async () => {
    const { nav, open, names } = setup();
    open("/");
    open("/measure", "page", async () => true);
    await nav.handleSystemBack();
    expect(names()).toEqual(["/"]);
  });

  it("the back action on the last route calls onExit and keeps the route", async () => {
    const { nav, open, names } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    open("/main", "page", () => true);
    await nav.handleSystemBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(["/main"]);
  });

  it("does not exit when the last route refuses", async () => {
    const { nav, open } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    open("/main", "page", () => false);
    await nav.handleSystemBack();
    expect(exit).not.toHaveBeenCalled();
  });

  it("removes a route below the top, completing it with the value", async () => {
    const { nav, open, names, events } = setup();
    open("/");
    const middle = open("/b");
    open("/c");
    const b = nav.routes[1]!;
    nav.removeRoute(b, "gone");
    await expect(middle).resolves.toBe("gone");
    expect(names()).toEqual(["/", "/c"]);
    expect(nav.top?.name).toBe("/c");
    expect(events.at(-1)).toBe("remove /b");
    expect(b.isActive).toBe(false);
  });

  it("route.close removes the route wherever it is", async () => {
    const { nav, open, names } = setup();
    open("/");
    const dialog = open("/d", "dialog");
    const d = nav.top!;
    open("/sheet", "sheet");
    d.close(7);
    await expect(dialog).resolves.toBe(7);
    expect(names()).toEqual(["/", "/sheet"]);
  });

  it("pushReplacement replaces the top route, completing the old one", async () => {
    const { nav, open, names, events } = setup();
    open("/");
    const splash = open("/splash");
    const main = nav.pushReplacement({ name: "/main", build: () => null }, "replaced");
    await expect(splash).resolves.toBe("replaced");
    expect(names()).toEqual(["/", "/main"]);
    expect(events.at(-1)).toBe("replace /splash->/main");
    nav.pop("x");
    await expect(main).resolves.toBe("x");
  });

  it("popUntil pops down to the matching route", () => {
    const { nav, open, names } = setup();
    open("/");
    open("/a");
    open("/b", "dialog");
    nav.popUntil((r) => r.name === "/");
    expect(names()).toEqual(["/"]);
  });

  it("completes a route only once", async () => {
    const { nav, open } = setup();
    open("/");
    const r = open("/a");
    const a = nav.top!;
    nav.pop(1);
    a.close(2);
    await expect(r).resolves.toBe(1);
    expect(nav.routes).toHaveLength(1);
  });
});
