/*
 * Drives the account endpoints over HTTP against one server shared by all the tests, then checks
 * the replies, the log and the stored data. A code is requested through sendsms, read back from
 * the SMS log in the data directory, and spent by register or quicklogin. Database, rate limits
 * and clock carry over from test to test, so tests that create accounts take fresh numbers, and
 * time is only ever moved forward.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastCode, type Reply, signedGet } from "./accounts_test_client";
import { SQLITE_FILE } from "./storage/sqlite";
import { removeDirs, startServer, type TestServer } from "./test_server";

let s: TestServer;
/**
 * Gives 13900000000, 13900000001 and so on. The fixed 13900000999 in the refusal cases would come
 * up only at the 1000th call.
 */
let nextPhone = 13_900_000_000;
const newPhone = () => String(nextPhone++);
/**
 * Server and clock are read at call time: s is unset until beforeAll has run, and requests sent
 * after a test moves the clock are signed with the new time.
 */
const get = (path: string, fields: Record<string, string>): Promise<Reply> =>
  signedGet(s.base, `/account/user/${path}`, fields, s.clock.now);

async function sendCode(phone: string): Promise<string> {
  const r = await get("sendsms", { phone, channel: "1" });
  // Without this check a refused send could go unnoticed, because lastCode would return an older
  // code for the same phone.
  expect(r.json).toEqual({ errcode: 0, errmsg: "" });
  return lastCode(s.dirs.dataDir, phone);
}

/**
 * Requests a new code on every call, so a test that repeats a phone moves the clock on a minute
 * first.
 */
async function register(phone: string, userpwd: string): Promise<Reply> {
  const code = await sendCode(phone);
  return get("register", { userid: phone, userpwd, code, devId: "0" });
}

const login = (userid: string, userpwd: string) => get("login", { userid, userpwd, devId: "0" });
const refusal = (errcode: number, errmsg: string) => ({ errcode, errmsg });

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("registration and password login", () => {
  it("registers with a code from the SMS sink and answers the user the app stores", async () => {
    const phone = newPhone();
    const r = await register(phone, "secret1");
    expect(r.status).toBe(200);
    // An exact match, so an additional field in the reply, such as the password hash, fails the
    // test.
    expect(r.json).toEqual({
      errcode: 0,
      errmsg: "",
      _id: expect.any(Number),
      userid: phone,
      phone,
      nick: "",
      avatar: "",
      role: "user",
    });
    const again = await login(phone, "secret1");
    expect(again.json).toMatchObject({ errcode: 0, _id: r.json["_id"], userid: phone });
  });

  it.each([
    ["a wrong password", "right-pw", "wrong-pw"],
    ["an empty password", "right-pw", ""],
  ])("refuses %s with the same message as an unknown account", async (_, pw, tried) => {
    const phone = newPhone();
    await register(phone, pw);
    // An empty password must also end in 2003 and not in the parameter error 1003, which is for
    // absent fields.
    expect((await login(phone, tried)).json).toEqual(refusal(2003, "账号或密码错误"));
    expect((await login(newPhone(), pw)).json).toEqual(refusal(2003, "账号或密码错误"));
  });

  // No code was ever sent to these numbers, so getting 2001 or 2002 shows that the phone and
  // length checks come before consumeCode. Lengths 4 and 21 lie just outside the allowed 5 to 20.
  it.each([
    ["a 10-digit phone", { userid: "1390000000", userpwd: "secret1", code: "1234" }, refusal(2001, "手机号码格式不对")],
    ["a password of 4", { userid: "13900000999", userpwd: "1234", code: "1234" }, refusal(2002, "密码长度应为5到20位")],
    [
      "a password of 21",
      { userid: "13900000999", userpwd: "x".repeat(21), code: "1234" },
      refusal(2002, "密码长度应为5到20位"),
    ],
  ])("refuses %s before looking at the code", async (_, fields, expected) => {
    expect((await get("register", fields)).json).toEqual(expected);
  });

  it("refuses a request without its fields as a parameter error", async () => {
    expect((await get("login", { userid: "13900000999" })).json).toEqual(refusal(1003, "参数错误"));
    expect((await get("register", { userid: "13900000999", userpwd: "secret1" })).json).toEqual(
      refusal(1003, "参数错误"),
    );
  });

  it("refuses a second registration of the same phone", async () => {
    const phone = newPhone();
    await register(phone, "first-pw");
    s.clock.now += 60_000;
    // The code is valid here; the refusal comes from setPasswordIfUnset, which finds a password
    // already stored. The two logins below confirm that the first one was kept.
    expect((await register(phone, "second-pw")).json).toEqual(refusal(2013, "该手机号已注册，请直接登录"));
    expect((await login(phone, "first-pw")).json["errcode"]).toBe(0);
    expect((await login(phone, "second-pw")).json["errcode"]).toBe(2003);
  });

  it("locks an account name for 15 minutes after five wrong passwords, even for the right one", async () => {
    const phone = newPhone();
    await register(phone, "right-pw");
    // Each attempt takes a slot before its password is checked, so five wrong ones fill the limit
    // and the sixth is refused without a look at the password.
    for (let i = 0; i < 5; i++) expect((await login(phone, `wrong-${i}`)).json["errcode"]).toBe(2003);
    const locked = refusal(2004, "密码错误次数过多，请15分钟后再试");
    expect((await login(phone, "right-pw")).json).toEqual(locked);
    // At 899,999 ms the lock still holds, and at 900,000 ms it is gone. The refused attempts in
    // between must not count, or they would prolong it.
    s.clock.now += 15 * 60_000 - 1;
    expect((await login(phone, "right-pw")).json).toEqual(locked);
    s.clock.now += 1;
    expect((await login(phone, "right-pw")).json["errcode"]).toBe(0);
  });

  it("forgets earlier wrong passwords after a successful login", async () => {
    const phone = newPhone();
    await register(phone, "right-pw");
    for (let i = 0; i < 4; i++) await login(phone, "wrong");
    // This login takes the fifth slot itself and then clears them all. Were they kept, the next
    // wrong password would get 2004 instead of 2003.
    expect((await login(phone, "right-pw")).json["errcode"]).toBe(0);
    for (let i = 0; i < 4; i++) expect((await login(phone, "wrong")).json["errcode"]).toBe(2003);
    expect((await login(phone, "right-pw")).json["errcode"]).toBe(0);
  });
});

