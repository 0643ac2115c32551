/*
 * Runs the record, error-report and listing code against one real test server that the suites
 * share, started once and posted to with signed requests. The endpoint suites post a body, then
 * read storage back to see exactly what was kept or that nothing was. The candidate-list suite
 * needs no server: it calls the decoding functions directly and compares the fast reading with the
 * full one on seeded random lists. Since storage is shared and is not emptied between tests, they
 * keep apart by using different devids or by comparing counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Real } from "../common/json_codec";
import { type Rng, seededRng } from "../common/seeded_rng";
import { ApiError } from "./envelope";
import { decodeCandidates, plainCandidates, rewriteCandidates } from "./records";
import { listRecordsText, parseRecordsArgs } from "./records_list";
import { makeOwners, postJson, removeDirs, signPayload, startServer, type TestServer } from "./test_server";

let s: TestServer;
/**
 * Reads s when called, so it works only after beforeAll has assigned it. The signature takes its
 * time from the server's own clock, not the machine's.
 */
const post = (path: string, fields: Record<string, unknown>) =>
  postJson(`${s.base}/app${path}`, signPayload(fields, s.clock.now));

/** As the app sends it: the list as JSON text, percent-encoded. */
const encoded = (json: string) => encodeURIComponent(json);
/**
 * Mixes 45.0 with the integers 0 and -95 on purpose: a plain JSON.parse and stringify would turn
 * 45.0 into 45, and the comparisons with the stored text would fail.
 */
const LIST = '[{"id":"滑脉","per":45.0},{"id":"弦脉","per":0},{"id":"细脉","per":-95,"reason":"粗分筛选掉"}]';
/**
 * The overrides are spread last, so they replace the defaults. An override of undefined leaves its
 * key in place with no value, which the refusal test has to delete.
 */
const record = (over: Record<string, unknown> = {}) => ({
  accountid: 12,
  devid: 77,
  data: "30 31 35 60",
  mailv: 72,
  jielv: 3,
  result: encoded(LIST),
  ...over,
});

beforeAll(async () => {
  s = await startServer();
  // the devids and account ids below exist
  await makeOwners(s.app, 99, 12);
});
afterAll(async () => {
  // The server is closed before its directories go, since its storage may still have files open
  // there.
  await s.close();
  removeDirs(s.dirs);
});

describe("POST /app/cuff/commit_record", () => {
  it("stores the record with the list decoded, similarities in their kind, and answers its recordid", async () => {
    const r = await post("/cuff/commit_record", record());
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ errcode: 0, errmsg: "", recordid: expect.any(Number) });
    const [stored] = await s.app.storage.listMeasureRecords(1, 77);
    expect(stored).toEqual({
      id: r.json["recordid"],
      receivedAt: s.clock.now,
      userId: 0,
      accountId: 12,
      devId: 77,
      mailv: 72,
      jielv: 3,
      data: "30 31 35 60",
      result: LIST,
    });
  });

  it("gives each record its own id", async () => {
    const a = await post("/cuff/commit_record", record({ data: "1 2" }));
    const b = await post("/cuff/commit_record", record({ data: "3 4" }));
    // Ids come from one sequence for the whole server, so no other write may come between these
    // two posts.
    expect(b.json["recordid"]).toBe((a.json["recordid"] as number) + 1);
  });

  it.each([
    ["a result that is not percent-encoded JSON", { result: "%E6%BB" }],
    ["a result that is not a list", { result: encoded('{"id":"滑脉","per":45}') }],
    ["a candidate without a similarity", { result: encoded('[{"id":"滑脉"}]') }],
    ["a candidate whose reason is not text", { result: encoded('[{"id":"滑脉","per":5,"reason":1}]') }],
    ["a candidate with a number beyond the doubles", { result: encoded('[{"id":"滑脉","per":5,"x":[1e400]}]') }],
    ["a rate that is not an integer", { mailv: new Real(72) }],
    ["no devid", { devid: undefined }],
    ["samples that are not text", { data: 30 }],
  ])("refuses %s and stores nothing", async (_, over) => {
    // The count is capped by the limit of 100, so the comparison notices a stray record only while
    // this file stores fewer than 100.
    const before = (await s.app.storage.listMeasureRecords(100)).length;
    const fields = record(over);
    // Makes the "no devid" case a body without the key, instead of one holding undefined when it
    // is signed and encoded.
    for (const k of Object.keys(fields))
      if (fields[k as keyof typeof fields] === undefined) delete (fields as Record<string, unknown>)[k];
    expect((await post("/cuff/commit_record", fields)).json).toEqual({ errcode: 1003, errmsg: "参数错误" });
    expect(await s.app.storage.listMeasureRecords(100)).toHaveLength(before);
  });

  it("is a POST only", async () => {
    expect((await fetch(`${s.base}/app/cuff/commit_record`)).status).toBe(405);
  });
});

