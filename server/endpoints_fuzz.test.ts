// Seeded fuzz of every backend endpoint: mutated fields, signatures, methods, bodies and content
// types. Every reply must be the JSON envelope with a non-zero errcode, never a 5xx, and no row may
// be added anywhere. Runs on SQLite and, with TEST_PG_URL, on PostgreSQL.
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonValue, jsonEncode, Real } from "../common/json_codec";
import { type Rng, seededRng } from "../common/seeded_rng";
import { genMd5 } from "../common/sign";
import { buildServer } from "./app";
import { CRASH_PATH } from "./crash";
import { ENDPOINTS } from "./endpoints";
import type { SmsSender } from "./sms";
import { PHONE_PATTERN } from "./sms_codes";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./storage/postgres_test_db";
import { SQLITE_FILE } from "./storage/sqlite";
import { makeDirs, removeDirs, TEST_ENV, type TestDirs } from "./test_server";

/**
 * The same seed gives the same requests in the same order. It appears in the test title, so a
 * failing run can be repeated by setting FUZZ_SEED to it.
 */
const SEED = Number(process.env["FUZZ_SEED"] ?? 20260917);
const CASES = 700;
/**
 * The server's clock and the signing time are both fixed here, so a long run does not make good
 * timestamps stale, and the stale ones are off by an exact amount.
 */
const NOW = 1_700_000_000_000;

const PIECES = [
  "a",
  "Z",
  "7",
  " ",
  "脉",
  "浮",
  "😀",
  "'",
  '"',
  "\\",
  "%",
  "&",
  "=",
  "+",
  "#",
  "?",
  "\n",
  "\0",
  "\u202e",
];
/**
 * Joins 0 to max pieces, so max counts pieces and not UTF-16 units: an emoji adds two. About one
 * piece in 25 is a lone surrogate, which has no valid UTF-8 form.
 */
function randomText(r: Rng, max = 12): string {
  let s = "";
  for (let n = r.int(max + 1); n > 0; n--) s += r.next() < 0.04 ? "\ud800" : r.pick(PIECES);
  return s;
}

// ---- the endpoints with a valid request each, and which fields they cannot do without

interface Target {
  path: string;
  method: "GET" | "POST";
  /**
   * Builds a new object per call, so a mutation cannot leak into the next request.
   */
  fields: () => Record<string, JsonValue>;
  /**
   * A field belongs here only if the endpoint refuses a request without it, since "drop" removes
   * one of these and expects an error. userId may be listed although fields() lacks it, because
   * envelope() adds it.
   */
  required: readonly string[];
  /** Values of the right JSON kind that the endpoint refuses. */
  invalid?: Record<string, (r: Rng) => JsonValue>;
  /** Ids of owners (devices, accounts, records) that do not exist. */
  owners?: Record<string, (r: Rng) => JsonValue>;
  signed: boolean;
}

/**
 * The result field is JSON that is percent-encoded into a text, which then sits inside the JSON
 * body, so a bad value can fail at either layer.
 */
const candidates = (list: unknown) => encodeURIComponent(jsonEncode(list));
/**
 * The run stores just a few rows, so none of these ids is reached; 2 ** 40 also lies beyond 32-bit
 * integers.
 */
const noId = (r: Rng) => r.pick([999_999, -1, 4242, 2 ** 40]);
const noIdText = (r: Rng) => String(noId(r));
/**
 * Draws until the text fails PHONE_PATTERN, so a random text that happened to be a valid number
 * could not slip in. The fixed ones have 10 digits, 12 digits, a wrong first digit, a country
 * prefix and full-width digits.
 */
const badPhone = (r: Rng): string => {
  for (;;) {
    const p = r.pick(["", "1380000000", "138000000001", "23800000000", "+8613800000000", "１３８００００００００"]);
    const s = r.next() < 0.5 ? p : randomText(r, 11);
    if (!PHONE_PATTERN.test(s)) return s;
  }
};
/**
 * Sixteen ones are still below 2 ** 53, so that entry would survive as an exact number and counts
 * as invalid all the same. The last entry is a full-width digit.
 */
