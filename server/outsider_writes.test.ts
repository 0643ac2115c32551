// The writes anyone with the app's salt can make: owners that must exist, a signed write stored once,
// values that cannot be stored as sent, budgets per device, address and hour, and a nearly full disk.
// On SQLite, and on PostgreSQL when TEST_PG_URL is set.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonEncode, Real } from "../common/json_codec";
import { lastCode, type Reply, signedGet } from "./accounts_test_client";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./storage/postgres_test_db";
import { makeOwners, postJson, removeDirs, signPayload, startServer, TEST_ENV, type TestServer } from "./test_server";

const LIST = encodeURIComponent('[{"id":"滑脉","per":45.0}]');
/**
 * The defaults name account 1 and device 1, which server() creates, and over is spread last so
 * that a test changes just the field it is about. The data is fixed: two calls at one clock time
 * sign the same payload and count as one write, so tests that need several records vary it.
 */
const record = (over: Record<string, unknown> = {}) => ({
  accountid: 1,
  devid: 1,
  data: "30 31",
  mailv: 72,
  jielv: 3,
  result: LIST,
  ...over,
});
/**
 * The defaults are a report on no record by no account, which the server accepts. As with records,
 * a test that needs several reports has to vary a field.
 */
const bug = (over: Record<string, unknown> = {}) => ({
  unqid: 0,
  accountid: 0,
  data: "30 31",
  reason: "手感是滑脉",
  name: "滑脉",
  result: LIST,
  ...over,
});
const feedback = (over: Record<string, string> = {}) => ({
  devId: "1",
  contact: "a@b.cn",
  content: "测量结果很准确",
  appVersion: "1.0.0",
  ...over,
});
const PARAMS = { errcode: 1003, errmsg: "参数错误" };
/**
 * The reply to a write past its budget. It is the same whether a count or a bytes budget is spent,
 * so a test has to arrange its numbers to show which limit was met.
 */
const OVER = { errcode: 1011, errmsg: "提交过于频繁，请稍后再试" };
const DISK = { errcode: 1012, errmsg: "服务器存储空间不足，请稍后再试" };

const DATABASES = [
  { name: "SQLite", available: true },
  { name: "PostgreSQL", available: postgresAvailable() },
];