/**
 * Set FUZZ_SEED to the seed in a failure message to replay it. The cases draw from one generator
 * in turn, so a case is reached again only by running those before it.
 */
const SEED = Number(process.env["FUZZ_SEED"] ?? 20261220);

/** The outcome of reading a list: its text written back, or "refused" (only ever as badParams). */
function outcome(read: () => string): string {
  try {
    return read();
  } catch (e) {
    // Errors of another kind are thrown on, so a crash in the decoder fails the test instead of
    // passing as a refusal.
    if (!(e instanceof ApiError) || e.kind !== "badParams") throw e;
    return "refused";
  }
}

/**
 * Order matters: randomList takes the first five as ordinary ids that need no escapes. The later
 * ones are escapes, a lone surrogate both escaped and raw, and a raw tab, which JSON forbids
 * inside a string.
 */
const IDS = [
  '"浮脉"',
  '"数脉"',
  '""',
  '"a b"',
  '"😀"',
  '"\\u6d6e脉"',
  '"\\"q"',
  '"\\/"',
  '"\\n"',
  '"\\ud800"',
  '"\ud800"',
  '"\t"',
];
/**
 * The first row holds exactly the eleven spellings that randomList takes as ordinary similarities.
 * The others are valid numbers in unusual forms or sizes, then texts from 01 to NaN that are not
 * JSON numbers.
 */
const NUMBERS = [
  ...["45", "45.0", "5", "-95", "0", "0.0", "-0.0", "0.5", "0.30000000000000004", "100.0", "123456789012345.0"],
  ...["4.5e1", "45E0", "-0", "2.50", "1e400", "-1e400", `1${"0".repeat(400)}`, "123456789012345678901234"],
  ...["9007199254740993", "0.0000001", "1e-7", "01", "1.", ".5", "+1", "-", "1e", "NaN"],
];
const OTHERS = ['"5"', "null", "true", "[]", "[1,2.0]", "{}", '{"a":1e400}', '{"a":[[1]]}', "[[[]]]"];
/**
 * Includes repeats of the real keys, "10", which JavaScript objects order before other names, and
 * "__proto__", which a careless decoder would assign as the prototype.
 */
const KEYS = ["x", "10", "__proto__", "id", "per", "reason", "Id"];

/** A candidate list as the app writes it, now and then bent into one of the forms it must also read or refuse. */
function randomList(r: Rng): string {
  const often = (p: number) => r.next() < p;
  // Half the values are numbers, a quarter strings and a quarter other forms.
  const value = () => (often(0.5) ? r.pick(NUMBERS) : often(0.5) ? r.pick(IDS) : r.pick(OTHERS));
  const candidate = () => {
    const fields: [string, string][] = [
      ["id", often(0.9) ? r.pick(IDS.slice(0, 5)) : value()],
      ["per", often(0.7) ? r.pick(NUMBERS.slice(0, 11)) : value()],
    ];
    if (often(0.3)) fields.push(["reason", often(0.8) ? r.pick(IDS) : value()]);
    if (often(0.1)) fields.splice(r.int(fields.length), 1);
    if (often(0.15)) fields.splice(r.int(fields.length + 1), 0, [r.pick(KEYS), value()]);
    // Reversed keys are still a valid candidate but no longer match the plain pattern, so such a
    // list must take the rewriting way.
    if (often(0.1)) fields.reverse();
    return `{${fields.map(([k, v]) => `"${k}":${v}`).join(",")}}`;
  };
  const items = Array.from({ length: r.int(4) }, () => (often(0.95) ? candidate() : value()));
  let text = often(0.97) ? `[${items.join(",")}]` : (items[0] ?? "{}");
  if (often(0.15)) {
    // white space (and one character that is none) between the tokens
    text = text.replace(/[,:[\]{}]/g, (c) => (often(0.3) ? `${r.pick([" ", "\n", "\t", "\r", "\u00a0"])}${c}` : c));
  }
  if (often(0.1)) {
    // One edit at a random place: a character is replaced, removed, inserted or left alone, about
    // a quarter of the time each. Positions are UTF-16 units, so an edit can split the emoji and
    // leave a lone surrogate.
    const at = r.int(text.length + 1);
    const cut = often(0.5) ? 1 : 0;
    text = text.slice(0, at) + (often(0.5) ? r.pick([...'[]{},:"\\0e.- ']) : "") + text.slice(at + cut);
  }
  return text;
}

