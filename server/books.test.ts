/*
 * Fills sound folders with tiny files before the tests, then checks over HTTP how the books
 * endpoint groups them by book and folder, and that a listed segment can be fetched. The tests
 * only read this shared tree, so their order does not matter. parseFolders is also called
 * directly, for its trimming and filtering.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { genMd5 } from "../common/sign";
import { parseFolders } from "./books";
import { makeDirs, removeDirs, startServer, TEST_ENV, type TestServer } from "./test_server";

let s: TestServer;

/**
 * May be called again for the same folder, as happens with pth, since the recursive mkdir accepts
 * an existing one.
 */
function sound(folder: string, ...names: string[]): void {
  const dir = join(s.dirs.contentDir, "app", "sound", folder);
  mkdirSync(dir, { recursive: true });
  for (const n of names) writeFileSync(join(dir, n), "ID3");
}

/** A GET signed the way the app signs it: every field as its query text. */
async function books(fields: Record<string, string>, ts = s.clock.now) {
  const p: Record<string, unknown> = { ...fields, userId: "0", version: "1.0", timestamp: String(ts) };
  // The signature covers all the other fields, so it has to be added last.
  p["_md5"] = genMd5(p, TEST_ENV.SIGN_SALT);
  const res = await fetch(`${s.base}/app/cuff/books?${new URLSearchParams(p as Record<string, string>)}`);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  s = await startServer(makeDirs());
  // Written out of order on purpose: plain text sorting would give 1, 10, 2, while the listing
  // must give 1, 2, 10.
  sound("pth", "中药学-01.mp3", "中药学-02.mp3", "中医基础理论-2.mp3", "中医基础理论-10.mp3", "中医基础理论-1.mp3");
  sound("yy", "方剂学-01.mp3", "方剂学-02.mp3");
  sound("eng", "中医基础理论-01.mp3");
  // not segments: no book part, no segment part, hidden, URL-breaking, a folder, a link
  sound("pth", "readme.txt", "-01.mp3", "推拿学-", ".中药学-03.mp3", "中药学-04#x.mp3", "中药学-05%20.mp3");
  // Both names are well formed, so only the kind of entry, a directory and a symbolic link, can
  // keep them out of the listing.
  mkdirSync(join(s.dirs.contentDir, "app", "sound", "pth", "针灸学-01.mp3"));
  symlinkSync(join(s.dirs.root, "secret.txt"), join(s.dirs.contentDir, "app", "sound", "pth", "中药学-06.mp3"));
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("GET /app/cuff/books", () => {
  it("lists every book's segments by folder, in natural order, skipping what is not a segment file", async () => {
    const r = await books({ folders: "eng,yy,pth" });
    expect(r.status).toBe(200);
    // The order inside each array is checked, but toEqual ignores the order of the book and folder
    // keys. Segment names keep their own zero padding, as 01.mp3 and 1.mp3 show.
    expect(r.json).toEqual({
      errcode: 0,
      errmsg: "",
      results: {
        中医基础理论: { eng: ["01.mp3"], pth: ["1.mp3", "2.mp3", "10.mp3"] },
        方剂学: { yy: ["01.mp3", "02.mp3"] },
        中药学: { pth: ["01.mp3", "02.mp3"] },
      },
    });
  });

  it("gives only the folders asked for", async () => {
    const r = await books({ folders: "yy" });
    expect(r.json["results"]).toEqual({ 方剂学: { yy: ["01.mp3", "02.mp3"] } });
  });

  // Unusable names are dropped without an error. An empty folders text counts as present, unlike
  // the missing field in the next test, which gives 1003.
  it.each([
    ["a folder that does not exist", "none"],
    ["a path instead of a folder name", "../../.."],
    ["a name reaching into another folder", "pth/../yy"],
    ["nothing", ""],
  ])("answers an empty catalogue for %s", async (_what, folders) => {
    const r = await books({ folders });
    expect(r.json).toEqual({ errcode: 0, errmsg: "", results: {} });
  });

  it("refuses a request without folders, and an unsigned one", async () => {
    expect((await books({})).json).toMatchObject({ errcode: 1003, errmsg: "参数错误" });
    const res = await fetch(`${s.base}/app/cuff/books?folders=pth`);
    expect(await res.json()).toMatchObject({ errcode: 1001 });
  });

  it("answers 405 to a POST", async () => {
    // The request is unsigned too, yet the answer is 405 and not the signature error.
    const res = await fetch(`${s.base}/app/cuff/books`, { method: "POST" });
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET");
  });

  it("serves the listed segment at the address the app builds from it", async () => {
    // The address is folder, book, a hyphen and the listed segment: 中药学 and 01.mp3 give
    // 中药学-01.mp3.
    const res = await fetch(`${s.base}/app/sound/pth/${encodeURIComponent("中药学")}-01.mp3`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ID3");
  });
});

describe("parseFolders", () => {
  // A repeated name keeps its first place, and empty parts, dots and slashes are dropped.
  // __proto__ passes as an ordinary name, so code that uses folder names as object keys must cope
  // with it.
  it.each([
    ["eng,yy,pth", ["eng", "yy", "pth"]],
    [" pth , pth,yy", ["pth", "yy"]],
    ["pth,,..,a/b,__proto__", ["pth", "__proto__"]],
  ])("%j gives %j", (text, want) => {
    expect(parseFolders(text)).toEqual(want);
  });
});