describe("quick login", () => {
  it("makes an account for an unknown number and finds it again the next time", async () => {
    const phone = newPhone();
    const first = await get("quicklogin", { phone, code: await sendCode(phone), devId: "0" });
    expect(first.json).toMatchObject({ errcode: 0, errmsg: "", _id: expect.any(Number), userid: phone, phone });
    s.clock.now += 60_000;
    const second = await get("quicklogin", { phone, code: await sendCode(phone), devId: "0" });
    expect(second.json["_id"]).toBe(first.json["_id"]);
  });

  it("leaves an account without a password, which registering then sets", async () => {
    const phone = newPhone();
    const quick = await get("quicklogin", { phone, code: await sendCode(phone), devId: "0" });
    // The account exists with a null hash, so the handler runs the dummy check and ok stays false;
    // an empty password must not match a missing one.
    expect((await login(phone, "")).json["errcode"]).toBe(2003);
    s.clock.now += 60_000;
    const reg = await register(phone, "later-pw");
    // Registering fills in the password of the existing account, so the id stays the same and no
    // 2013 is returned.
    expect(reg.json).toMatchObject({ errcode: 0, _id: quick.json["_id"] });
    expect((await login(phone, "later-pw")).json["_id"]).toBe(quick.json["_id"]);
  });

  it("refuses a wrong code and logs nobody in", async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    // Guarantees a mismatch even when the real code happens to be 0000.
    const wrong = code === "0000" ? "0001" : "0000";
    expect((await get("quicklogin", { phone, code: wrong, devId: "0" })).json).toEqual(refusal(2005, "验证码错误"));
    // One wrong try must not use up the code.
    expect((await get("quicklogin", { phone, code, devId: "0" })).json["errcode"]).toBe(0);
  });
});

describe("secrets", () => {
  it("keep no clear password in the database files, the server's log or the SMS sink", async () => {
    const password = "Pw-unique-7731";
    const phone = newPhone();
    expect((await register(phone, password)).json["errcode"]).toBe(0);
    expect((await login(phone, password)).json["errcode"]).toBe(0);
    // The failed attempt contains the real password as its prefix, so the searches below would
    // also catch a leak of rejected input.
    await login(phone, `${password}x`);
    // Takes in whatever lies in the data directory, including the SMS log and any side files
    // SQLite keeps beside the database. A subdirectory there would make readFileSync throw.
    const files = readdirSync(s.dirs.dataDir).map((f) => join(s.dirs.dataDir, f));
    // Keeps the loop below from passing merely because the database is stored elsewhere.
    expect(files.some((f) => f.endsWith(SQLITE_FILE))).toBe(true);
    for (const f of files) expect(readFileSync(f).includes(Buffer.from(password)), f).toBe(false);
    const log = s.lines.join("\n");
    // Proves that the log was captured and has the login entry, without which the negative checks
    // would mean nothing.
    expect(log).toContain("GET /app/account/user/login 200");
    expect(log).not.toContain(password);
    expect(log).not.toMatch(/userpwd|[?&]code=/);
  });

  it("store each password as a salted scrypt hash, different for the same password", async () => {
    const a = newPhone();
    const b = newPhone();
    await register(a, "same-password");
    await register(b, "same-password");
    const db = new Database(join(s.dirs.dataDir, SQLITE_FILE), { readonly: true });
    try {
      const rows = db.prepare("SELECT password_hash FROM users WHERE phone IN (?, ?)").all(a, b) as {
        password_hash: string;
      }[];
      expect(rows).toHaveLength(2);
      // 32768 is 2 ** 15; in base64 the 16-byte salt takes 24 characters and the 32-byte key 44.
      for (const r of rows)
        expect(r.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    } finally {
      db.close();
    }
  });
});