describe("the candidate list", () => {
  it("reads the app's lists as written, and agrees with the full reading on any list", () => {
    const r = seededRng(SEED);
    const seen = { plain: 0, rewritten: 0, refused: 0 };
    for (let n = 0; n < 20_000; n++) {
      const json = randomList(r);
      const what = `seed ${SEED}, case ${n}: ${json}`;
      const full = outcome(() => rewriteCandidates(json));
      const plain = plainCandidates(json);
      // Undefined only means the fast reading passes the list on. When it does return a text, that
      // must equal the full outcome, so accepting a list that the full reading refuses fails here
      // too.
      if (plain !== undefined) expect(plain, what).toBe(full);
      // a lone surrogate cannot be percent-encoded: it reaches the list only escaped
      if (json.isWellFormed())
        expect(
          outcome(() => decodeCandidates(encodeURIComponent(json))),
          what,
        ).toBe(full);
      seen[plain !== undefined ? "plain" : full === "refused" ? "refused" : "rewritten"]++;
    }
    // each way was taken often enough for the agreement to mean something
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(1000);
  });

  // The right side is the text that would be stored. In the fourth case "10" moves to the front,
  // and the repeated id keeps its first place but takes its last value, "b".
  it.each([
    ['[{"id":"浮脉","per":45.0},{"id":"数脉","per":5}]', '[{"id":"浮脉","per":45.0},{"id":"数脉","per":5}]'],
    ['[{"per":4.5e1,"id":"浮脉"}]', '[{"per":45.0,"id":"浮脉"}]'],
    ['[{"id":"\\u6d6e","per":-0,"reason":"\\/"}]', '[{"id":"浮","per":0,"reason":"/"}]'],
    ['[{"id":"a","per":1,"id":"b","10":2.50}]', '[{"10":2.5,"id":"b","per":1}]'],
    ['[{"id":"a","per":1e400}]', "refused"],
    ['[{"id":"\\ud800","per":1}]', "refused"],
    ['[{"id":"a","per":1,"reason":null}]', "refused"],
    ['[{"id":"a","per":1,"x":{"y":[[1]]}}]', "refused"],
    ["%E6%BB", "refused"],
  ])("reads %s as %s", (json, back) => {
    // The text starting with % goes in unencoded, because encoding it would make it decodable. As
    // it stands it is a cut-off UTF-8 sequence, so decodeURIComponent itself throws.
    const text = json.startsWith("%") ? json : encodeURIComponent(json);
    expect(outcome(() => decodeCandidates(text))).toBe(back);
  });
});

