// What an outsider with the app's salt can do in other people's names and to their limits: write as
// an account it never logged into, take over a phone's registration, lock a phone's owner out with
// wrong codes, fill the overall windows so that known users are shut out, store what a refused login
// sent. On SQLite, and on PostgreSQL when TEST_PG_URL is set.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { jsonEncode } from "../common/json_codec";
import { genMd5 } from "../common/sign";
import { lastCode, type Reply } from "./accounts_test_client";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./storage/postgres_test_db";
import { SQLITE_FILE } from "./storage/sqlite";
import { removeDirs, startServer, TEST_ENV, type TestServer } from "./test_server";

/**
 * The list is kept as hand-written text, since JSON.stringify would turn 45.0 into 45, and is
 * percent-escaped because the result field carries it as text inside the JSON body.
 */
const LIST = encodeURIComponent('[{"id":"滑脉","per":45.0}]');
/**
 * Refusals are compared with toEqual against the whole reply, so a refused write that still gave
 * back a recordid would fail the test.
 */
const PARAMS = { errcode: 1003, errmsg: "参数错误" };
const OK = { errcode: 0, errmsg: "" };

const DATABASES = [
  { name: "SQLite", available: true },
  { name: "PostgreSQL", available: postgresAvailable() },
];

/** The payload as the app signs it, with the envelope's userId the app holds. */
function signed(fields: Record<string, unknown>, ts: number, userId: unknown): Record<string, unknown> {
  // The envelope fields are spread last and win over fields of the same name. The digest is taken
  // before _md5 is added, so it covers the other fields, and a change to them after this point no
  // longer fits it.
  const p: Record<string, unknown> = { ...fields, userId, version: "1.0", timestamp: ts };
  p["_md5"] = genMd5(p, TEST_ENV.SIGN_SALT);
  return p;
}