const badInt = (r: Rng) => r.pick(["12abc", "", "1.5", "0x10", " 1", "1".repeat(16), "--1", "１"]);
/**
 * Covers the layers in turn: a broken percent escape, JSON of the wrong shape or with a member of
 * the wrong type, and text that is not complete JSON.
 */
const badResult = (r: Rng) =>
  r.pick([
    "%E4%ZZ",
    candidates({ id: "浮脉" }),
    candidates([{ id: 5, per: 1 }]),
    candidates([{ id: "浮脉", per: "45" }]),
    candidates([{ id: "浮脉", per: 45, reason: 3 }]),
    candidates([[[[[[1]]]]]]),
    "[",
    "",
  ]);

/**
 * Order matters: the acceptance test sends these from top to bottom, and the feedback and record
 * requests name device 1, which the first entry registers. A new signed endpoint needs an entry
 * here, or the coverage test fails.
 */
const TARGETS: readonly Target[] = [
  {
    path: "/account/device",
    method: "POST",
    signed: true,
    // Four fields are enough, since parseDeviceInfo fills in the rest with 0 or "".
    fields: () => ({ data: { uuid: "fuzz-install", brand: "小米", channelId: 1, versionCode: 2 } }),
    required: ["data"],
    invalid: {
      // Real(2) is a whole number but not an integer to the codec, 1025 characters are one more
      // than MAX_FIELD_LENGTH, and 2 ** 53 is the first integer past the safe range.
      data: (r) =>
        r.pick<JsonValue>([
          { uuid: 5 },
          { channelId: "1" },
          { versionCode: new Real(2) },
          { brand: "x".repeat(1025) },
          { mac: [] },
          { channelId: 2 ** 53 },
        ]),
    },
  },
  { path: "/cuff/books", method: "GET", signed: true, fields: () => ({ folders: "a,b" }), required: ["folders"] },
  {
    path: "/account/user/login",
    method: "GET",
    signed: true,
    // devId is sent but not listed as required: the acceptance test logs in without it, so
    // dropping it would not have to be refused.
    fields: () => ({ userid: "13800000001", userpwd: "secret-1", devId: "1" }),
    required: ["userid", "userpwd"],
  },
  {
    path: "/account/user/quicklogin",
    method: "GET",
    signed: true,
    fields: () => ({ phone: "13800000002", code: "1234", devId: "1" }),
    required: ["phone", "code"],
    invalid: { phone: badPhone },
  },
  {
    path: "/account/user/register",
    method: "GET",
    signed: true,
    fields: () => ({ userid: "13800000003", userpwd: "secret-3", code: "1234", devId: "1" }),
    required: ["userid", "userpwd", "code"],
    invalid: { userid: badPhone, userpwd: (r) => r.pick(["", "abcd", "x".repeat(21)]) },
  },
  {
    path: "/account/user/sendsms",
    method: "GET",
    signed: true,
    fields: () => ({ phone: "13800000004", channel: "1" }),
    required: ["phone"],
    invalid: { phone: badPhone },
  },
  {
    path: "/cuff/commit_feedback",
    method: "GET",
    signed: true,
    fields: () => ({ devId: "1", contact: "微信 x", content: "很好", appVersion: "1.0.0" }),
    required: ["devId", "contact", "content", "appVersion", "userId"],
    invalid: {
      devId: badInt,
      userId: badInt,
      // Each of these characters takes nine in a query once percent-encoded, so this text alone
      // adds 18,009 characters to the address.
      content: () => "意".repeat(2001),
      contact: () => "c".repeat(201),
      appVersion: () => "9".repeat(65),
    },
    owners: { devId: noIdText, userId: noIdText },
  },
  {
    path: "/cuff/commit_record",
    method: "POST",
    signed: true,
    // accountid 0 is accepted although no account has that id, so it is not among the missing
    // owners; devid 1 must exist.
    fields: () => ({
      accountid: 0,
      devid: 1,
      mailv: 72,
      jielv: 3,
      data: "30 31 32",
      result: candidates([{ id: "浮脉", per: new Real(45) }]),
    }),
    required: ["accountid", "devid", "mailv", "jielv", "data", "result", "userId"],
    invalid: { result: badResult },
    owners: { devid: noId, accountid: noId, userId: noId },
  },
  {
    path: "/cuff/commit_measure_bug",
    method: "POST",
    signed: true,
    // Zero ids pass without a stored record or account, and an empty candidate list is valid too.
    fields: () => ({
      unqid: 0,
      accountid: 0,
      data: "30 31",
      reason: "手感是滑脉",
      name: "滑脉",
      result: candidates([]),
    }),
    required: ["unqid", "accountid", "data", "reason", "name", "result", "userId"],
    invalid: { result: badResult, reason: () => "r".repeat(2001), name: () => "名".repeat(33) },
    owners: { unqid: noId, accountid: noId, userId: noId },
  },
];

