import { describe, expect, it } from "vitest";
import { deepLinkOf } from "./history_sync";

describe("deepLinkOf", () => {
  it.each([
    ["#/maixianginfo?name=%E6%B5%AE%E8%84%89", "/maixianginfo?name=%E6%B5%AE%E8%84%89"],
    ["#/setting", "/setting"],
    ["/setting", "/setting"],
    ["", undefined],
    ["#", undefined],
    ["#/", undefined],
    ["#/main", undefined],
    ["#setting", undefined],
  ])("%j opens %j", (hash, route) => {
    expect(deepLinkOf(hash)).toBe(route);
  });
});