// The body runs once per database, so the lists of databases and servers below belong to one run.
// Without PostgreSQL its group is still declared and its tests show as skipped.
describe.each(DATABASES)("on $name", ({ name, available }) => {
  const dbs: TestDatabase[] = [];
  const servers: TestServer[] = [];
  // Each call starts another server, on PostgreSQL with a database of its own, so budgets and
  // limits spent in one test do not reach the next. DATABASE_URL is spread last and wins over a
  // test's settings.
  async function server(env: Record<string, string> = {}): Promise<TestServer> {
    if (name === "PostgreSQL") {
      const db = await createTestDatabase();
      dbs.push(db);
      env = { ...env, DATABASE_URL: db.url };
    }
    // The tests connect from the loopback address, which has to be a trusted proxy for
    // x-forwarded-for to count. Otherwise the client addresses that the tests tell apart would
    // fall together into one.
    const s = await startServer(undefined, undefined, undefined, { TRUST_PROXY: "127.0.0.1", ...env });
    servers.push(s);
    return s;
  }
  // A server is closed before its directories are removed and before the databases are dropped,
  // because PostgreSQL refuses a plain drop while sessions are still connected.
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      removeDirs(s.dirs);
    }
    for (const db of dbs) await db.drop();
  });
  const test = it.skipIf(!available);

  /** A signed POST from a client address (a trusted proxy forwards it). */
  const post = (s: TestServer, path: string, fields: Record<string, unknown>, from: string, userId = 0) =>
    fetch(`${s.base}/app${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": from },
      body: jsonEncode(signed(fields, s.clock.now, userId)),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));
  /** A signed GET as the app sends it, every field a text. */
  const get = async (
    s: TestServer,
    path: string,
    fields: Record<string, string>,
    from: string,
    userId = "0",
  ): Promise<Reply> => {
    // The cast hides that timestamp is still a number here. URLSearchParams turns it into text
    // after signing, so the server has to reach the same digest from the text as was made from the
    // number.
    const q = new URLSearchParams(signed(fields, s.clock.now, userId) as Record<string, string>);
    const res = await fetch(`${s.base}/app${path}?${q}`, { headers: { "x-forwarded-for": from } });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const errcodes = (rs: Reply[]) => rs.map((r) => r.json["errcode"]);

  /** Registers the phone and an account for it from `from`; the account's id. */
  async function account(s: TestServer, phone: string, from: string): Promise<number> {
    // The order is fixed: the code exists in the server's data directory only once sendsms has
    // answered, and the registration then uses it. With devId 0 the request names no phone, so a
    // link to one can come only from the address.
    expect((await get(s, "/account/user/sendsms", { phone, channel: "1" }, from)).json).toEqual(OK);
    const code = lastCode(s.dirs.dataDir, phone);
    const r = await get(s, "/account/user/register", { userid: phone, userpwd: "secret1", code, devId: "0" }, from);
    expect(r.json["errcode"]).toBe(0);
    return r.json["_id"] as number;
  }
  // The success check sits here because callers compare just the id. Fields passed in data win
  // over the default channelId.
  const device = async (s: TestServer, data: Record<string, unknown>, from: string) => {
    const r = await post(s, "/account/device", { data: { channelId: 1, ...data } }, from);
    expect(r.json["errcode"]).toBe(0);
    return r.json["devId"] as number;
  };
  // The server's clock stands still unless a test moves it, so two equal payloads would have the
  // same signature and count as one write sent twice. The random tail of data keeps each record a
  // write of its own.
  const record = (accountid: number, devid: number, data = `30 31 ${Math.random()}`) => ({
    accountid,
    devid,
    data,
    mailv: 72,
    jielv: 3,
    result: LIST,
  });
  // The random reason serves the same end as the random data of a record: two reports signed at
  // one clock time stay two writes.
  const bug = (unqid: unknown, accountid: number) => ({
    unqid,
    accountid,
    data: "30 31",
    reason: `手感不同 ${Math.random()}`,
    name: "滑脉",
    result: LIST,
  });
  // Feedback goes out as a GET query, hence the device id as text.
  const feedback = (devId: number) => ({
    devId: String(devId),
    contact: "a@b.cn",
    content: `意见 ${Math.random()}`,
    appVersion: "1.0.0",
  });

  describe("writes in an account's name", () => {
    // The three addresses lie in three different documentation networks, so neither an equal
    // address nor a shared network can link one to another.
    const HOME = "198.51.100.20";
    const LATER = "203.0.113.5";
    const OUTSIDER = "192.0.2.66";

    test("are taken only from where the account logged in, or from its phone's latest registration", async () => {
      const s = await server();
      // the phone registers at its start, and its owner then makes an account on it
      const uuid = "victim-install";
      // Phone and account are both registered from HOME, and this shared address is what joins
      // them, as the account's registration names device 0. The writes that follow depend on that
      // link.
      const v = await device(s, { uuid, androidid: "victim-android", pushToken: "token-1" }, HOME);
      const a = await account(s, "13912345678", HOME);
      const rec = await post(s, "/cuff/commit_record", record(a, v), HOME, a);
      expect(rec.json["errcode"]).toBe(0);
      expect((await get(s, "/cuff/commit_feedback", feedback(v), HOME, String(a))).json).toEqual(OK);
      expect((await post(s, "/cuff/commit_measure_bug", bug(rec.json["recordid"], a), HOME, a)).json["errcode"]).toBe(
        0,
      );
      // its next start, on another network: the android id proves the registration, and it writes on
      expect(await device(s, { uuid, androidid: "victim-android", pushToken: "token-2" }, LATER)).toBe(v);
      // The returned id proves little, since an outsider who knows the uuid gets the same id
      // further down. The new push token in the stored row shows that this registration was taken
      // as the owner's.
      expect((await s.app.storage.findDevice(v))?.pushToken).toBe("token-2");
      // The account never logged in from LATER, so this write passes by the phone's registration
      // there one step earlier.
      expect((await post(s, "/cuff/commit_record", record(a, v), LATER, a)).json["errcode"]).toBe(0);

      // The limit of 100 is far above what this test stores, so the lengths are true row counts.
      const counts = async () => [
        (await s.app.storage.listMeasureRecords(100)).length,
        (await s.app.storage.listMeasureBugs(100)).length,
        (await s.app.storage.listFeedback(100)).length,
      ];
      // At this point the owner has stored two records, one report and one feedback, so the value
      // is [2, 1, 1].
      const before = await counts();
      // an outsider who never logged in names the account, its phone, or its record
      const refused = [
        await post(s, "/cuff/commit_record", record(a, v), OUTSIDER, a),
        await post(s, "/cuff/commit_record", record(a, v), OUTSIDER),
        await post(s, "/cuff/commit_record", record(a, 0), OUTSIDER),
        await post(s, "/cuff/commit_record", record(0, 0), OUTSIDER, a),
        await get(s, "/cuff/commit_feedback", feedback(v), OUTSIDER, String(a)),
        await get(s, "/cuff/commit_feedback", feedback(0), OUTSIDER, String(a)),
        await post(s, "/cuff/commit_measure_bug", bug(rec.json["recordid"], 0), OUTSIDER),
        await post(s, "/cuff/commit_measure_bug", bug(rec.json["recordid"], a), OUTSIDER, a),
      ];
      // The account is named in turn by the record field, by the envelope's userId and by both.
      // The two reports fail at different checks: account 0 does not match the record's owner,
      // while the right account passes that comparison and is refused because this address is not
      // linked to it. Each refusal is an HTTP 200, so the errcode has to be looked at.
      for (const r of refused) expect(r).toEqual({ status: 200, json: PARAMS });
      expect(await counts()).toEqual(before);

      // registering the phone's uuid without its android id keeps its row, push token and place
      expect(await device(s, { uuid, pushToken: "outsider-token", brand: "假" }, OUTSIDER)).toBe(v);
      // The outsider was answered with the phone's real id and errcode 0, so the reply does not
      // tell that the change was dropped. Only the stored row does.
      expect(await s.app.storage.findDevice(v)).toMatchObject({ pushToken: "token-2", androidid: "victim-android" });
      // Had the outsider's registration moved the phone to its own address, this write would now
      // pass in the owner's name.
      expect((await post(s, "/cuff/commit_record", record(a, v), OUTSIDER, a)).json).toEqual(PARAMS);
      // and the owner's own writes go on
      expect((await post(s, "/cuff/commit_record", record(a, v), LATER, a)).json["errcode"]).toBe(0);
    });

    test("a login links the phones registered from its address, and only those", async () => {
      const s = await server();
      // No phone is registered from this address, so making the account links neither of the two
      // phones below. That is left to the later login.
      const a = await account(s, "13912340000", "198.51.100.30");
      const here = await device(s, { uuid: "here", androidid: "aid-here" }, "198.51.100.31");
      const elsewhere = await device(s, { uuid: "elsewhere", androidid: "aid-elsewhere" }, "198.51.100.32");
      const login = await get(
        s,
        "/account/user/login",
        { userid: "13912340000", userpwd: "secret1", devId: "0" },
        "198.51.100.31",
      );
      expect(login.json["errcode"]).toBe(0);
      // The third write comes from the phone's own address and names a real account, yet gets
      // 1003: the login came from the address ending in 31, and this phone was registered from the
      // one ending in 32.
      expect(
        errcodes([
          await post(s, "/cuff/commit_record", record(a, here), "198.51.100.31", a),
          // the app sends device 0 when the login came before the phone was registered
          await post(s, "/cuff/commit_record", record(a, 0), "198.51.100.31", a),
          await post(s, "/cuff/commit_record", record(a, elsewhere), "198.51.100.32", a),
        ]),
      ).toEqual([0, 0, 1003]);
    });

    test("a record without an account stays open to anyone, and so do reports on it", async () => {
      const s = await server();
      const v = await device(s, { uuid: "anon", androidid: "aid-anon" }, HOME);
      const rec = await post(s, "/cuff/commit_record", record(0, 0), HOME);
      expect(rec.json["errcode"]).toBe(0);
      // The first write names somebody else's phone but no account, so there is no account to
      // protect. The report passes because the handler compares accounts only when the record's
      // owner is not 0.
      expect(
        errcodes([
          await post(s, "/cuff/commit_record", record(0, v), OUTSIDER),
          await post(s, "/cuff/commit_measure_bug", bug(rec.json["recordid"], 0), OUTSIDER),
          await get(s, "/cuff/commit_feedback", feedback(v), OUTSIDER),
        ]),
      ).toEqual([0, 0, 0]);
    });
  });

  describe("wrong SMS codes", () => {
    const OWNER = "198.51.100.40";

    /** `n` wrong guesses for the phone from `from`, a new code sent whenever one is worn out. */
    async function guess(s: TestServer, phone: string, from: string, n: number): Promise<unknown[]> {
      const got: unknown[] = [];
      for (let i = 0; i < n; i++) {
        // Five wrong guesses wear a code out, so a new one is asked for at guesses 0, 5, 10 and so
        // on.
        if (i % 5 === 0) {
          // Two codes for a phone are thus never asked for within the same minute. Ten guesses
          // move the clock by 2 × 61 = 122 seconds, so they still fall within one hour and the
          // hourly limits count them together.
          s.clock.now += 61_000;
          expect((await get(s, "/account/user/sendsms", { phone, channel: "1" }, from)).json).toEqual(OK);
        }
        const code = lastCode(s.dirs.dataDir, phone);
        // The guess has to be wrong for certain, so it changes when the real code happens to be
        // 0000.
        const wrong = code === "0000" ? "0001" : "0000";
        got.push((await get(s, "/account/user/quicklogin", { phone, code: wrong, devId: "0" }, from)).json["errcode"]);
      }
      return got;
    }
    // The owner uses the right code from an address that has made no guesses, so a refusal here
    // can only come from the state of the phone itself.
    const ownerLogin = async (s: TestServer, phone: string) => {
      s.clock.now += 61_000;
      await get(s, "/account/user/sendsms", { phone, channel: "1" }, OWNER);
      const code = lastCode(s.dirs.dataDir, phone);
      return (await get(s, "/account/user/quicklogin", { phone, code, devId: "0" }, OWNER)).json["errcode"];
    };

    test("from one address stop that guesser before the phone's owner is locked out", async () => {
      const s = await server();
      const phone = "13912300001";
      // the fifth wrong guess of a code voids it (2008); past six an hour the address is refused
      expect(await guess(s, phone, "192.0.2.1", 10)).toEqual([
        2005, 2005, 2005, 2005, 2008, 2005, 2009, 2009, 2009, 2009,
      ]);
      // Six guesses were judged, five on the first code and one on the second. The four refused
      // with 2009 do not count against the phone, or it would have reached its ten and the owner
      // would get 2009 as well.
      expect(await ownerLogin(s, phone)).toBe(0);
    });

    test("from many addresses still meet the phone's own limit of ten an hour", async () => {
      const s = await server();
      const phone = "13912300002";
      // Five guesses from each address stay under the six an address may make, so neither guesser
      // is stopped, while the phone reaches 5 + 5 = 10.
      for (const from of ["192.0.2.11", "192.0.2.12"]) await guess(s, phone, from, 5);
      expect(await ownerLogin(s, phone)).toBe(2009);
    });
  });

  describe("the overall windows", () => {
    test("of password logins keep a minute apart for existing accounts when made-up names fill theirs", async () => {
      const s = await server({ LOGIN_LIMITS: "100,3,0" });
      await account(s, "13912310000", "198.51.100.50");
      const made = [];
      for (let i = 0; i < 4; i++) {
        made.push(
          await get(
            s,
            "/account/user/login",
            { userid: `made-up-${i}`, userpwd: "guess1", devId: "0" },
            `192.0.2.${20 + i}`,
          ),
        );
      }
      // Each try has its own name and address, so the limit reached is the overall one, the second
      // number of LOGIN_LIMITS: three tries are judged and the fourth is refused before its
      // password matters.
      expect(errcodes(made)).toEqual([2003, 2003, 2003, 2015]);
      // The clock has not moved since the window was filled, so with a single shared window this
      // login would get 2015 too.
      const real = await get(
        s,
        "/account/user/login",
        { userid: "13912310000", userpwd: "secret1", devId: "0" },
        "198.51.100.51",
      );
      expect(real.json).toMatchObject({ errcode: 0, userid: "13912310000" });
    });

    test("of SMS codes keep an hour apart for phones with an account", async () => {
      const s = await server({ BUDGET_SMS: "100,2" });
      // this phone's first code is a newcomer's: it has no account yet
      await account(s, "13912320000", "198.51.100.60");
      const sms = (phone: string, from: string) => get(s, "/account/user/sendsms", { phone, channel: "1" }, from);
      // The newcomers' limit is two. The code sent while making the account took the first place
      // and the phone ending in 1 takes the second, which leaves none for the phone ending in 2.
      expect(errcodes([await sms("13912320001", "192.0.2.30"), await sms("13912320002", "192.0.2.31")])).toEqual([
        0, 2016,
      ]);
      // This is far less than the hour of the window, so the newcomers' share is still spent when
      // the next code is asked for.
      s.clock.now += 61_000;
      expect((await sms("13912320000", "198.51.100.61")).json).toEqual(OK);
    });

    test("of registrations and records keep a share for known phones and accounts", async () => {
      const s = await server({ BUDGET_DEVICES: "100,2", BUDGET_RECORDS: "100,100,2" });
      const v = await device(s, { uuid: "known-phone", androidid: "aid-known" }, "198.51.100.70");
      const a = await account(s, "13912330000", "198.51.100.70");
      const fresh = [];
      for (let i = 0; i < 2; i++)
        fresh.push(await post(s, "/account/device", { data: { uuid: `new-${i}` } }, `192.0.2.${40 + i}`));
      for (let i = 0; i < 3; i++) fresh.push(await post(s, "/cuff/commit_record", record(0, 0), `192.0.2.${50 + i}`));
      // The known phone's first registration already took one of the two newcomer places, so new-0
      // fits and new-1 does not. Of the three records without an account, two fit and the third is
      // refused.
      expect(errcodes(fresh)).toEqual([0, 1011, 0, 0, 1011]);
      expect(await device(s, { uuid: "known-phone", androidid: "aid-known" }, "198.51.100.71")).toBe(v);
      // The account never logged in at this address. The write passes because its phone was
      // registered there on the line before, so these two steps cannot change places.
      expect((await post(s, "/cuff/commit_record", record(a, v), "198.51.100.71", a)).json["errcode"]).toBe(0);
    });

    test("count an IPv6 client by its /56", async () => {
      const s = await server({ LOGIN_LIMITS: "2,100,0" });
      const tries = [];
      // A /56 ends after the high byte of the fourth group. Groups 10, 20 and ff have the high
      // byte 00 and count as one client, while 100 has the high byte 01. The limit of two then
      // refuses the third try.
      for (const ip of ["2001:db8:1:10::1", "2001:db8:1:20::2", "2001:db8:1:ff:1:2:3:4", "2001:db8:1:100::1"]) {
        tries.push(await get(s, "/account/user/login", { userid: "nobody", userpwd: "guess1", devId: "0" }, ip));
      }
      // the first three share 2001:db8:1::/56; the fourth is the next /56
      expect(errcodes(tries)).toEqual([2003, 2003, 2015, 2003]);
    });
  });

  // read from the SQLite file itself
  if (name === "SQLite")
    describe("a refused login", () => {
      it("with a 15 KB name stores nothing, and a wrong password's limit key does not grow with the name", async () => {
        const s = await server();
        // This is a second, read-only connection to the file the running server writes, so it sees
        // what was really committed.
        const db = new Database(join(s.dirs.dataDir, SQLITE_FILE), { readonly: true });
        // MAX over an empty table is NULL, which COALESCE turns into 0, so an empty table reads as
        // n 0 and longest 0.
        const keys = () =>
          db.prepare("SELECT COUNT(*) AS n, COALESCE(MAX(LENGTH(key)), 0) AS longest FROM rate_events").get();
        try {
          const huge = await get(
            s,
            "/account/user/login",
            { userid: "x".repeat(15_000), userpwd: "guess1", devId: "0" },
            "192.0.2.80",
          );
          expect(huge.json).toEqual(PARAMS);
          // The name was refused while the fields were read, before a failed login was counted, so
          // not even a limit key was stored.
          expect(keys()).toEqual({ n: 0, longest: 0 });
          // the longest name read is counted, under a key of fixed length
          const long = await get(
            s,
            "/account/user/login",
            { userid: "y".repeat(64), userpwd: "guess1", devId: "0" },
            "192.0.2.80",
          );
          expect(long.json["errcode"]).toBe(2003);
          // The key is 8 + 22 = 30 characters long although the name has 64, so a sender cannot
          // make the table's rows grow by choosing long names.
          expect(keys()).toEqual({ n: 1, longest: "pwdfail:".length + 22 });
          // An overlong password and an overlong code, each beside a name or phone of ordinary
          // length, so the refusal is due to the long field.
          expect(
            errcodes([
              await get(s, "/account/user/login", { userid: "y", userpwd: "p".repeat(65), devId: "0" }, "192.0.2.80"),
              await get(
                s,
                "/account/user/quicklogin",
                { phone: "13912340001", code: "1".repeat(17), devId: "0" },
                "192.0.2.80",
              ),
            ]),
          ).toEqual([1003, 1003]);
          expect(keys()).toMatchObject({ n: 1 });
        } finally {
          // The handle is closed even when an expectation throws, before afterAll removes the
          // directory that holds the file.
          db.close();
        }
      });
    });
});