/**
 * Crash reports carry an id and a key in the body instead of the signed envelope, so they have a
 * mutator of their own and no entry in TARGETS.
 */
const CRASH_FIELDS = () => ({
  appId: TEST_ENV.CRASH_APP_ID,
  appKey: TEST_ENV.CRASH_APP_KEY,
  reports: [{ message: "m", detail: "d", type: "Error", time: 1, context: { userId: "0" } }],
});

// ---- requests

interface Req {
  /**
   * Names the mutation in the failure list; it is not sent.
   */
  what: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer | undefined;
}

/**
 * Adds the common fields, as texts for a GET because a query carries nothing else: NOW becomes
 * "1700000000000". A userId in the given fields is overwritten.
 */
function envelope(fields: Record<string, JsonValue>, ts: JsonValue, get: boolean): Record<string, JsonValue> {
  return {
    ...fields,
    userId: get ? "0" : 0,
    version: "1.0",
    timestamp: get && typeof ts === "number" ? String(ts) : ts,
  };
}

/**
 * Signs a copy and drops an earlier _md5 first, so a changed request can be signed again.
 * Mutations are mostly made before this call; otherwise the signature check would refuse them
 * before the rule under test is reached.
 */
function sign(p: Record<string, JsonValue>, salt = TEST_ENV.SIGN_SALT): Record<string, JsonValue> {
  const out = { ...p };
  delete out["_md5"];
  try {
    out["_md5"] = genMd5(out, salt);
  } catch {
    // a lone surrogate cannot be signed; the server must refuse the request all the same
    out["_md5"] = "f".repeat(32);
  }
  return out;
}

function asRequest(t: Target, p: Record<string, JsonValue>, what: string): Req {
  if (t.method === "GET") {
    const q = new URLSearchParams();
    // Texts go in as they are, without JSON quotes; other values go in as their JSON text, so null
    // is sent as the word null.
    for (const [k, v] of Object.entries(p)) q.append(k, typeof v === "string" ? v : jsonEncode(v));
    return { what, method: "GET", path: `/app${t.path}?${q}`, headers: {} };
  }
  return {
    what,
    method: "POST",
    path: `/app${t.path}`,
    headers: { "content-type": "application/json" },
    body: jsonEncode(p),
  };
}

const OTHER_KIND: readonly ((r: Rng) => JsonValue)[] = [
  () => null,
  () => true,
  () => [],
  () => ({}),
  () => new Real(1.5),
  () => 7,
  () => 1e23,
  () => -(2 ** 60),
  (r) => randomText(r),
];