describe("POST /app/cuff/commit_measure_bug", () => {
  it("stores the report on its record and lists it for the record's device", async () => {
    const rec = await post("/cuff/commit_record", record({ devid: 88 }));
    const r = await post("/cuff/commit_measure_bug", {
      unqid: rec.json["recordid"],
      accountid: 12,
      data: "30 31 35 60",
      reason: "医师把的是弦脉",
      name: "弦脉",
      result: encoded(LIST),
    });
    expect(r.json).toEqual({ errcode: 0, errmsg: "", recordid: expect.any(Number) });
    // The report carries no devid; it is found under 88 only through the record its unqid names.
    expect(await s.app.storage.listMeasureBugs(10, 88)).toEqual([
      {
        id: r.json["recordid"],
        receivedAt: s.clock.now,
        userId: 0,
        unqid: rec.json["recordid"],
        accountId: 12,
        data: "30 31 35 60",
        reason: "医师把的是弦脉",
        name: "弦脉",
        result: LIST,
      },
    ]);
  });

  it("keeps a report made before the record id arrived, under no device", async () => {
    const r = await post("/cuff/commit_measure_bug", {
      unqid: 0,
      accountid: 0,
      data: "",
      reason: "",
      name: "",
      result: encoded("[]"),
    });
    expect(r.json["errcode"]).toBe(0);
    const all = await s.app.storage.listMeasureBugs(100);
    expect(all[0]).toMatchObject({ id: r.json["recordid"], unqid: 0, result: "[]" });
    expect((await s.app.storage.listMeasureBugs(100, 0)).map((b) => b.id)).not.toContain(r.json["recordid"]);
  });

  // %5B%5D is an encoded empty list, so in the first and last cases the result is valid and only
  // the named fault can cause the refusal.
  it.each([
    ["without a name", { unqid: 0, accountid: 0, data: "", reason: "", result: "%5B%5D" }],
    ["with a broken result", { unqid: 0, accountid: 0, data: "", reason: "", name: "弦脉", result: "[" }],
    [
      "with a remark beyond 2000 characters",
      { unqid: 0, accountid: 0, data: "", reason: "x".repeat(2001), name: "", result: "%5B%5D" },
    ],
  ])("refuses a report %s", async (_, fields) => {
    expect((await post("/cuff/commit_measure_bug", fields)).json).toEqual({ errcode: 1003, errmsg: "参数错误" });
  });
});

describe("listing what arrived", () => {
  it("shows a device's records and the reports on them, newest first", async () => {
    const first = await post("/cuff/commit_record", record({ devid: 99, mailv: 60 }));
    const second = await post("/cuff/commit_record", record({ devid: 99, mailv: 61 }));
    // The report goes on the older record, so the listing must tie it to that record and not to
    // the newest.
    await post("/cuff/commit_measure_bug", {
      unqid: first.json["recordid"],
      accountid: 12,
      data: "1 2",
      reason: "不准",
      name: "滑脉",
      result: encoded(LIST),
    });
    const text = await listRecordsText(s.app.storage, { devId: 99, limit: 10 });
    const lines = text.split("\n");
    expect(lines[0]).toBe("devid 99: 2 measurement record(s), 1 error report(s)");
    // Each record and report takes two lines: the second record is at 1 and 2, the first at 3 and
    // 4, the report at 5 and 6. The sample count is the numbers in data, 4 for "30 31 35 60".
    expect(lines[1]).toMatch(new RegExp(`^record ${second.json["recordid"]} .* mailv 61 .* samples 4$`));
    expect(lines[2]).toBe(`  result ${LIST}`);
    expect(lines[3]).toMatch(new RegExp(`^record ${first.json["recordid"]} `));
    expect(lines[5]).toMatch(new RegExp(`^report \\d+ .* on record ${first.json["recordid"]} .* samples 2$`));
    expect(lines[6]).toBe('  name "滑脉"  reason "不准"');
  });

  it("of a device with nothing says so", async () => {
    expect(await listRecordsText(s.app.storage, { devId: 4242, limit: 10 })).toBe(
      "devid 4242: 0 measurement record(s), 0 error report(s)",
    );
  });

  it.each([
    [["77"], { devId: 77, limit: 50 }],
    [["--", "77", "--limit", "5"], { devId: 77, limit: 5 }],
    [["--all"], { limit: 50 }],
    [[], "usage"],
    [["77", "--all"], "usage"],
    [["77abc"], "usage"],
    [["77", "--limit", "0"], "usage"],
  ])("arguments %j", (args, parsed) => {
    // A string result is the usage text and an object the parsed arguments, the same distinction
    // the command makes.
    const r = parseRecordsArgs(args);
    if (parsed === "usage") expect(r).toMatch(/^usage: /);
    else expect(r).toEqual(parsed);
  });
});
