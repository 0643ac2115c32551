// The account limits under bursts of parallel requests: guesses that arrive together must not get
// past a limit that holds one at a time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lastCode, signedGet } from "./accounts_test_client";
import type { Storage } from "./storage";
import { removeDirs, startServer, type TestServer } from "./test_server";

let s: TestServer;
/** Holds latestSmsCode callers until `release`; the test decides how many get that far together. */
const gate = { waiting: 0, open: true, release: () => {} };

beforeAll(async () => {
  // each request from an address of its own (through a trusted proxy), so that what is tested is the
  // limits of the code and the phone, not the one of the guesser's address
  s = await startServer(
    undefined,
    (app) => {
      const st: Storage = app.storage;
      const latest = st.latestSmsCode.bind(st);
      st.latestSmsCode = async (phone) => {
        if (!gate.open) {
          gate.waiting++;
          await new Promise<void>((r) => {
            const prev = gate.release;
            gate.release = () => {
              prev();
              r();
            };
          });
        }
        return latest(phone);
      };
    },
    undefined,
    { TRUST_PROXY: "127.0.0.1" },
  );
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

let client = 0;
const get = (path: string, fields: Record<string, string>) =>
  signedGet(s.base, path, fields, s.clock.now, {
    "x-forwarded-for": `198.51.${100 + (client >> 8)}.${client++ & 255}`,
  });
const codes = (replies: { json: Record<string, unknown> }[]) => replies.map((r) => r.json["errcode"] as number);
const tally = (xs: number[]) =>
  Object.fromEntries([...new Set(xs)].sort().map((x) => [x, xs.filter((y) => y === x).length]));

describe("account limits under parallel requests", () => {
  it("let five wrong passwords of a burst be checked and refuse the rest", async () => {
    const phone = "13700000001";
    await get("/account/user/sendsms", { phone, channel: "1" });
    const reg = await get("/account/user/register", {
      userid: phone,
      userpwd: "right-pw",
      code: lastCode(s.dirs.dataDir, phone),
      devId: "0",
    });
    expect(reg.json["errcode"]).toBe(0);

    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        get("/account/user/login", { userid: phone, userpwd: `wrong-${i}`, devId: "0" }),
      ),
    );
    expect(tally(codes(burst))).toEqual({ 2003: 5, 2004: 15 });
    expect((await get("/account/user/login", { userid: phone, userpwd: "right-pw", devId: "0" })).json["errcode"]).toBe(
      2004,
    );
  });

  it("compare no more than five guesses of one code, however many read it together", async () => {
    const phone = "13700000002";
    await get("/account/user/sendsms", { phone, channel: "1" });
    const code = lastCode(s.dirs.dataDir, phone);
    const wrong = Array.from({ length: 9 }, (_, i) => String((Number(code) + 1 + i) % 10_000).padStart(4, "0"));

    // nine wrong guesses and, after them, the right one all read the live code before any goes on
    gate.open = false;
    const guesses = wrong.map((c) => get("/account/user/quicklogin", { phone, code: c, devId: "0" }));
    await expect.poll(() => gate.waiting).toBe(9);
    const right = get("/account/user/quicklogin", { phone, code, devId: "0" });
    await expect.poll(() => gate.waiting).toBe(10);
    gate.open = true;
    gate.release();

    const replies = codes(await Promise.all(guesses));
    expect(tally(replies)).toEqual({ 2005: 4, 2007: 4, 2008: 1 });
    expect((await right).json["errcode"]).toBe(2007);
  });

  it("evaluate no more guesses of a burst than the phone's hour has room for", async () => {
    const phone = "13700000003";
    // nine wrong codes counted for the phone within the hour, over two codes
    for (const wrongs of [5, 4]) {
      await get("/account/user/sendsms", { phone, channel: "1" });
      const code = lastCode(s.dirs.dataDir, phone);
      for (let i = 1; i <= wrongs; i++) {
        const c = String((Number(code) + i) % 10_000).padStart(4, "0");
        await get("/account/user/quicklogin", { phone, code: c, devId: "0" });
      }
      s.clock.now += 61_000;
    }
    await get("/account/user/sendsms", { phone, channel: "1" });
    const code = lastCode(s.dirs.dataDir, phone);
    // five wrong guesses; every one that gets as far as reading the code waits there for the others
    gate.waiting = 0;
    gate.release = () => {};
    gate.open = false;
    let settled = 0;
    const burst = Array.from({ length: 5 }, (_, i) =>
      get("/account/user/quicklogin", {
        phone,
        code: String((Number(code) + 1 + i) % 10_000).padStart(4, "0"),
        devId: "0",
      }).finally(() => settled++),
    );
    await expect.poll(() => gate.waiting + settled).toBe(5);
    gate.open = true;
    gate.release();
    expect(tally(codes(await Promise.all(burst)))).toEqual({ 2005: 1, 2009: 4 });
    expect((await get("/account/user/quicklogin", { phone, code, devId: "0" })).json["errcode"]).toBe(2009);
  });
});