/** One mutated request for the target, chosen by the generator. */
function mutate(t: Target, r: Rng): Req {
  const get = t.method === "GET";
  const base = envelope(t.fields(), NOW, get);
  const kinds = [
    "drop",
    "mistype",
    "invalid",
    "nul",
    "signature",
    "stale",
    "method",
    "repeat",
    "body",
    "type",
    "huge",
    "owner",
    "nonfinite",
    "surrogate",
  ];
  // a query cannot carry a JSON number or a lone surrogate (it is sent as U+FFFD)
  const postOnly = ["body", "type", "nonfinite", "surrogate"];
  // Picks among the kinds that suit the target: a repeated name needs a query, and "owner" needs a
  // target with an owners table, which is why that case can use t.owners without a check.
  const kind = r.pick(
    kinds.filter((k) => (get ? !postOnly.includes(k) : k !== "repeat") && (k !== "owner" || t.owners !== undefined)),
  );
  // Drawn even for kinds that ignore it. Moving, adding or removing a draw changes the requests
  // that follow it under the same seed.
  const field = r.pick(t.required);
  switch (kind) {
    case "drop": {
      const p = { ...base };
      delete p[field];
      return asRequest(t, sign(p), `drop ${field}`);
    }
    // The value must be wrong for the field, so replacements that could be valid are swapped out.
    // Where the field holds an object, a Real counts as an object here as well and also becomes 7.
    case "mistype": {
      // a GET only carries texts, so there its fields get texts that are not what they should be
      let v = get ? (t.invalid?.[field]?.(r) ?? "") : r.pick(OTHER_KIND)(r);
      // an empty object is a valid device description (every field has a default)
      if (!get && typeof base[field] === "object" && typeof v === "object" && v !== null && !Array.isArray(v)) v = 7;
      // Without a list of bad texts nothing is known to be wrong for this field, so it is left out
      // instead; folders of the books endpoint goes this way.
      if (get && !t.invalid?.[field]) {
        const p = { ...base };
        delete p[field];
        return asRequest(t, sign(p), `drop ${field}`);
      }
      // A random text in a text field could be perfectly valid, so the number 5 is sent in its
      // place.
      if (!get && typeof v === "string" && typeof base[field] === "string") {
        return asRequest(t, sign({ ...base, [field]: 5 }), `${field} as 5`);
      }
      return asRequest(t, sign({ ...base, [field]: v }), `${field} as ${jsonEncode(v).slice(0, 40)}`);
    }
    case "invalid": {
      const names = Object.keys(t.invalid ?? {});
      // Targets without a list of invalid values get an intact request whose signature is replaced
      // after signing.
      if (names.length === 0) return asRequest(t, { ...sign(base), _md5: "0".repeat(32) }, "zero md5");
      const f = r.pick(names);
      const v = t.invalid![f]!(r);
      return asRequest(t, sign({ ...base, [f]: v }), `${f} = ${jsonEncode(v).slice(0, 40)}`);
    }
    case "nul": {
      const texts = Object.keys(base).filter((k) => typeof base[k] === "string");
      if (texts.length === 0) {
        const data = { ...(base["data"] as Record<string, JsonValue>), brand: "a\0b" };
        return asRequest(t, sign({ ...base, data }), "NUL in data.brand");
      }
      const f = r.pick(texts);
      // Signed with the NUL in place, so the signature matches and the refusal has to come from
      // the character itself.
      return asRequest(t, sign({ ...base, [f]: `${base[f]}\0` }), `NUL in ${f}`);
    }
    case "signature": {
      const good = sign(base) as Record<string, JsonValue>;
      const md5 = good["_md5"] as string;
      const i = r.int(32);
      // Replaces one hex digit by 0, or by 1 where it already is 0, so the result differs from the
      // good signature at whichever position was drawn.
      const flipped = md5.slice(0, i) + (md5[i] === "0" ? "1" : "0") + md5.slice(i + 1);
      const choice = r.int(7);
      // All seven variants are built before one is taken, so the number of draws does not depend
      // on the choice. In the second, a digest made of digits alone would be unchanged by upper
      // case and still valid; it is replaced by "G". The last one has a correct signature over a
      // bad timestamp.
      const p: Record<string, JsonValue>[] = [
        { ...good, _md5: flipped },
        { ...good, _md5: md5.toUpperCase().replace(/^[0-9]*$/, "G") },
        Object.fromEntries(Object.entries(good).filter(([k]) => k !== "_md5")),
        sign(base, "wxyz"),
        { ...good, [`x${r.int(9)}`]: "added" },
        { ...good, _md5: r.pick<JsonValue>([5, null, [], "", md5.slice(1)]) },
        sign({ ...base, timestamp: r.pick<JsonValue>(["abc", new Real(NOW), "-5", "", null, true]) }),
      ];
      return asRequest(t, p[choice]!, `signature #${choice}`);
    }
    case "owner": {
      const f = r.pick(Object.keys(t.owners!));
      // The id has the right type and a valid signature, so what is left to refuse is that nobody
      // owns the row.
      const v = t.owners![f]!(r);
      return asRequest(t, sign({ ...base, [f]: v }), `no owner ${f} = ${jsonEncode(v)}`);
    }
    case "nonfinite": {
      // a number beyond the doubles, signed as the server reads it (Infinity), in a field of its own or
      // as a similarity in the candidate list
      if (base["result"] !== undefined && r.next() < 0.5) {
        // Written by hand because the exponent has to reach the server as text; 1e400 lies past
        // the largest double, about 1.8e308, and is read as Infinity.
        const text = encodeURIComponent(`[{"id":"浮脉","per":${r.pick(["1e400", "-1e400", "1E999"])}}]`);
        return asRequest(t, sign({ ...base, result: text }), "similarity beyond the doubles");
      }
      const signed = sign({ ...base, extra: new Real(Number.POSITIVE_INFINITY) });
      // The encoder writes 0.5 as a placeholder, which is then swapped for the oversized literal.
      // The _md5 taken over Infinity stays as it was.
      const body = jsonEncode({ ...signed, extra: new Real(0.5) }).replace(
        '"extra":0.5',
        `"extra":${r.pick(["1e400", "1E309", "9e99999"])}`,
      );
      return {
        what: "number beyond the doubles",
        method: "POST",
        path: `/app${t.path}`,
        headers: { "content-type": "application/json" },
        body,
      };
    }
    case "surrogate": {
      const texts = Object.keys(base).filter((k) => typeof base[k] === "string");
      const f = texts.length > 0 ? r.pick(texts) : "extra";
      const lone = r.pick(["\\ud800", "\\udfff", "a\\udc00b"]);
      const body = jsonEncode(sign({ ...base, [f]: "LONE" })).replace('"LONE"', `"${lone}"`);
      return {
        what: `lone surrogate in ${f}`,
        method: "POST",
        path: `/app${t.path}`,
        headers: { "content-type": "application/json" },
        body,
      };
    }
    case "stale": {
      // At least 601 seconds away from the server's clock, in the past or the future: a draw of 0
      // gives 601,000 ms, and the largest gives almost 116 days.
      const off = (601 + r.int(10_000_000)) * 1000 * (r.next() < 0.5 ? -1 : 1);
      return asRequest(t, sign({ ...base, timestamp: get ? String(NOW + off) : NOW + off }), `timestamp ${off}`);
    }
    case "method": {
      const req = asRequest(t, sign(base), "");
      // HEAD cannot join this list: its reply has no body, so fault() would find no envelope to
      // read.
      const m = r.pick(["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"].filter((x) => x !== t.method));
      return { ...req, method: m, what: `method ${m}` };
    }
    case "repeat": {
      const req = asRequest(t, sign(base), `repeated ${field}`);
      // Appended after signing, so the name occurs twice in the query while the signature was made
      // with one value.
      return { ...req, path: `${req.path}&${encodeURIComponent(field)}=x` };
    }
    case "body": {
      const good = jsonEncode(sign(base));
      const choice = r.int(6);
      // In order: cut off before the end (possibly to nothing), trailing text, 33 to 232 open
      // brackets against 40 closing ones, small texts that are not a JSON object or not JSON,
      // random bytes, and an apostrophe in place of the first quote.
      const bodies = [
        good.slice(0, r.int(good.length)),
        `${good}${r.pick(["}", ",", "x", " 1"])}`,
        `{"data":${"[".repeat(33 + r.int(200))}${"]".repeat(40)}}`,
        r.pick(["", "null", "[]", "5", '"x"', "true", "{", "{'a':1}", '{"a":1,}', '{"a":01}', '{"a":"\\x"}']),
        Buffer.from(Array.from({ length: 1 + r.int(64) }, () => r.int(256))),
        good.replace(/"/, "'"),
      ];
      return {
        what: `body #${choice}`,
        method: "POST",
        path: `/app${t.path}`,
        headers: { "content-type": "application/json" },
        body: bodies[choice]!,
      };
    }
    case "type": {
      const ct = r.pick([
        "text/plain",
        "application/x-www-form-urlencoded",
        "multipart/form-data; boundary=x",
        "application/jsonx",
        "application/xml",
        "",
      ]);
      // The empty choice leaves the header out altogether. The body, when there is one, is
      // correctly signed, so the content type is what has to be refused.
      const headers: Record<string, string> = ct === "" ? {} : { "content-type": ct };
      const body = r.next() < 0.2 ? undefined : jsonEncode(sign(base));
      return {
        what: `content type "${ct}"${body ? "" : " without a body"}`,
        method: "POST",
        path: `/app${t.path}`,
        headers,
        body,
      };
    }
    default: {
      // huge: a body over the limit, or a query longer than the server reads
      if (get) {
        // 20,000 to 39,999 characters in one field, signed like a normal request.
        const req = asRequest(t, sign({ ...base, [field]: "q".repeat(20_000 + r.int(20_000)) }), "huge query");
        return req;
      }
      // "9 " is two characters, so the text has at least 66,000. The POST targets all have a data
      // field, which this replaces.
      return asRequest(t, sign({ ...base, data: "9 ".repeat(33_000 + r.int(10_000)) }), "huge body");
    }
  }
}

function mutateCrash(r: Rng): Req {
  const base = CRASH_FIELDS() as Record<string, JsonValue>;
  // An empty content type means no header at all, not an empty one.
  const post = (body: string | Buffer | undefined, what: string, ct = "application/json"): Req => ({
    what,
    method: "POST",
    path: CRASH_PATH,
    headers: ct ? { "content-type": ct } : {},
    body,
  });
  // Merges the given fields into one otherwise good report, so a message in them replaces "m".
  const report = (over: Record<string, JsonValue>) => ({ ...base, reports: [{ message: "m", ...over }] });
  // Draws 0 to 9; the numbers 0 to 6, 8 and 9 have a case, which leaves 7 for the default.
  switch (r.int(10)) {
    case 8:
      // Put together as text because the escape must arrive unpaired, exactly as written here.
      return post(
        `{"appId":"${TEST_ENV.CRASH_APP_ID}","appKey":"${TEST_ENV.CRASH_APP_KEY}","reports":[{"message":"${r.pick(["\\ud800", "x\\udfff"])}"}]}`,
        "crash: lone surrogate",
      );
    case 9:
      return post(
        `{"appId":"${TEST_ENV.CRASH_APP_ID}","appKey":"${TEST_ENV.CRASH_APP_KEY}","reports":[{"message":"m","extra":1e400}]}`,
        "crash: number beyond the doubles",
      );
    case 0:
      return post(jsonEncode({ ...base, appKey: r.pick<JsonValue>(["wrong", "", 5, null]) }), "crash: wrong key");
    case 1:
      return post(jsonEncode({ ...base, appId: r.pick<JsonValue>(["wrong", 0, []]) }), "crash: wrong id");
    case 2: {
      const v = r.pick<JsonValue>([
        { message: 5 },
        { time: "1" },
        { time: new Real(1.5) },
        { context: [] },
        { context: { userId: 3 } },
      ]);
      return post(jsonEncode(report(v as Record<string, JsonValue>)), `crash: report ${jsonEncode(v)}`);
    }
    case 3:
      // 51 to 70 reports, each acceptable by itself, so their number is the reason to refuse.
      return post(
        jsonEncode({ ...base, reports: Array.from({ length: 51 + r.int(20) }, () => ({ message: "m" })) }),
        "crash: too many reports",
      );
    case 4:
      return post(jsonEncode(report({ detail: "x".repeat(270_000) })), "crash: huge");
    case 5:
      return post(jsonEncode(report({ message: `boom\0${randomText(r)}` })), "crash: NUL");
    case 6:
      return post(jsonEncode(base), `crash: ${r.pick(["text/plain", ""])}`, r.pick(["text/plain", ""]));
    default:
      return post(jsonEncode({ ...base, reports: r.pick<JsonValue>([{}, "x", null]) }), "crash: reports not a list");
  }
}

/**
 * Resolves for every HTTP status, errors included, so that fault() can judge the reply; it rejects
 * when the connection fails.
 */
function send(base: string, req: Req): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    // a connection of its own: the server closes the ones it refused mid-way, and a reused one would hang up
    // and a stated length, since Node sends a GET's or DELETE's body without one
    const headers =
      req.body === undefined ? req.headers : { ...req.headers, "content-length": String(Buffer.byteLength(req.body)) };
    const h = httpRequest(`${base}${req.path}`, { method: req.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Decoded after joining, since a multi-byte character may be split between two chunks.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    h.on("error", reject);
    h.end(req.body);
  });
}

