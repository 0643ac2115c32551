/*
 * Pins down the pattern catalogue and the state object behind its list screen. The catalogue tests
 * fix ids, names and display order. The state tests check the rows made from it and the route
 * opened for a pattern, using services alone without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { g_maixiangList } from "../knowledge/maixiang_catalogue";
import { _MaixiangListState } from "../knowledge/maixiang_list_state";
import { makeServices } from "../test_support/fake_channel";
import { Routes } from "./routes";

describe("the pattern catalogue", () => {
  it("has 41 patterns with unique ids from 1 to 46, without 2, 19, 26, 32 and 35", () => {
    const ids = g_maixiangList.map((e) => Number(e.id)).sort((a, b) => a - b);
    // Numbers 1 to 46 less the five gaps leave 41 ids; sorting first keeps display order out of
    // this check.
    expect(ids).toEqual(Array.from({ length: 46 }, (_, i) => i + 1).filter((i) => ![2, 19, 26, 32, 35].includes(i)));
    expect(new Set(g_maixiangList.map((e) => e.name)).size).toBe(41);
    for (const e of g_maixiangList) expect(e.id).toMatch(/^[1-9]\d*$/);
  });

  it.each([
    [0, "常脉", "1"],
    [1, "浮脉", "42"],
    [13, "实脉", "29"],
    [28, "促脉", "44"],
    [29, "浮数脉", "15"],
    [34, "沉细数脉", "7"],
    [40, "大脉", "46"],
  ])("keeps the display order: position %i is %s (id %s)", (i, name, id) => {
    expect(g_maixiangList[i]).toEqual({ id, name });
  });
});

describe("_MaixiangListState", () => {
  it("lays the catalogue out in 11 rows: ten of four, then 大脉 alone", () => {
    const { s } = makeServices();
    const rows = new _MaixiangListState(s).rows;
    expect(rows.map((r) => r.length)).toEqual([...Array(10).fill(4), 1]);
    expect(rows.flat()).toEqual(g_maixiangList);
    expect(rows[10]?.[0]?.name).toBe("大脉");
  });

  it("opens 沉细数脉 at its percent-encoded route, which resolves to its detail page", () => {
    const { s } = makeServices();
    Routes.configureRoutes(s.router);
    void new _MaixiangListState(s).open("沉细数脉");
    const top = s.navigator.top!;
    const encoded = "%E6%B2%89%E7%BB%86%E6%95%B0%E8%84%89";
    // Four characters of three UTF-8 bytes each, and three characters per escaped byte: 4 × 3 × 3
    // = 36.
    expect(encoded).toHaveLength(36);
    expect(top.name).toBe(`/maixianginfo?name=${encoded}`);
    expect(top.kind).toBe("page");
    // build only creates the element, so the decoded name can be read from its props.
    expect((top.build(top) as { props: { name: string } }).props.name).toBe("沉细数脉");
  });
});
