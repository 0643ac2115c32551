// Two server instances on one PostgreSQL database, as behind a load balancer: whatever one instance
// learnt (a device, a code sent, a code used, wrong passwords) the other one knows.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonEncode } from "../../common/json_codec";
import { type Reply, signedGet } from "../accounts_test_client";
import { buildServer } from "../app";
import type { SmsSender } from "../sms";
import { makeDirs, removeDirs, signPayload, TEST_ENV, type TestDirs } from "../test_server";
import { createTestDatabase, postgresAvailable, type TestDatabase } from "./postgres_test_db";

const available = postgresAvailable();
const clock = { now: 1_700_000_000_000 };
const sent: [string, string][] = [];
const sms: SmsSender = {
  async send(phone, code) {
    sent.push([phone, code]);
  },
};

let db: TestDatabase;
let dirs: TestDirs[];
let apps: FastifyInstance[];
let bases: string[];

beforeAll(async () => {
  if (!available) return;
  db = await createTestDatabase();
  dirs = [makeDirs(), makeDirs()];
  apps = await Promise.all(
    dirs.map((d) =>
      buildServer({ ...d, env: { ...TEST_ENV, DATABASE_URL: db.url }, now: () => clock.now, log: false, sms }),
    ),
  );
  bases = [];
  for (const app of apps) {
    await app.listen({ host: "127.0.0.1", port: 0 });
    bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
});
afterAll(async () => {
  if (!available) return;
  await Promise.all(apps.map((a) => a.close()));
  for (const d of dirs) removeDirs(d);
  await db.drop();
});

const on = (i: number, path: string, fields: Record<string, string>): Promise<Reply> =>
  signedGet(bases[i]!, path, fields, clock.now);
const errcode = async (r: Promise<Reply>) => (await r).json["errcode"];
const codeFor = (phone: string) => sent.findLast(([p]) => p === phone)![1];

describe.skipIf(!available)("two instances on one PostgreSQL database", () => {
  it("give one installation the same devId whichever instance it reaches", async () => {
    const ids: unknown[] = [];
    for (const base of bases) {
      const res = await fetch(`${base}/app/account/device`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: jsonEncode(signPayload({ data: { uuid: "lb-install", brand: "小米" } }, clock.now)),
      });
      ids.push(((await res.json()) as Record<string, unknown>)["devId"]);
    }
    expect(ids[0]).toEqual(expect.any(Number));
    expect(ids[1]).toBe(ids[0]);
  });

  it("share the SMS codes and their limits", async () => {
    const phone = "13600000001";
    expect(await errcode(on(0, "/account/user/sendsms", { phone, channel: "1" }))).toBe(0);
    expect(await errcode(on(1, "/account/user/sendsms", { phone, channel: "1" }))).toBe(2010);
    const code = codeFor(phone);
    expect(await errcode(on(1, "/account/user/quicklogin", { phone, code, devId: "0" }))).toBe(0);
    expect(await errcode(on(0, "/account/user/quicklogin", { phone, code, devId: "0" }))).toBe(2007);
  });

  it("share the count of wrong passwords", async () => {
    const phone = "13600000002";
    await on(0, "/account/user/sendsms", { phone, channel: "1" });
    const reg = on(1, "/account/user/register", {
      userid: phone,
      userpwd: "right-pw",
      code: codeFor(phone),
      devId: "0",
    });
    expect(await errcode(reg)).toBe(0);
    for (let i = 0; i < 5; i++) {
      expect(await errcode(on(i % 2, "/account/user/login", { userid: phone, userpwd: "wrong", devId: "0" }))).toBe(
        2003,
      );
    }
    expect(await errcode(on(0, "/account/user/login", { userid: phone, userpwd: "right-pw", devId: "0" }))).toBe(2004);
    expect(await errcode(on(1, "/account/user/login", { userid: phone, userpwd: "right-pw", devId: "0" }))).toBe(2004);
  });
});
