// Logins for names that exist or not: the bounded pool of password checks, and the limits per
// client address and overall that hold for made-up names.
import { afterEach, describe, expect, it } from "vitest";
import { type Reply, signedGet } from "./accounts_test_client";
import { PasswordPool, PoolFull } from "./password_pool";
import { removeDirs, startServer, type TestServer } from "./test_server";

describe("the pool of password checks", () => {
  it("runs at most N checks, queues M, refuses the rest at once and then serves the queue", async () => {
    const pool = new PasswordPool(2, 3);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const check = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        gates.push(() => {
          running--;
          resolve("done");
        });
      });
    const runs = Array.from({ length: 10 }, () => pool.run(check).catch((e: unknown) => e));
    await new Promise((r) => setImmediate(r));
    expect(running).toBe(2);
    expect(pool.full).toBe(true);
    // the five beyond the queue were refused before any check ended
    const refused = await Promise.race([
      Promise.all(runs.slice(5)),
      new Promise((r) => setTimeout(() => r("waited"), 200)),
    ]);
    expect(Array.isArray(refused) && refused.every((e) => e instanceof PoolFull)).toBe(true);
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(runs.slice(0, 5))).toEqual(["done", "done", "done", "done", "done"]);
    expect(most).toBe(2);
    expect(pool.full).toBe(false);
  });

  it("gives its place back when a check fails", async () => {
    const pool = new PasswordPool(1, 0);
    await expect(pool.run(async () => Promise.reject(new Error("bad")))).rejects.toThrow("bad");
    expect(await pool.run(async () => 5)).toBe(5);
  });
});

let s: TestServer | undefined;
afterEach(async () => {
  if (!s) return;
  await s.close();
  removeDirs(s.dirs);
  s = undefined;
});

const login = (srv: TestServer, userid: string, headers: Record<string, string> = {}): Promise<Reply> =>
  signedGet(srv.base, "/account/user/login", { userid, userpwd: "secret-1", devId: "0" }, srv.clock.now, headers);
const codes = (replies: Reply[]) => replies.map((r) => r.json["errcode"]);

describe("password logins", () => {
  it("are limited per client address and minute, for made-up names too", async () => {
    s = await startServer(undefined, undefined, undefined, { LOGIN_LIMITS: "3,1000,300" });
    const first = [];
    const took: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      first.push(await login(s, `made-up-${i}`));
      took.push(performance.now() - t0);
    }
    expect(codes(first)).toEqual([2003, 2003, 2003, 2015, 2015]);
    expect(first[3]!.json).toEqual({ errcode: 2015, errmsg: "登录尝试过于频繁，请稍后再试" });
    // a refusal for the limit is held back a moment, which slows down a client that keeps trying
    expect(Math.min(took[3]!, took[4]!)).toBeGreaterThanOrEqual(290);
    // a forwarded address is not believed without a trusted proxy
    expect(codes([await login(s, "made-up-9", { "x-forwarded-for": "198.51.100.7" })])).toEqual([2015]);
    s.clock.now += 60_000;
    expect(codes([await login(s, "made-up-10")])).toEqual([2003]);
  });

  it("are limited overall, behind a trusted proxy by the forwarded address", async () => {
    s = await startServer(undefined, undefined, undefined, { LOGIN_LIMITS: "2,5,0", TRUST_PROXY: "127.0.0.1" });
    const from = (a: string) => ({ "x-forwarded-for": a });
    const got = [];
    for (const a of ["198.51.100.1", "198.51.100.1", "198.51.100.1", "198.51.100.2", "198.51.100.3"]) {
      got.push(await login(s, `x-${got.length}`, from(a)));
    }
    // the third from .1 is over its address's two; .2 and .3 have their own
    expect(codes(got)).toEqual([2003, 2003, 2015, 2003, 2003]);
    got.length = 0;
    for (const a of ["198.51.100.4", "198.51.100.5", "198.51.100.6"]) got.push(await login(s, "y", from(a)));
    // five were counted in this minute over all addresses: the overall limit refuses the sixth
    expect(codes(got)).toEqual([2003, 2015, 2015]);
  });

  it("past the pool are refused at once with the envelope, and such a refusal is no wrong password", async () => {
    s = await startServer(undefined, undefined, undefined, { PASSWORD_CHECKS: "1,1", LOGIN_LIMITS: "1000,1000,0" });
    const srv = s;
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login(srv, i % 2 ? "13800000000" : `n${i}`)));
    const busy = burst.filter((r) => r.json["errcode"] === 2014);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy)
      expect(r).toEqual({ status: 200, json: { errcode: 2014, errmsg: "登录人数过多，请稍后再试" } });
    expect(burst.every((r) => r.json["errcode"] === 2003 || r.json["errcode"] === 2014)).toBe(true);
    // six went to one name: only those checked count towards its five wrong passwords
    const checked = burst.filter((r, i) => i % 2 === 1 && r.json["errcode"] === 2003).length;
    expect(checked).toBeLessThan(5);
    const after = [];
    for (let i = checked; i < 5; i++) after.push(await login(srv, "13800000000"));
    expect(codes(after).every((c) => c === 2003)).toBe(true);
    expect(codes([await login(srv, "13800000000")])).toEqual([2004]);
  });
});