/** What is wrong with a reply to a request that must be refused, or null. */
function fault(reply: { status: number; type: string; text: string }): string | null {
  // A 4xx status is fine as long as the envelope is there; the first problem found is the one
  // reported.
  if (reply.status >= 500) return `HTTP ${reply.status}`;
  if (!reply.type.startsWith("application/json")) return `content type ${reply.type}`;
  let v: unknown;
  try {
    v = JSON.parse(reply.text);
  } catch {
    return `not JSON: ${reply.text.slice(0, 60)}`;
  }
  const o = v as Record<string, unknown>;
  // typeof null is "object", hence the separate test; a list gets past both but has no errcode and
  // fails on that.
  if (typeof o !== "object" || o === null || !Number.isInteger(o["errcode"]))
    return `no errcode: ${reply.text.slice(0, 80)}`;
  if (o["errcode"] === 0) return `accepted: ${reply.text.slice(0, 80)}`;
  if (typeof o["errmsg"] !== "string" || o["errmsg"] === "") return "no errmsg";
  return null;
}

// ---- the servers

const TABLES = ["devices", "crash_reports", "users", "sms_codes", "feedback", "measure_records", "measure_bugs"];

interface Backend {
  name: string;
  available: boolean;
  /**
   * env is merged into the server's settings, counts() gives the rows per table, and done()
   * removes what setup created. counts() needs the tables, so it must wait until the server has
   * been built.
   */
  setup(
    dirs: TestDirs,
  ): Promise<{ env: Record<string, string>; counts(): Promise<Record<string, number>>; done(): Promise<void> }>;
}