describe.each(DATABASES)("on $name", ({ name, available }) => {
  const dbs: TestDatabase[] = [];
  const servers: TestServer[] = [];
  /** A server of its own, with settings over the test ones; devices 1..3 and accounts 1..2 exist. */
  async function server(env: Record<string, string> = {}): Promise<TestServer> {
    if (name === "PostgreSQL") {
      const db = await createTestDatabase();
      dbs.push(db);
      env = { ...env, DATABASE_URL: db.url };
    }
    const s = await startServer(undefined, undefined, undefined, { TRUST_PROXY: "127.0.0.1", ...env });
    servers.push(s);
    // Owners are checked on each write, so without these rows the default record would be refused
    // with 1003. The tests also count on the ids starting at 1, which a new database gives.
    await makeOwners(s.app, 3, 2);
    return s;
  }
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      removeDirs(s.dirs);
    }
    for (const db of dbs) await db.drop();
  });
  const test = it.skipIf(!available);

  /** A signed POST from the given client address (a trusted proxy forwards it). */
  const post = (s: TestServer, path: string, fields: Record<string, unknown>, from = "198.51.100.1") =>
    fetch(`${s.base}/app${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": from },
      body: jsonEncode(signPayload(fields, s.clock.now)),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));
  const get = (s: TestServer, path: string, fields: Record<string, string>, from = "198.51.100.1"): Promise<Reply> =>
    signedGet(s.base, path, fields, s.clock.now, { "x-forwarded-for": from });

  describe("owners", () => {
    let s: TestServer;
    // One server serves the whole group, so rows stored by one test are still there for the next.
    // The guard keeps the hook from asking for a PostgreSQL database where none can be reached.
    beforeAll(async () => {
      if (available) s = await server();
    });

    // Each row spoils one field of a payload that is otherwise accepted, so the refusal can be put
    // down to that field.
    test.each([
      ["a record for a device never registered", "/cuff/commit_record", record({ devid: 999999 })],
      ["a record for a negative device", "/cuff/commit_record", record({ devid: -1 })],
      ["a record for an account that does not exist", "/cuff/commit_record", record({ accountid: 999 })],
      ["an error report on a record that does not exist", "/cuff/commit_measure_bug", bug({ unqid: 999999 })],
      ["an error report on record -1", "/cuff/commit_measure_bug", bug({ unqid: -1 })],
      ["an error report for an account that does not exist", "/cuff/commit_measure_bug", bug({ accountid: 77 })],
    ])("refuses %s and stores nothing", async (_what, path, fields) => {
      // The counts are compared before and after instead of with zero, because the tests of this
      // group share one server and some of them store rows.
      const before = [
        (await s.app.storage.listMeasureRecords(100)).length,
        (await s.app.storage.listMeasureBugs(100)).length,
      ];
      expect((await post(s, path, fields)).json).toEqual(PARAMS);
      expect([
        (await s.app.storage.listMeasureRecords(100)).length,
        (await s.app.storage.listMeasureBugs(100)).length,
      ]).toEqual(before);
    });

    test("refuses feedback for a device never registered", async () => {
      expect((await get(s, "/cuff/commit_feedback", feedback({ devId: "4040" }))).json).toEqual(PARAMS);
      // The empty list depends on the order of the tests: the one that stores feedback on this
      // server comes after this one.
      expect(await s.app.storage.listFeedback(10)).toEqual([]);
    });

    test("takes what the app sends before registration or login (0), and registered owners", async () => {
      // The id 0 means no device or no account, and passes without a row behind it. Any other id
      // has to exist, as the refusals above show.
      expect((await post(s, "/cuff/commit_record", record({ devid: 0, accountid: 0 }))).json["errcode"]).toBe(0);
      const rec = await post(s, "/cuff/commit_record", record({ devid: 2, accountid: 2 }));
      expect(rec.json["errcode"]).toBe(0);
      // The report names account 2 because the record belongs to it. With the default account 0
      // the handler would refuse the report.
      const b = await post(s, "/cuff/commit_measure_bug", bug({ unqid: rec.json["recordid"], accountid: 2 }));
      expect(b.json["errcode"]).toBe(0);
      expect((await s.app.storage.listMeasureBugs(10, 2)).map((x) => x.id)).toEqual([b.json["recordid"]]);
      expect((await get(s, "/cuff/commit_feedback", feedback({ devId: "0" }))).json["errcode"]).toBe(0);
    });
  });

  describe("a signed write sent again", () => {
    let s: TestServer;
    beforeAll(async () => {
      if (available) s = await server();
    });

    test("is stored once and answered with the first reply, also when the copies arrive together", async () => {
      // The body is signed and encoded once, so the copies carry the same time stamp and
      // signature, and that is what makes them one write. Signing again after the clock moved
      // would make a new one.
      const body = jsonEncode(signPayload(record({ data: "same request" }), s.clock.now));
      const send = () =>
        fetch(`${s.base}/app/cuff/commit_record`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const first = await send();
      // The first reply is awaited beforehand, so there is a stored write to compare with, and the
      // two copies then run side by side. Equal replies mean that they bring back the first
      // recordid too.
      const again = await Promise.all([send(), send()]);
      expect(first["errcode"]).toBe(0);
      expect(again).toEqual([first, first]);
      const stored = (await s.app.storage.listMeasureRecords(100)).filter((r) => r.data === "same request");
      // Comparing ids, not just a count, shows that the single row is the one the first reply
      // named.
      expect(stored.map((r) => r.id)).toEqual([first["recordid"]]);
      // a new time stamp is a new write
      s.clock.now += 1;
      const other = await post(s, "/cuff/commit_record", record({ data: "same request" }));
      expect(other.json["recordid"]).not.toBe(first["recordid"]);
    });

    test("of an error report or feedback is stored once too", async () => {
      const bugBody = jsonEncode(signPayload(bug({ reason: "一次" }), s.clock.now));
      const sendBug = () => postJson(`${s.base}/app/cuff/commit_measure_bug`, bugBody);
      const a = await sendBug();
      expect(await sendBug()).toEqual(a);
      expect((await s.app.storage.listMeasureBugs(100)).filter((b) => b.reason === "一次")).toHaveLength(1);
      const fb = feedback({ content: "只存一次的意见" });
      // This reply is not checked here, as the row count below covers it: exactly one row means
      // that one of the two calls stored it and the other did not. Both calls sign the same
      // payload, because the clock stands still between them.
      await get(s, "/cuff/commit_feedback", fb);
      expect((await get(s, "/cuff/commit_feedback", fb)).json).toEqual({ errcode: 0, errmsg: "" });
      expect((await s.app.storage.listFeedback(100)).filter((f) => f.content === "只存一次的意见")).toHaveLength(1);
    });
  });

  describe("values that cannot be stored as sent", () => {
    let s: TestServer;
    beforeAll(async () => {
      if (available) s = await server();
    });
    // A double ends near 1.8e308, so a JSON parser reads 1e400 as Infinity, which JSON cannot
    // write back. The number is therefore written as text by hand.
    const inf = encodeURIComponent('[{"id":"滑脉","per":1e400}]');

    // The lone surrogate is sent as a JSON escape, a backslash and five characters. Given the real
    // character, encodeURIComponent would throw a URIError before anything was sent.
    test.each([
      ["a similarity 1e400 in a record's result", "/cuff/commit_record", record({ result: inf })],
      ["a similarity 1e400 in an error report's result", "/cuff/commit_measure_bug", bug({ result: inf })],
      [
        "a lone surrogate in a result's pattern name",
        "/cuff/commit_record",
        record({ result: encodeURIComponent('[{"id":"\\ud800","per":5}]') }),
      ],
    ])("refuses %s as 参数错误, not a fault", async (_what, path, fields) => {
      // Remembering the length limits the check to the log lines of this request, as the server is
      // shared with the other tests of the group.
      const lines = s.lines.length;
      const r = await post(s, path, fields);
      expect(r).toEqual({ status: 200, json: PARAMS });
      expect(s.lines.slice(lines).join("\n")).not.toContain("ERROR");
    });

    test("refuses a body number beyond the doubles in any field, though signed as sent", async () => {
      // a field the endpoint does not read, which used to be signed, ignored and the record stored
      const p = signPayload(record({ note: new Real(Number.POSITIVE_INFINITY) }), s.clock.now);
      // Infinity has no JSON form, so 1.5 is encoded as a marker and then swapped for 1e400 in the
      // text. The _md5 taken over from p was made with the infinite value, so the digest belongs
      // to what the server reads and the refusal is due to the number.
      const text = jsonEncode({ ...p, note: new Real(1.5) }).replace("1.5", "1e400");
      expect(await postJson(`${s.base}/app/cuff/commit_record`, text)).toEqual({ status: 200, json: PARAMS });
      // The same unread field with an ordinary number is accepted, which shows that the value was
      // refused and not the extra field.
      const ok = jsonEncode(signPayload(record({ note: new Real(1.5) }), s.clock.now));
      expect((await postJson(`${s.base}/app/cuff/commit_record`, ok)).json["errcode"]).toBe(0);
    });

    test("refuses a lone surrogate in a signed body as 参数错误", async () => {
      // The escape is put into the finished text because a real lone surrogate would not arrive:
      // encoding the body as UTF-8 replaces it with U+FFFD.
      const text = jsonEncode(signPayload(bug({ reason: "X" }), s.clock.now)).replace('"X"', '"\\ud800"');
      expect(await postJson(`${s.base}/app/cuff/commit_measure_bug`, text)).toEqual({ status: 200, json: PARAMS });
    });

    test.each([
      ["a lone surrogate in a message", '{"message":"\\ud800 crash"}'],
      ["a lone low surrogate in a context value", '{"message":"m","context":{"model":"\\udc00"}}'],
      ["a time of 1e400", '{"message":"m","time":1e400}'],
    ])("the crash collector refuses %s and stores nothing", async (_what, rep) => {
      const before = (await s.app.storage.listCrashReports(100)).length;
      // The body is joined from text so that 1e400 and the escapes reach the server as written.
      // Crash reports carry the app's id and key in place of a signature.
      const text = `{"appId":"${TEST_ENV.CRASH_APP_ID}","appKey":"${TEST_ENV.CRASH_APP_KEY}","reports":[${rep}]}`;
      expect(await postJson(`${s.base}/app/crash/report`, text)).toEqual({ status: 200, json: PARAMS });
      // and what is stored reads back
      expect(await s.app.storage.listCrashReports(100)).toHaveLength(before);
    });

    test("a pair of surrogates (a character beyond the BMP) is fine", async () => {
      // The two escapes are the halves of one character: 0x10000 + 0x3d × 0x400 + 0x200 = 0x1F600,
      // the emoji expected below.
      const text = `{"appId":"${TEST_ENV.CRASH_APP_ID}","appKey":"${TEST_ENV.CRASH_APP_KEY}","reports":[{"message":"\\ud83d\\ude00"}]}`;
      expect((await postJson(`${s.base}/app/crash/report`, text)).json["stored"]).toBe(1);
      expect((await s.app.storage.listCrashReports(1))[0]!.message).toBe("😀");
    });
  });

  describe("budgets", () => {
    test("of records hold per device, per address and overall in the hour, and a stored write's retry still gets its reply", async () => {
      // The three numbers are the limits per device, per address and overall, chosen so that each
      // is met at a different step of the sequence below.
      const s = await server({ BUDGET_RECORDS: "2,3,4" });
      const send = (devid: number, from: string) =>
        post(
          s,
          "/cuff/commit_record",
          record({ devid, accountid: 0, data: `${devid} ${from} ${Math.random()}` }),
          from,
        );
      const got: unknown[] = [];
      for (const [dev, from] of [
        [1, "a"],
        [1, "a"],
        [1, "a"], // device 1 has had its two
        [2, "a"], // address a has had its three
        [2, "a"],
        [3, "b"], // four overall
        [3, "c"],
      ] as const) {
        // The letters become the last part of the address by their character code: a is 97, b is
        // 98 and c is 99.
        got.push((await send(dev, `198.51.100.${from.charCodeAt(0)}`)).json["errcode"]);
      }
      // A refused write uses up nothing. If device 1's third try had counted for address a, that
      // address would already have had its three and device 2's first record would be refused.
      expect(got).toEqual([0, 0, 1011, 0, 1011, 0, 1011]);
      expect(await s.app.storage.listMeasureRecords(100)).toHaveLength(4);
      // Device 3 has stored one of its two records and this address none, so the refusal can only
      // come from the overall limit of four.
      const refused = await send(3, "198.51.100.200");
      expect(refused).toEqual({ status: 200, json: OVER });
      s.clock.now += 3_600_000;
      // Device 1 and address 97 had both used up their share, and both are free again once the
      // hour has passed.
      expect((await send(1, "198.51.100.97")).json["errcode"]).toBe(0);
    });

    test("of error reports are charged to the device of the record each is about", async () => {
      // One report per device in the hour, with the other two limits set far out of reach.
      const s = await server({ BUDGET_MEASURE_BUGS: "1,100,100" });
      // The random data makes the two records of device 1 separate writes. With equal data the
      // second call would return the first record's id.
      const recordOf = async (devid: number) =>
        (await post(s, "/cuff/commit_record", record({ devid, data: `${devid} ${Math.random()}` }))).json["recordid"];
      const [r1, r2, r1b] = [await recordOf(1), await recordOf(2), await recordOf(1)];
      // The request names no device. The handler looks up the record's owner and charges that
      // owner's device, so r1 and r1b draw on the same budget of one.
      const report = async (unqid: unknown, i: number) =>
        (await post(s, "/cuff/commit_measure_bug", bug({ unqid, accountid: 1, reason: `r${i}` }))).json["errcode"];
      // the second report about device 1's records finds its hour spent; device 2's is untouched
      expect([await report(r1, 1), await report(r1b, 2), await report(r2, 3)]).toEqual([0, 1011, 0]);
      expect(await s.app.storage.listMeasureBugs(10)).toHaveLength(2);
    });

    test("answer a retry of a stored write with its first reply even when spent", async () => {
      const s = await server({ BUDGET_RECORDS: "1,10,10" });
      const body = jsonEncode(signPayload(record({ data: "retried" }), s.clock.now));
      const send = () => postJson(`${s.base}/app/cuff/commit_record`, body);
      const first = await send();
      expect(first.json["errcode"]).toBe(0);
      // The device's single place went to the first send, so a retry charged as a new write would
      // get 1011 here.
      expect(await send()).toEqual(first);
      // This shows that the budget really is spent, so the retry above was answered from the
      // stored write and not from a place still free.
      expect((await post(s, "/cuff/commit_record", record({ data: "new" }))).json).toEqual(OVER);
    });

    // Each row sets one limit to two and sends from one address, naming the same device or none.
    // The texts carry i, so the four sends are separate writes and not retries of one. Error
    // reports name no record, and for them it is the address limit that is met.
    test.each([
      [
        "error reports",
        { BUDGET_MEASURE_BUGS: "100,2,100" },
        (s: TestServer, i: number) => post(s, "/cuff/commit_measure_bug", bug({ reason: `r${i}` })),
      ],
      [
        "feedback",
        { BUDGET_FEEDBACK: "2,100,100" },
        (s: TestServer, i: number) => get(s, "/cuff/commit_feedback", feedback({ content: `意见意见${i}` })),
      ],
      [
        "crash reports",
        { BUDGET_CRASH_REPORTS: "2,100,100" },
        (s: TestServer, i: number) =>
          postJson(`${s.base}/app/crash/report`, {
            appId: TEST_ENV.CRASH_APP_ID,
            appKey: TEST_ENV.CRASH_APP_KEY,
            reports: [{ message: `m${i}`, context: { deviceId: "install-7" } }],
          }),
      ],
      [
        "device registrations",
        { BUDGET_DEVICES: "2,100" },
        (s: TestServer, i: number) => post(s, "/account/device", { data: { uuid: `budget-${i}`, channelId: 1 } }),
      ],
    ])("of %s refuse the write past them with the envelope, never a 500", async (_kind, env, send) => {
      const s = await server(env);
      const replies = [];
      // The sends are awaited one after another, so the replies are in order: two fit the limit,
      // and the third and fourth are refused.
      for (let i = 0; i < 4; i++) replies.push(await send(s, i));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(replies.map((r) => r.json["errcode"])).toEqual([0, 0, 1011, 1011]);
      expect(replies[3]!.json).toEqual(OVER);
    });
  });

  describe("a nearly full data volume", () => {
    test("refuses every write outsiders make in bulk, says so in the log, and keeps logins and SMS going", async () => {
      // more free space asked for than any disk has
      const s = await server({ DISK_MIN_FREE_MB: "999999999" });
      // The devices made by server() are already there, so the count is compared with its earlier
      // value and not with zero.
      const before = await s.app.storage.countDevices();
      const crash = await postJson(`${s.base}/app/crash/report`, {
        appId: TEST_ENV.CRASH_APP_ID,
        appKey: TEST_ENV.CRASH_APP_KEY,
        reports: [{ message: "m" }],
      });
      // Records come both with owners and without, because the disk check has to refuse either
      // kind. With room on the disk these writes would be accepted.
      const refused = {
        crash,
        feedback: await get(s, "/cuff/commit_feedback", feedback()),
        record: await post(s, "/cuff/commit_record", record()),
        anonymousRecord: await post(s, "/cuff/commit_record", record({ accountid: 0, devid: 0 })),
        report: await post(s, "/cuff/commit_measure_bug", bug()),
        registration: await post(s, "/account/device", { data: { uuid: "new-phone", channelId: 1 } }),
      };
      for (const r of Object.values(refused)) expect(r).toEqual({ status: 200, json: DISK });
      // The pattern takes any number of megabytes, since the free space depends on the machine
      // that runs the tests.
      expect(s.lines.some((l) => /^WARN data volume nearly full \(\d+ MB free\)/.test(l))).toBe(true);
      expect(await s.app.storage.listCrashReports(10)).toEqual([]);
      expect(await s.app.storage.listMeasureRecords(10)).toEqual([]);
      expect(await s.app.storage.listMeasureBugs(10)).toEqual([]);
      expect(await s.app.storage.countDevices()).toBe(before);
      // the space left is kept for these
      const phone = "13800138000";
      expect((await get(s, "/account/user/sendsms", { phone, channel: "1" })).json).toEqual({ errcode: 0, errmsg: "" });
      // The code can be read from the data directory, so it was written although the bulk writes
      // are being refused.
      const code = lastCode(s.dirs.dataDir, phone);
      const quick = await get(s, "/account/user/quicklogin", { phone, code, devId: "0" });
      expect(quick.json).toMatchObject({ errcode: 0, userid: phone });
      // The ordinary answer to an unknown name, and not 1012, shows that a password login does not
      // stop at the disk check.
      expect(
        (await get(s, "/account/user/login", { userid: "nobody-here", userpwd: "x1234", devId: "0" })).json,
      ).toEqual({
        errcode: 2003,
        errmsg: "账号或密码错误",
      });
    });
  });

  describe("bytes budgets", () => {
    test("bound the bytes of records per address and overall in the hour, whatever their count", async () => {
      // 1 MB an address and 2 MB overall; records of about 60 KB (59 KiB counted)
      const s = await server({ BUDGET_BYTES: "1,2" });
      // Four characters times 15,000 make 60,000 bytes, or 58.6 KiB, which the few other bytes and
      // rounding up bring to the 59 counted.
      const big = "123 ".repeat(15_000);
      const stored = [];
      for (const from of ["198.51.100.10", "198.51.100.11", "198.51.100.12"]) {
        let ok = 0;
        for (let i = 0; i < 20; i++) {
          const r = await post(
            s,
            "/cuff/commit_record",
            record({ accountid: 0, devid: 0, data: `${big}${from} ${i}` }),
            from,
          );
          // A reply other than success has to be exactly the budget refusal, so that a different
          // failure cannot pass for a spent budget. The loop goes on after the first refusal,
          // which shows that the refusal lasts for the tries that remain.
          if (r.json["errcode"] === 0) ok++;
          else expect(r.json).toEqual(OVER);
        }
        // Seventeen records take 17 × 59 = 1003 KiB, and an eighteenth would need 1062 of 1024.
        // Two addresses together take 2006 of the 2048 overall, and the 42 left are too few for a
        // single record from the third.
        stored.push(ok);
      }
      // 17 × 59 KiB fit an address's 1024; the third address finds the 2048 overall spent
      expect(stored).toEqual([17, 17, 0]);
      expect(await s.app.storage.listMeasureRecords(100)).toHaveLength(34);
    });
  });
});
