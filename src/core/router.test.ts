/*
 * Checks how a location string splits into a path and query values, and how that path picks a
 * screen. The parsing cases call parsePath directly, while the rest build a fresh router whose two
 * screens return their name and the parameters they read, so one comparison covers both the choice
 * and the decoding. The last case follows a pushed page through a Navigator until its pop settles
 * the promise.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { Logger } from "../base/log";
import { Navigator } from "../ui/navigator";
import { AppRouter, parsePath } from "./router";

describe("parsePath", () => {
  // Names match whole: "urls=x" asked for "url" gives "". In "a+b%2Bc" the bare plus becomes a
  // space and %2B a real plus, hence "a b+c".
  it.each([
    ["/maixianginfo", "/maixianginfo", "name", ""],
    ["/maixianginfo?name=", "/maixianginfo", "name", ""],
    ["/maixianginfo?name=%E6%B5%AE%E8%84%89", "/maixianginfo", "name", "浮脉"],
    ["/maixianginfo?name=浮脉", "/maixianginfo", "name", "浮脉"],
    ["/bookplayer?title=a+b%2Bc", "/bookplayer", "title", "a b+c"],
    ["/login?phone=138&phone=139", "/login", "phone", "138"],
    ["/bookplayer?title=t&urls=%5B%22x%22%5D", "/bookplayer", "urls", '["x"]'],
    ["/bookplayer?title=t&urls=x", "/bookplayer", "url", ""],
    ["/a?x=1?2&y=%3D", "/a", "x", "1?2"],
  ])("%s gives the path %s and %s = %j", (location, path, key, value) => {
    const p = parsePath(location);
    expect(p.path).toBe(path);
    expect(p.param(key)).toBe(value);
  });
});

describe("AppRouter", () => {
  function router() {
    const log = new Logger(1000, false);
    const r = new AppRouter(log);
    // Returns a plain object cast to ReactNode; nothing here renders it.
    const screen = (name: string, keys: string[]) => (p: (k: string) => string) =>
      ({ name, params: Object.fromEntries(keys.map((k) => [k, p(k)])) }) as unknown as ReactNode;
    r.define("/login", screen("LoginPage", ["phone"]));
    r.define("/maixianginfo", screen("MaixiangInfoPage", ["name"]));
    r.defineNotFound(() => "not found" as ReactNode);
    return { r, log };
  }

  it.each([
    ["/maixianginfo", { name: "MaixiangInfoPage", params: { name: "" } }],
    ["/maixianginfo?name=%E6%B5%AE%E8%84%89", { name: "MaixiangInfoPage", params: { name: "浮脉" } }],
    ["/login?phone=1&phone=2", { name: "LoginPage", params: { phone: "1" } }],
  ])("resolves %s", (location, screen) => {
    const { r, log } = router();
    expect(r.resolve(location)).toEqual(screen);
    expect(log.lines).toEqual([]);
  });

  // Lookup is by exact map key, so a trailing slash, other case or a lost leading slash each miss.
  it.each(["/nowhere", "/maixianginfo/", "/MAIXIANGINFO", "maixianginfo", ""])(
    "logs the not-found line and gives the not-found screen for %j",
    (location) => {
      const { r, log } = router();
      expect(r.resolve(location)).toBe("not found");
      expect(log.lines).toEqual(["ERROR====>ROUTE WAS NOT FONUND!!!"]);
    },
  );

  it("navigateTo pushes a page above the current one, named by the location", async () => {
    const { r } = router();
    const nav = new Navigator();
    nav.push({ build: () => null });
    // Not awaited yet, because the promise settles when the page is popped below.
    const closed = r.navigateTo(nav, "/maixianginfo?name=x");
    expect(nav.routes).toHaveLength(2);
    expect(nav.top).toMatchObject({ kind: "page", name: "/maixianginfo?name=x" });
    expect(nav.top?.build(nav.top)).toEqual({ name: "MaixiangInfoPage", params: { name: "x" } });
    nav.pop("done");
    await expect(closed).resolves.toBe("done");
  });
});
