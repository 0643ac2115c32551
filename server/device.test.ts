/*
 * Starts one server, posts signed device descriptions to it over HTTP, and compares both the reply
 * and the stored row with what was sent. Rows pile up across the tests, so those that look at a
 * particular installation use a uuid of their own. The clock of the server handle is shared too:
 * it supplies the signing timestamp and the expected createdAt and lastSeenAt, and a test that
 * moves it leaves it moved for the ones after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Real } from "../common/json_codec";
import { genMd5 } from "../common/sign";
import { postJson, removeDirs, signPayload, startServer, TEST_ENV, type TestServer } from "./test_server";

const phone = {
  channelId: 3,
  system: "android",
  uuid: "install-1",
  imei: "860000000000001",
  androidid: "a1b2c3",
  sim: "",
  mac: "02:00:00:00:00:00",
  versionCode: 12,
  versionName: "1.2.0",
  packageName: "cn.velmar.kavo_mivora.test",
  manufacturer: "华为",
  mode: "P60",
  serial: "SN1",
  systemVersion: "13",
  sdkVersion: "33",
  board: "kirin",
  device: "p60",
  display: "build 1",
  brand: "HUAWEI",
  product: "p60pro",
  cpuAbi: "arm64-v8a",
  systemType: "HarmonyOS",
  pushToken: "tok",
};

let s: TestServer;
/**
 * A function, because s is assigned in beforeAll and has no base yet when the module loads.
 */
const url = () => `${s.base}/app/account/device`;
/**
 * Reads the clock at call time, so a request made after the clock has moved is signed with the new
 * time.
 */
const register = (data: unknown) => postJson(url(), signPayload({ data }, s.clock.now));

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
  removeDirs(s.dirs);
});

describe("POST /app/account/device", () => {
  it("registers a phone and stores every field", async () => {
    const r = await register(phone);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ errcode: 0, errmsg: "", devId: expect.any(Number) });
    const devId = r.json["devId"] as number;
    expect(devId).toBeGreaterThan(0);
    const row = await s.app.storage.findDevice(devId);
    expect(row).toMatchObject({ ...phone, devId, registrations: 1, createdAt: s.clock.now, lastSeenAt: s.clock.now });
  });

  it("keeps the devId of an installation and updates what it reports", async () => {
    const first = (await register({ ...phone, uuid: "install-2" })).json["devId"] as number;
    const createdAt = s.clock.now;
    // One minute apart, createdAt and lastSeenAt must differ, which shows that the second
    // registration left the first time alone.
    s.clock.now += 60_000;
    const again = await register({ ...phone, uuid: "install-2", versionName: "1.3.0", versionCode: 13 });
    expect(again.json["devId"]).toBe(first);
    expect(await s.app.storage.findDevice(first)).toMatchObject({
      versionName: "1.3.0",
      versionCode: 13,
      createdAt,
      lastSeenAt: s.clock.now,
      registrations: 2,
    });
    const other = await register({ ...phone, uuid: "install-3" });
    expect(other.json["devId"]).not.toBe(first);
  });

  // An empty uuid identifies no installation; matching on it would merge unrelated phones into one
  // row.
  it("gives each phone without a uuid its own row", async () => {
    const a = await register({ ...phone, uuid: "" });
    const b = await register({ ...phone, uuid: "" });
    expect(a.json["errcode"]).toBe(0);
    expect(b.json["devId"]).not.toBe(a.json["devId"]);
  });

  it("fills missing and null fields with the app's defaults", async () => {
    const r = await register({ uuid: "install-min", versionCode: null, brand: null, extra: [1, 2] });
    const row = await s.app.storage.findDevice(r.json["devId"] as number);
    expect(row).toMatchObject({ uuid: "install-min", channelId: 0, versionCode: 0, brand: "", system: "" });
  });

  it("accepts a real in the body only when it was signed as a real", async () => {
    const fields = { data: { ...phone, uuid: "install-real" }, per: new Real(45) };
    const good = signPayload(fields, s.clock.now);
    expect((await postJson(url(), good)).json["errcode"]).toBe(0);
    // same body text (45.0), signature computed over the integer 45
    const asInt: Record<string, unknown> = { ...good, per: 45 };
    delete asInt["_md5"];
    // The spread keeps per as Real(45), so the body still says 45.0 while the digest covers 45;
    // the two spellings must not share a signature.
    const forged = { ...good, _md5: genMd5(asInt, TEST_ENV.SIGN_SALT) };
    expect((await postJson(url(), forged)).json).toEqual({ errcode: 1001, errmsg: "签名校验失败" });
  });

  // Code 1003 instead of 1001 shows that the signature was accepted and that the missing data
  // caused the refusal.
  it("passes the signature of the example payload and then asks for data", async () => {
    const r = await postJson(url(), signPayload({ b: "x", a: 1 }, s.clock.now));
    expect(r).toEqual({ status: 200, json: { errcode: 1003, errmsg: "参数错误" } });
  });

  it.each([
    ["no data", undefined],
    ["data a list", [phone]],
    ["data a text", JSON.stringify(phone)],
    ["channelId a text", { ...phone, channelId: "3" }],
    ["versionCode a real", { ...phone, versionCode: new Real(12) }],
    ["versionCode fractional", { ...phone, versionCode: new Real(1.5) }],
    ["uuid a number", { ...phone, uuid: 5 }],
    ["brand an object", { ...phone, brand: { a: "b" } }],
    ["a text too long", { ...phone, serial: "x".repeat(2000) }],
  ])("refuses %s with 参数错误 and stores nothing", async (_name, data) => {
    // Earlier tests have left rows behind, so the count is compared with its value just before the
    // request, not with zero.
    const before = await s.app.storage.countDevices();
    const r = await postJson(url(), signPayload(data === undefined ? {} : { data }, s.clock.now));
    expect(r).toEqual({ status: 200, json: { errcode: 1003, errmsg: "参数错误" } });
    expect(await s.app.storage.countDevices()).toBe(before);
  });
});
