/*
 * Checks the shelf logic from the catalogue reply to the addresses it leads to. The parsing cases
 * go through a small helper that feeds JSON text straight to fillShelf, while the loadData cases
 * run a whole service set over a fake fetch and count the requests sent. Filling changes the shelf
 * entries in place, so the tests build new services instead of sharing a shelf. The last group
 * follows a player path back through the router and segment list, and checks the search addresses.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonDecode } from "../../common/json_codec";
import { parsePath } from "../core/router";
import type { BookEntry } from "../core/shelf";
import { jsonResponse, makeServices } from "../test_support/fake_channel";
import { buildSegmentList } from "./bookplayer_state";
import { bookList, editionOptions, fillShelf, loadData, playerPath, searchEngines } from "./jingdian_state";

/**
 * Has to equal the content base and request origin that makeServices configures, since the
 * loadData tests expect it without passing it in.
 */
const BASE = "http://h";

/**
 * New services on every call give an unfilled shelf, so editions set by one test do not reach
 * another.
 */
function shelf(): BookEntry[] {
  return bookList(makeServices().s);
}

/**
 * An undefined reply skips decoding and stands for a request without an answer. The returned books
 * are the same objects that fillShelf changed.
 */
function fill(reply: string | undefined): { books: BookEntry[]; lines: string[] } {
  const books = shelf();
  const lines: string[] = [];
  fillShelf(books, reply === undefined ? undefined : jsonDecode(reply), BASE, (l) => lines.push(l));
  return { books, lines };
}

/**
 * Tests for the key, not for content, so an empty list counts as an edition. The result follows
 * the order eng, yy, pth, whatever order the keys were set in.
 */
const editionKeys = (b: BookEntry) => (["eng", "yy", "pth"] as const).filter((k) => k in b);

describe("the shelf", () => {
  it("holds the nine books in their fixed order, each with its icon", () => {
    const books = shelf();
    expect(books.map((b) => b.name)).toEqual([
      "中医基础理论",
      "中医诊断学",
      "中药学",
      "方剂学",
      "中医各家学说",
      "针灸学",
      "中医养生学",
      "中医食疗学",
      "推拿学",
    ]);
    // A set drops duplicates, so nine entries mean that no two books share an icon.
    expect(new Set(books.map((b) => b.icon)).size).toBe(9);
    expect(books.every((b) => editionKeys(b).length === 0)).toBe(true);
  });

  it("is one list per process, shared by every reader", () => {
    const { s } = makeServices();
    // Identity matters here: loadData writes into these entries, and a copy handed to a reader
    // would never show the editions.
    expect(bookList(s)).toBe(bookList(s));
    expect(bookList(makeServices().s)).not.toBe(bookList(s));
  });
});

describe("filling the shelf from the catalogue reply", () => {
  it("gives 中药学 its Mandarin edition only, as complete addresses in the reply's order", () => {
    // The segments come as 02 before 01, so a sort anywhere in the filling would fail the test.
    const { books, lines } = fill('{"errcode":0,"results":{"中药学":{"pth":["02.mp3","01.mp3"]}}}');
    const zhongyao = books.find((b) => b.name === "中药学")!;
    expect(zhongyao.pth).toEqual([`${BASE}/app/sound/pth/中药学-02.mp3`, `${BASE}/app/sound/pth/中药学-01.mp3`]);
    expect(editionKeys(zhongyao)).toEqual(["pth"]);
    expect(editionOptions(zhongyao).map((o) => o.label)).toEqual(["普通话版", "文字版"]);
    for (const b of books.filter((b) => b !== zhongyao)) {
      expect(editionOptions(b).map((o) => o.label)).toEqual(["文字版"]);
    }
    expect(lines).toEqual(['books res: {"errcode":0,"results":{"中药学":{"pth":["02.mp3","01.mp3"]}}}']);
  });

  // The backend error row carries a well-formed edition on purpose: only the errcode check keeps
  // it off the shelf.
  it.each([
    ["no reply", undefined],
    ["a backend error", '{"errcode":1003,"errmsg":"参数错误","results":{"中药学":{"pth":["a"]}}}'],
    ["a reply that is not an object", '[{"errcode":0}]'],
    ["results that are not an object", '{"errcode":0,"results":[{"中药学":{"pth":["a"]}}]}'],
    ["no results", '{"errcode":0}'],
  ])("leaves the shelf untouched on %s", (_what, reply) => {
    const { books, lines } = fill(reply);
    expect(books.every((b) => editionKeys(b).length === 0)).toBe(true);
    // The reply is logged before it is examined, so rejected replies leave a line too.
    expect(lines[0]).toMatch(/^books res: /);
  });

  it("skips a book whose value is not an object and a folder that is not a list; keeps an empty list", () => {
    // Three shapes in one reply: an array in place of a book's object skips the whole book, a
    // string or null skips just that folder, and the unknown folder x is never looked up because
    // the loop runs over FOLDERS.
    const { books } = fill(
      '{"errcode":0,"results":{"方剂学":["yy"],"针灸学":{"yy":"01.mp3","eng":null,"pth":[]},"推拿学":{"x":["1"]}}}',
    );
    const byName = (n: string) => books.find((b) => b.name === n)!;
    expect(editionKeys(byName("方剂学"))).toEqual([]);
    expect(editionKeys(byName("针灸学"))).toEqual(["pth"]);
    expect(byName("针灸学").pth).toEqual([]);
    // The empty pth list still yields a Mandarin row, since editionOptions only asks whether the
    // list is defined.
    expect(editionOptions(byName("针灸学")).map((o) => o.label)).toEqual(["普通话版", "文字版"]);
    expect(editionKeys(byName("推拿学"))).toEqual([]);
  });

  it("drops segment elements that are not text", () => {
    // Of four elements only the string survives, so the list shrinks to one address with no gaps.
    const { books } = fill('{"errcode":0,"results":{"中药学":{"yy":[1,"a.mp3",null,{"f":"b"}]}}}');
    expect(books.find((b) => b.name === "中药学")!.yy).toEqual([`${BASE}/app/sound/yy/中药学-a.mp3`]);
  });

  it("offers the editions in the dialog's order whatever order the catalogue had", () => {
    const { books } = fill('{"errcode":0,"results":{"中医基础理论":{"eng":["1"],"pth":["1"],"yy":["1"]}}}');
    expect(editionOptions(books[0]!).map((o) => o.label)).toEqual(["普通话版", "粤语版", "英语版", "文字版"]);
  });
});