const BACKENDS: Backend[] = [
  {
    name: "SQLite",
    available: true,
    async setup(dirs) {
      return {
        env: {},
        async counts() {
          // Opens the server's own file a second time, read-only, so that counting cannot change
          // what is being counted.
          const db = new Database(join(dirs.dataDir, SQLITE_FILE), { readonly: true });
          try {
            return Object.fromEntries(
              TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
            );
          } finally {
            db.close();
          }
        },
        async done() {},
      };
    },
  },
  {
    name: "PostgreSQL",
    available: postgresAvailable(),
    async setup() {
      const db: TestDatabase = await createTestDatabase();
      return {
        env: { DATABASE_URL: db.url },
        async counts() {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          try {
            const out: Record<string, number> = {};
            // COUNT is a bigint, which pg returns as a text; the cast makes it a number, as the
            // return type says.
            for (const t of TABLES) out[t] = (await c.query(`SELECT COUNT(*)::int AS n FROM ${t}`)).rows[0].n;
            return out;
          } finally {
            await c.end();
          }
        },
        done: () => db.drop(),
      };
    },
  },
];

// Compares sorted "METHOD path" texts in both directions: an endpoint without a target fails, and
// so does a target whose endpoint is gone.
it("the fuzz covers every signed endpoint", () => {
  expect(TARGETS.map((t) => `${t.method} ${t.path}`).sort()).toEqual(
    ENDPOINTS.map((e) => `${e.method} ${e.path}`).sort(),
  );
});