describe("loadData", () => {
  it("asks for the three folders once per process and fills the shared shelf", async () => {
    const { s, fetch } = makeServices();
    fetch.enqueue(jsonResponse('{"errcode":0,"errmsg":"","results":{"方剂学":{"yy":["01.mp3"]}}}'));
    // The second call starts while the first is still waiting. It sends nothing because requested
    // is set before the await; setting it afterwards would let both through.
    await Promise.all([loadData(s), loadData(s)]);
    await loadData(s);
    expect(fetch.requests).toHaveLength(1);
    const url = new URL(fetch.requests[0]!.url);
    expect(url.origin + url.pathname).toBe(`${BASE}/app/cuff/books`);
    expect(fetch.requests[0]!.method).toBe("GET");
    expect(url.searchParams.get("folders")).toBe("eng,yy,pth");
    expect(bookList(s).find((b) => b.name === "方剂学")!.yy).toEqual([`${BASE}/app/sound/yy/方剂学-01.mp3`]);
  });

  it("leaves only the text edition when the request fails", async () => {
    const { s, fetch } = makeServices();
    fetch.fallback = new TypeError("Failed to fetch");
    // Must precede loadData, so that the waits between retries are scheduled on the fake clock and
    // pass without real delay.
    vi.useFakeTimers();
    const done = loadData(s);
    await vi.runAllTimersAsync(); // the client's own retries of a GET
    await done;
    // The first attempt and two retries, all failing.
    expect(fetch.requests).toHaveLength(3);
    expect(bookList(s).every((b) => editionOptions(b).length === 1)).toBe(true);
  });

  it("asks again after a request that got no reply, and says the shelf is unreachable until one comes", async () => {
    const { s, fetch } = makeServices();
    fetch.fallback = new TypeError("Failed to fetch");
    vi.useFakeTimers();
    const changes = vi.fn();
    s.shelf.addListener(changes);
    const first = loadData(s);
    await vi.runAllTimersAsync();
    await first;
    expect(s.shelf.unreachable).toBe(true);
    fetch.enqueue(jsonResponse('{"errcode":0,"errmsg":"","results":{"针灸学":{"pth":["01.mp3"]}}}'));
    await loadData(s);
    await loadData(s);
    // Three failed attempts plus one that succeeds make four; the last loadData finds requested
    // still set and sends nothing.
    expect(fetch.requests).toHaveLength(4);
    expect(s.shelf.unreachable).toBe(false);
    // One notification for the failed load and one for the successful one. The call that returns
    // early does not notify.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(editionOptions(bookList(s).find((b) => b.name === "针灸学")!).map((o) => o.label)).toEqual([
      "普通话版",
      "文字版",
    ]);
  });

  it("takes a refusal as the answer: no second request", async () => {
    const { s, fetch } = makeServices();
    // A refusal is still a reply, so requested stays set and the shelf does not count as
    // unreachable.
    fetch.enqueue(jsonResponse('{"errcode":1001,"errmsg":"签名错误"}'));
    await loadData(s);
    await loadData(s);
    expect(fetch.requests).toHaveLength(1);
    expect(s.shelf.unreachable).toBe(false);
  });
});

describe("opening an edition", () => {
  it("routes the Cantonese 方剂学 to the player with its encoded title and list, which arrive intact", () => {
    // The second name holds a space, an ampersand and an equals sign, which would split the query
    // if the list were not encoded.
    const { books } = fill('{"errcode":0,"results":{"方剂学":{"yy":["01.mp3","0 2&x=1.mp3"]}}}');
    const book = books.find((b) => b.name === "方剂学")!;
    const path = playerPath(book, "yy");
    expect(path).toBe(
      `/bookplayer?title=${encodeURIComponent("方剂学-粤语版")}&urls=${encodeURIComponent(JSON.stringify(book.yy))}`,
    );
    const { path: route, param } = parsePath(path);
    expect(route).toBe("/bookplayer");
    expect(param("title")).toBe("方剂学-粤语版");
    // The path carries urls but no url, and an absent parameter reads as an empty string;
    // buildSegmentList then has to take the list.
    expect(param("url")).toBe("");
    expect(buildSegmentList(param("url"), param("urls"))).toEqual(book.yy);
  });

  it.each([
    ["百度搜索", "https://b.example/s?wd=针灸学"],
    ["搜狗搜索", "https://s.example/web?query=针灸学"],
    ["360搜索", "https://q.example/s?q=针灸学"],
  ])("%s looks the book up at %s", (label, want) => {
    // Distinct bases for the three engines make a label paired with the wrong base fail.
    const config = {
      ...makeServices().s.config,
      searchBaiduBase: "https://b.example",
      searchSogouBase: "https://s.example",
      search360Base: "https://q.example",
    };
    const engine = searchEngines(config).find((e) => e.label === label)!;
    expect(engine.url("针灸学")).toBe(want);
  });
});