describe.each(BACKENDS)("endpoints on $name under seeded fuzz", ({ available, setup }) => {
  let app: FastifyInstance;
  let base: string;
  let dirs: TestDirs;
  let db: Awaited<ReturnType<Backend["setup"]>>;
  // The fake sender collects the codes, so the test can register with a code that was really
  // issued.
  const codes: string[] = [];
  const sms: SmsSender = {
    async send(_phone, code) {
      codes.push(code);
    },
  };

  beforeAll(async () => {
    // skipIf skips the tests but not this hook's body, so setup checks for itself that there is a
    // database to use.
    if (!available) return;
    dirs = makeDirs();
    db = await setup(dirs);
    app = await buildServer({ ...dirs, env: { ...TEST_ENV, ...db.env }, now: () => NOW, log: false, sms });
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose a free port, which is known once listen has finished.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    if (!available) return;
    // The server goes first, as it still uses the database and the directories that are removed
    // next.
    await app.close();
    await db.done();
    removeDirs(dirs);
  });
  const test = it.skipIf(!available);

  // Comes before the fuzz on purpose: it also leaves behind the device that the later requests
  // refer to.
  test("accepts each endpoint's valid request, so the mutations start from one that works", async () => {
    const ok = async (t: Target, fields: Record<string, JsonValue>) => {
      const reply = await send(base, asRequest(t, sign(envelope(fields, NOW, t.method === "GET")), "valid"));
      expect(reply.status, t.path).toBe(200);
      expect(JSON.parse(reply.text), t.path).toMatchObject({ errcode: 0 });
    };
    const byPath = (p: string) => TARGETS.find((t) => t.path === p)!;
    for (const t of TARGETS) if (!t.path.startsWith("/account/user/")) await ok(t, t.fields());
    // the account endpoints need a code first; these phones differ from the fuzzed ones
    await ok(byPath("/account/user/sendsms"), { phone: "13900000001", channel: "1" });
    // Uses the code sent by the request just before, so sendsms, register and login have to stay
    // in this order.
    await ok(byPath("/account/user/register"), { userid: "13900000001", userpwd: "secret-9", code: codes.at(-1)! });
    await ok(byPath("/account/user/login"), { userid: "13900000001", userpwd: "secret-9" });
    await send(base, { what: "", method: "GET", path: "/", headers: {} });
    const crash = await send(base, {
      what: "",
      method: "POST",
      path: CRASH_PATH,
      headers: { "content-type": "application/json" },
      body: jsonEncode(CRASH_FIELDS()),
    });
    expect(JSON.parse(crash.text)).toMatchObject({ errcode: 0, stored: 1 });
  });

  test(`refuses ${CASES} mutated requests with the envelope and stores nothing (seed ${SEED})`, async () => {
    const r = seededRng(SEED);
    // Taken after the acceptance test has stored its rows; the fuzz must leave these figures
    // unchanged.
    const before = await db.counts();
    const failures: string[] = [];
    for (let i = 0; i < CASES; i++) {
      // About one request in ten goes to the crash route, the rest to a target drawn evenly.
      const req = r.next() < 0.1 ? mutateCrash(r) : mutate(r.pick(TARGETS), r);
      // A dropped connection becomes an entry in the list instead of ending the run, so one run
      // shows every failing request.
      const f = await send(base, req).then(fault, (e: Error) => `no reply: ${e.message}`);
      if (f) failures.push(`#${i} ${req.method} ${req.path.split("?")[0]} (${req.what}): ${f}`);
    }
    expect(failures).toEqual([]);
    expect(await db.counts()).toEqual(before);
  });

  test("refuses unknown paths and malformed addresses with the envelope", async () => {
    // A seed of its own, so these paths do not depend on how many draws the fuzz above makes.
    const r = seededRng(SEED + 1);
    const failures: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Lone surrogates are removed because encodeURIComponent throws on them. send() parses the
      // address as a URL, which resolves plain dot segments: the last path goes out as
      // /etc/passwd, while the one with %2f keeps its encoded form.
      const path = r.pick([
        `/app/${encodeURIComponent(randomText(r, 6).replace(/\ud800/g, ""))}`,
        `/app/cuff/${r.pick(["nothing", "books/x", "commit_record/1"])}`,
        `/app/%${r.pick(["E0%A4%A", "zz", "", "C0%AF"])}`,
        "/app/..%2f..%2fsettings.ts",
        "/app/../../etc/passwd",
      ]);
      const method = r.pick(["GET", "POST", "PUT"]);
      const reply = await send(base, {
        what: "path",
        method,
        path,
        headers: { "content-type": "application/json" },
        body: method === "GET" ? undefined : "{}",
      });
      const f = fault(reply);
      if (f) failures.push(`${method} ${path}: ${f}`);
    }
    expect(failures).toEqual([]);
  });
});
