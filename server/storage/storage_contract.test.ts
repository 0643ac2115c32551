// The storage contract, run against both adapters: SQLite always, PostgreSQL when TEST_PG_URL is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDeviceInfo } from "../device_info";
import { openPostgresStorage } from "./postgres";
import { POSTGRES_MIGRATIONS } from "./postgres_migrations";
import { createTestDatabase, postgresAvailable } from "./postgres_test_db";
import { openSqliteStorage } from "./sqlite";
import { SQLITE_MIGRATIONS } from "./sqlite_migrations";
import { type CrashReport, LINK_DEVICES_MAX, LINK_DEVICES_MS, type MeasureRecord, type Storage } from "./types";

interface Place {
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

const ADAPTERS: { name: string; available: boolean; place(): Promise<Place> }[] = [
  {
    name: "SQLite",
    available: true,
    async place() {
      const dir = mkdtempSync(join(tmpdir(), "mivora-storage-"));
      return {
        open: async () => openSqliteStorage(dir),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    available: postgresAvailable(),
    async place() {
      const db = await createTestDatabase();
      return { open: () => openPostgresStorage(db.url, { log: () => {} }), remove: () => db.drop() };
    },
  },
];

const device = (fields: Record<string, unknown>) => parseDeviceInfo(fields as never)!;
// 1024 three-byte characters: longer than a PostgreSQL index entry may be
const LONG_CJK = "脉".repeat(1024);

const record = (over: Partial<MeasureRecord> = {}): MeasureRecord => ({
  userId: 0,
  accountId: 7,
  devId: 1,
  mailv: 72,
  jielv: 3,
  data: "30 31 32",
  result: '[{"id":"浮脉","per":45.0}]',
  ...over,
});

it("both adapters have the same migration versions and names", () => {
  expect(POSTGRES_MIGRATIONS.map((m) => [m.version, m.name])).toEqual(
    SQLITE_MIGRATIONS.map((m) => [m.version, m.name]),
  );
});

describe.each(ADAPTERS)("$name storage", ({ available, place: makePlace }) => {
  let place: Place;
  let st: Storage;
  beforeEach(async () => {
    if (!available) return;
    place = await makePlace();
    st = await place.open();
  });
  afterEach(async () => {
    if (!available) return;
    await st.close();
    await place.remove();
  });
  const test = it.skipIf(!available);

  describe("devices", () => {
    test("an installation keeps its devId and has its information and count updated", async () => {
      const a = await st.registerDevice(device({ uuid: "u-1", brand: "小米", versionCode: 3 }), 100);
      const b = await st.registerDevice(device({ uuid: "u-1", brand: "华为", versionCode: 4 }), 200);
      expect(b).toBe(a);
      expect(await st.findDevice(a)).toMatchObject({
        devId: a,
        uuid: "u-1",
        brand: "华为",
        versionCode: 4,
        createdAt: 100,
        lastSeenAt: 200,
        registrations: 2,
      });
      expect(await st.countDevices()).toBe(1);
    });

    test("phones without a uuid always get a new row", async () => {
      const a = await st.registerDevice(device({}), 1);
      const b = await st.registerDevice(device({}), 2);
      expect(b).not.toBe(a);
      expect(await st.countDevices()).toBe(2);
    });

    test("one installation registering at the same moment from many requests gets one devId", async () => {
      const ids = await Promise.all(
        Array.from({ length: 12 }, (_, i) => st.registerDevice(device({ uuid: "race" }), i)),
      );
      expect(new Set(ids).size).toBe(1);
      expect(await st.findDevice(ids[0]!)).toMatchObject({ registrations: 12 });
    });

    test("registrations that arrive together each get the devId of their own installation", async () => {
      const uuids = ["g-1", "g-2", "", "g-1", "g-3", "", "g-2", "g-1"];
      const ids = await Promise.all(uuids.map((uuid, i) => st.registerDevice(device({ uuid, brand: `b${i}` }), i)));
      const of = (uuid: string) => ids.filter((_, i) => uuids[i] === uuid);
      for (const uuid of ["g-1", "g-2", "g-3"]) expect(new Set(of(uuid)).size).toBe(1);
      expect(new Set(ids).size).toBe(5);
      expect(await st.countDevices()).toBe(5);
      // writes of one moment have no order among them: any of the three may be the last
      const g1 = await st.findDevice(of("g-1")[0]!);
      expect(g1).toMatchObject({ uuid: "g-1", registrations: 3 });
      expect(["b0", "b3", "b7"]).toContain(g1!.brand);
      expect(await st.findDevice(of("g-3")[0]!)).toMatchObject({ brand: "b4", registrations: 1 });
      const fresh = of("");
      expect(await st.findDevice(fresh[0]!)).toMatchObject({ uuid: "", brand: "b2", createdAt: 2 });
      expect(await st.findDevice(fresh[1]!)).toMatchObject({ uuid: "", brand: "b5", createdAt: 5 });
    });

    test("a registration the database refuses fails alone among those that arrive with it", async () => {
      const broken = { ...device({ uuid: "r-2" }), brand: null as unknown as string };
      const settled = await Promise.allSettled([
        st.registerDevice(device({ uuid: "r-1" }), 1),
        st.registerDevice(broken, 1),
        st.registerDevice(device({}), 1),
      ]);
      expect(settled.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(await st.countDevices()).toBe(2);
      expect(await st.registerDevice(device({ uuid: "r-1" }), 2)).toBe(
        (settled[0] as PromiseFulfilledResult<number>).value,
      );
    });

    test("texts with quotes, SQL and long CJK are stored as they are", async () => {
      const info = device({ uuid: LONG_CJK, brand: "x'); DROP TABLE devices; --", mode: 'a"b\\c' });
      const id = await st.registerDevice(info, 5);
      expect(await st.registerDevice(info, 6)).toBe(id);
      expect(await st.findDevice(id)).toMatchObject({ uuid: LONG_CJK, brand: info.brand, mode: 'a"b\\c' });
      expect(await st.findDevice(id + 1000)).toBeUndefined();
    });

    test("ids and times beyond 32 bits come back as numbers", async () => {
      const at = 1_700_000_000_123;
      const id = await st.registerDevice(device({ uuid: "t", channelId: 2 ** 40 }), at);
      expect(await st.findDevice(id)).toMatchObject({ createdAt: at, channelId: 2 ** 40 });
    });
  });

  describe("links of accounts to devices and addresses", () => {
    test("a registration keeps where it came from, also when it arrives with others", async () => {
      const [a, b] = await Promise.all([
        st.registerDevice(device({ uuid: "p-1", androidid: "aid-1" }), 1, "place-a"),
        st.registerDevice(device({ uuid: "p-2" }), 1, "place-b"),
      ]);
      expect(await st.findDeviceByUuid("p-1")).toEqual({ devId: a, androidid: "aid-1", from: "place-a" });
      await st.registerDevice(device({ uuid: "p-2" }), 2, "place-c");
      expect(await st.findDeviceByUuid("p-2")).toEqual({ devId: b, androidid: "", from: "place-c" });
      expect(await st.findDeviceByUuid("p-3")).toBeUndefined();
      expect(await st.findDeviceByUuid("")).toBeUndefined();
    });

    test("a login links its address and the devices registered there within the day before it, the newest twenty", async () => {
      const DAY = LINK_DEVICES_MS;
      const at = 10 * DAY;
      const old = await st.registerDevice(device({ uuid: "old" }), at - DAY - 1, "here");
      const recent: number[] = [];
      for (let i = 0; i < LINK_DEVICES_MAX + 2; i++) {
        recent.push(await st.registerDevice(device({ uuid: `r-${i}` }), at - DAY + i, "here"));
      }
      const away = await st.registerDevice(device({ uuid: "away" }), at, "there");
      await st.linkLogin(5, "here", at);
      const linked = async (dev: number, from: string) => st.isLinked(5, dev, from);
      // from the login's address, any device or none
      expect([await linked(0, "here"), await linked(away, "here"), await linked(0, "there")]).toEqual([
        true,
        true,
        false,
      ]);
      // elsewhere, a linked device from where it registered last: the two oldest of the day are past
      // the twenty, a device of the day before and one of another place are not linked
      const moveOn = async (dev: number, uuid: string) => {
        await st.registerDevice(device({ uuid }), at + 1, `moved-${uuid}`);
        return linked(dev, `moved-${uuid}`);
      };
      expect([
        await moveOn(recent[0]!, "r-0"),
        await moveOn(recent[1]!, "r-1"),
        await moveOn(recent[2]!, "r-2"),
        await moveOn(recent.at(-1)!, `r-${LINK_DEVICES_MAX + 1}`),
        await moveOn(old, "old"),
        await linked(away, "there"),
      ]).toEqual([false, false, true, true, false, false]);
      expect([await linked(recent[2]!, "nowhere"), await st.isLinked(6, recent[2]!, "moved-r-2")]).toEqual([
        false,
        false,
      ]);
      expect(await st.isLinked(5, 0, "")).toBe(false);
    });
  });

  describe("crash reports", () => {
    const report = (message: string, over: Partial<CrashReport> = {}): CrashReport => ({
      message,
      detail: "at x",
      type: "TypeError",
      time: 5,
      context: { userId: "3" },
      ...over,
    });

    test("are listed newest first, up to the limit, with the context they had", async () => {
      expect(await st.addCrashReports([report("a"), report("b", { time: null, context: {} })], 10)).toBe(2);
      await st.addCrashReports([report("c")], 20);
      const list = await st.listCrashReports(2);
      expect(list.map((r) => r.message)).toEqual(["c", "b"]);
      expect(list[0]).toMatchObject({ receivedAt: 20, time: 5, context: { userId: "3" } });
      expect(list[1]).toMatchObject({ time: null, context: {} });
    });

    test("are stored all or none", async () => {
      const broken = report("x", { message: null as unknown as string });
      await expect(st.addCrashReports([report("ok"), broken], 1)).rejects.toThrow();
      expect(await st.listCrashReports(10)).toEqual([]);
    });

    test("a failing write fails alone among the writes that arrive with it", async () => {
      const broken = report("x", { message: null as unknown as string });
      const [bad, rec, good] = await Promise.allSettled([
        st.addCrashReports([report("a"), broken], 1),
        st.addMeasureRecord(record(), 1),
        st.addCrashReports([report("b")], 1),
      ]);
      expect(bad.status).toBe("rejected");
      expect(rec.status).toBe("fulfilled");
      expect(good).toEqual({ status: "fulfilled", value: 1 });
      expect((await st.listCrashReports(10)).map((r) => r.message)).toEqual(["b"]);
      expect(await st.listMeasureRecords(10)).toHaveLength(1);
    });
  });

  describe("users", () => {
    const newUser = (userid: string, phone: string | null, passwordHash: string | null = null) => ({
      userid,
      phone,
      passwordHash,
      createdAt: 9,
    });

    test("a login name or phone can be taken once", async () => {
      const u = await st.createUser(newUser("13800000000", "13800000000"));
      expect(u).toMatchObject({ userid: "13800000000", role: "user", nick: "", passwordHash: null, lastLoginAt: null });
      expect(await st.createUser(newUser("13800000000", null))).toBeUndefined();
      expect(await st.createUser(newUser("other", "13800000000"))).toBeUndefined();
    });

    test("concurrent creation of one phone makes one account", async () => {
      const made = await Promise.all(
        Array.from({ length: 8 }, () => st.createUser(newUser("13900000000", "13900000000"))),
      );
      expect(made.filter(Boolean)).toHaveLength(1);
    });

    test("are found by login name before phone", async () => {
      const byPhone = await st.createUser(newUser("alice", "13700000000"));
      const byName = await st.createUser(newUser("13700000000", null));
      expect((await st.findUserByLogin("13700000000"))?.id).toBe(byName!.id);
      expect((await st.findUserByLogin("alice"))?.id).toBe(byPhone!.id);
      expect((await st.findUserByPhone("13700000000"))?.id).toBe(byPhone!.id);
      expect(await st.findUserByLogin("nobody")).toBeUndefined();
      expect(await st.findUserByLogin(LONG_CJK)).toBeUndefined();
    });

    test("a password is set only while there is none, and logins are stamped", async () => {
      const u = (await st.createUser(newUser("13600000000", "13600000000")))!;
      expect(await st.setPasswordIfUnset(u.id, "scrypt$1")).toBe(true);
      expect(await st.setPasswordIfUnset(u.id, "scrypt$2")).toBe(false);
      await st.touchUserLogin(u.id, 1_700_000_000_000);
      expect(await st.findUserByPhone("13600000000")).toMatchObject({
        passwordHash: "scrypt$1",
        lastLoginAt: 1_700_000_000_000,
      });
    });
  });

  describe("SMS codes", () => {
    test("a new code voids the phone's earlier ones and is the latest", async () => {
      const first = await st.addSmsCode("13500000000", "1111", 10, 20);
      const second = await st.addSmsCode("13500000000", "2222", 11, 21);
      expect(second).toMatchObject({ phone: "13500000000", code: "2222", createdAt: 11, expiresAt: 21, usedAt: null });
      expect(await st.latestSmsCode("13500000000")).toEqual(second);
      expect(await st.markSmsCodeUsed(first.id, 12)).toBe(false);
      expect(await st.latestSmsCode("13400000000")).toBeUndefined();
    });

    test("wrong tries count up; a code is used once and blanked", async () => {
      const c = await st.addSmsCode("13500000001", "3333", 10, 20);
      expect(await st.addSmsWrongTry(c.id)).toBe(1);
      expect(await st.addSmsWrongTry(c.id)).toBe(2);
      expect(await st.addSmsWrongTry(c.id + 99)).toBe(0);
      const uses = await Promise.all([st.markSmsCodeUsed(c.id, 15), st.markSmsCodeUsed(c.id, 15)]);
      expect(uses.filter(Boolean)).toHaveLength(1);
      expect(await st.latestSmsCode("13500000001")).toMatchObject({ code: "", usedAt: 15, wrongTries: 2 });
    });

    test("a voided code cannot be used", async () => {
      const c = await st.addSmsCode("13500000002", "4444", 10, 20);
      await st.voidSmsCode(c.id);
      expect(await st.markSmsCodeUsed(c.id, 11)).toBe(false);
      expect((await st.latestSmsCode("13500000002"))?.code).toBe("");
    });
  });

  describe("rate events", () => {
    const windows = (now: number) => [
      { since: now - 59_999, max: 1 },
      { since: now - 3_599_999, max: 3 },
    ];

    test("a slot is refused by the first full window and nothing is recorded then", async () => {
      expect(await st.takeRateSlot("k", 0, windows(0))).toBe(-1);
      expect(await st.takeRateSlot("k", 30_000, windows(30_000))).toBe(0);
      expect(await st.takeRateSlot("k", 60_000, windows(60_000))).toBe(-1);
      expect(await st.takeRateSlot("k", 120_000, windows(120_000))).toBe(-1);
      expect(await st.takeRateSlot("k", 180_000, windows(180_000))).toBe(1);
      expect(await st.fullRateWindow("k", windows(180_000))).toBe(1);
      expect(await st.fullRateWindow("other", windows(180_000))).toBe(-1);
    });

    test("concurrent takers of one key never get more slots than the window holds", async () => {
      const w = [{ since: 0, max: 5 }];
      const got = await Promise.all(Array.from({ length: 20 }, () => st.takeRateSlot("burst", 10, w)));
      expect(got.filter((x) => x === -1)).toHaveLength(5);
    });

    test("events count per key, clear per key, and go after a day", async () => {
      const day = 24 * 3600_000;
      await st.addRateEvent(LONG_CJK, 0);
      await st.addRateEvent("b", 0);
      expect(await st.fullRateWindow(LONG_CJK, [{ since: 0, max: 1 }])).toBe(0);
      await st.clearRateEvents(LONG_CJK);
      expect(await st.fullRateWindow(LONG_CJK, [{ since: 0, max: 1 }])).toBe(-1);
      expect(await st.fullRateWindow("b", [{ since: 0, max: 1 }])).toBe(0);
      // the next event prunes what no limit can still count
      await st.addRateEvent("c", day + 1);
      expect(await st.fullRateWindow("b", [{ since: -1, max: 1 }])).toBe(-1);
    });
  });

  describe("rate counters", () => {
    const lim = (key: string, max: number, since = 0) => ({ key, max, since });

    test("count every key until one is full; then nothing is counted and its index is answered", async () => {
      const limits = [lim("dev", 2), lim("addr", 3), lim("all", 4)];
      expect(await st.takeRateCounts(limits, 10)).toBe(-1);
      expect(await st.takeRateCounts(limits, 11)).toBe(-1);
      // the device is full: the address and the whole are not counted for the refused one
      expect(await st.takeRateCounts(limits, 12)).toBe(0);
      expect(await st.takeRateCounts([lim("dev2", 2), lim("addr", 3), lim("all", 4)], 13)).toBe(-1);
      expect(await st.takeRateCounts([lim("dev3", 2), lim("addr", 3), lim("all", 4)], 14)).toBe(1);
      expect(await st.takeRateCounts([lim("dev3", 2), lim("addr2", 3), lim("all", 4)], 15)).toBe(-1);
      expect(await st.takeRateCounts([lim("dev4", 2), lim("addr3", 3), lim("all", 4)], 16)).toBe(2);
      // a new window starts from nothing, and a max of 0 refuses at once
      expect(await st.takeRateCounts([lim("dev", 2, 3_600_000)], 3_600_000)).toBe(-1);
      expect(await st.takeRateCounts([lim("free", 5), lim("closed", 0)], 17)).toBe(1);
      expect(await st.takeRateCounts([lim("free", 1)], 18)).toBe(-1);
    });

    test("concurrent takers never get more than the window holds", async () => {
      const got = await Promise.all(
        Array.from({ length: 25 }, (_, i) => st.takeRateCounts([lim(`d${i % 5}`, 3), lim("all", 7)], 10)),
      );
      expect(got.filter((x) => x === -1)).toHaveLength(7);
    });

    test("leases take what is asked, or what is left, per key and atomically", async () => {
      const l = (key: string, max: number, want: number) => ({ key, since: 0, max, want });
      expect(await st.leaseRateCounts([l("a", 10, 4), l("b", 3, 5)], 1)).toEqual([4, 3]);
      expect(await st.leaseRateCounts([l("a", 10, 4), l("b", 3, 5)], 2)).toEqual([4, 0]);
      expect(await st.leaseRateCounts([l("a", 10, 4)], 3)).toEqual([2]);
      // leases and single takes count in the same windows
      expect(await st.takeRateCounts([{ key: "a", since: 0, max: 10 }], 4)).toBe(0);
      const got = await Promise.all(Array.from({ length: 10 }, () => st.leaseRateCounts([l("c", 25, 4)], 5)));
      expect(got.flat().reduce((a, b) => a + b, 0)).toBe(25);
    });

    test("one rate event can be given back", async () => {
      await st.addRateEvent("k", 5);
      await st.addRateEvent("k", 5);
      await st.releaseRateEvent("k", 5);
      expect(await st.fullRateWindow("k", [{ since: 0, max: 1 }])).toBe(0);
      await st.releaseRateEvent("k", 5);
      await st.releaseRateEvent("k", 5);
      expect(await st.fullRateWindow("k", [{ since: 0, max: 1 }])).toBe(-1);
    });
  });

  describe("signed writes", () => {
    test("a repeated sig stores nothing and answers the first id, also when they arrive together", async () => {
      const [a, b, c] = await Promise.all([
        st.addMeasureRecord(record({ sig: "1:aa" }), 10),
        st.addMeasureRecord(record({ sig: "1:aa", mailv: 99 }), 10),
        st.addMeasureRecord(record({ sig: "1:bb" }), 10),
      ]);
      expect(b).toBe(a);
      expect(c).not.toBe(a);
      expect(await st.addMeasureRecord(record({ sig: "1:aa" }), 20)).toBe(a);
      expect(await st.listMeasureRecords(10)).toHaveLength(2);
      expect(await st.signedWriteId("record", "1:aa")).toBe(a);
      expect(await st.signedWriteId("record", "1:cc")).toBeUndefined();
      // unsigned rows never collide
      await st.addMeasureRecord(record(), 30);
      await st.addMeasureRecord(record(), 30);
      expect(await st.listMeasureRecords(10)).toHaveLength(4);

      const bug = { userId: 0, unqid: 0, accountId: 7, data: "1", reason: "r", name: "滑脉", result: "[]" };
      const b1 = await st.addMeasureBug({ ...bug, sig: "2:aa" }, 10);
      expect(await st.addMeasureBug({ ...bug, sig: "2:aa" }, 11)).toBe(b1);
      expect(await st.listMeasureBugs(10)).toHaveLength(1);
      const f = { devId: 1, userId: 0, contact: "c", content: "很好很好", appVersion: "1", sig: "3:aa" };
      const f1 = await st.addFeedback(f, 10);
      expect(await st.addFeedback(f, 11)).toBe(f1);
      expect(await st.listFeedback(10)).toHaveLength(1);
      expect(await st.signedWriteId("feedback", "3:aa")).toBe(f1);
    });

    test("error reports and feedback that arrive together get their own rows' ids, a repeated sig the first's", async () => {
      const bug = { userId: 0, unqid: 0, accountId: 7, data: "1", name: "滑脉", result: "[]" };
      const sigs = ["4:aa", "4:bb", "4:aa", null, "4:cc", null];
      const bugIds = await Promise.all(sigs.map((sig, i) => st.addMeasureBug({ ...bug, reason: `r${i}`, sig }, 10)));
      const fb = { devId: 1, userId: 0, contact: "c", appVersion: "1" };
      const fbIds = await Promise.all(sigs.map((sig, i) => st.addFeedback({ ...fb, content: `意见${i}`, sig }, 10)));
      for (const ids of [bugIds, fbIds]) {
        expect(ids[2]).toBe(ids[0]);
        expect(new Set(ids).size).toBe(5);
      }
      // each id is the row of the write it answers
      const bugs = new Map((await st.listMeasureBugs(10)).map((b) => [b.id, b.reason]));
      expect(bugIds.map((id) => bugs.get(id))).toEqual(["r0", "r1", "r0", "r3", "r4", "r5"]);
      const notes = new Map((await st.listFeedback(10)).map((f) => [f.id, f.content]));
      expect(fbIds.map((id) => notes.get(id))).toEqual(["意见0", "意见1", "意见0", "意见3", "意见4", "意见5"]);
    });

    test("owners: users by id and the device of a record", async () => {
      const u = await st.createUser({ userid: "13800000009", phone: "13800000009", passwordHash: null, createdAt: 1 });
      expect((await st.findUser(u!.id))?.userid).toBe("13800000009");
      expect(await st.findUser(u!.id + 1)).toBeUndefined();
      const r = await st.addMeasureRecord(record({ devId: 42, accountId: u!.id }), 1);
      expect(await st.measureRecordOwner(r)).toEqual({ devId: 42, accountId: u!.id });
      expect(await st.measureRecordOwner(r + 1)).toBeUndefined();
    });
  });

  describe("feedback, measurement records and error reports", () => {
    test("feedback is listed newest first", async () => {
      const f = { devId: 1, userId: 2, contact: "微信 x", content: "很好'", appVersion: "1.0.0" };
      const a = await st.addFeedback(f, 10);
      const b = await st.addFeedback({ ...f, content: "b" }, 11);
      expect(b).toBeGreaterThan(a);
      expect(await st.listFeedback(5)).toEqual([
        { ...f, content: "b", id: b, receivedAt: 11 },
        { ...f, id: a, receivedAt: 10 },
      ]);
    });

    test("records are listed per device, newest first, with their result text untouched", async () => {
      const a = await st.addMeasureRecord(record({ devId: 1 }), 10);
      const b = await st.addMeasureRecord(record({ devId: 2, mailv: 90 }), 11);
      const c = await st.addMeasureRecord(record({ devId: 1, result: '[{"id":"数脉","per":5}]' }), 12);
      expect((await st.listMeasureRecords(10)).map((r) => r.id)).toEqual([c, b, a]);
      const mine = await st.listMeasureRecords(10, 1);
      expect(mine.map((r) => r.id)).toEqual([c, a]);
      expect(mine[0]).toEqual({ ...record({ devId: 1, result: '[{"id":"数脉","per":5}]' }), id: c, receivedAt: 12 });
      expect(mine[1]!.result).toBe('[{"id":"浮脉","per":45.0}]');
      expect(await st.listMeasureRecords(1, 1)).toHaveLength(1);
    });

    test("records that arrive together each get their own id and row; a refused one fails alone", async () => {
      const inputs = Array.from({ length: 30 }, (_, i) => record({ devId: i, data: `${i} ${i + 1}` }));
      const stores = async (list: MeasureRecord[], at: number) => {
        const settled = await Promise.allSettled(list.map((r, i) => st.addMeasureRecord(r, at + i)));
        const byId = new Map((await st.listMeasureRecords(1000)).map((r) => [r.id, r]));
        return settled.map(
          (r, i) =>
            r.status === "fulfilled" &&
            isDeepStrictEqual(byId.get(r.value), { ...list[i], id: r.value, receivedAt: at + i }),
        );
      };
      expect(await stores(inputs, 100)).toEqual(inputs.map(() => true));
      const withBroken = inputs.map((r, i) => (i === 7 ? record({ data: null as unknown as string }) : r));
      expect(await stores(withBroken, 200)).toEqual(inputs.map((_, i) => i !== 7));
      expect(await st.listMeasureRecords(1000)).toHaveLength(59);
    });

    test("error reports are listed per device through the record they are about", async () => {
      const r1 = await st.addMeasureRecord(record({ devId: 1 }), 10);
      const r2 = await st.addMeasureRecord(record({ devId: 2 }), 10);
      const bug = { userId: 0, accountId: 7, data: "1 2", reason: "手感是滑脉", name: "滑脉", result: "[]" };
      const b1 = await st.addMeasureBug({ ...bug, unqid: r1 }, 20);
      await st.addMeasureBug({ ...bug, unqid: r2 }, 21);
      const b0 = await st.addMeasureBug({ ...bug, unqid: 0 }, 22);
      expect((await st.listMeasureBugs(10, 1)).map((b) => b.id)).toEqual([b1]);
      expect((await st.listMeasureBugs(10))[0]).toEqual({ ...bug, unqid: 0, id: b0, receivedAt: 22 });
    });
  });

  describe("reopening", () => {
    test("keeps everything and applies no migration twice", async () => {
      const id = await st.addMeasureRecord(record(), 10);
      await st.close();
      st = await place.open();
      expect((await st.listMeasureRecords(1))[0]?.id).toBe(id);
      await st.close();
      await st.close();
      st = await place.open();
    });
  });
});

describe.skipIf(!postgresAvailable())("PostgreSQL migrations", () => {
  it("let instances that start at the same moment share one schema", async () => {
    const db = await createTestDatabase();
    try {
      const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresStorage(db.url, { log: () => {} })));
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const { rows } = await c.query("SELECT version FROM schema_migrations ORDER BY version");
      await c.end();
      expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
      await Promise.all(opened.map((s) => s.close()));
    } finally {
      await db.drop();
    }
  });

  it("refuse a database written by a newer server and leave no connection behind", async () => {
    const db = await createTestDatabase();
    try {
      await (await openPostgresStorage(db.url, { log: () => {} })).close();
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      await c.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)");
      await expect(openPostgresStorage(db.url, { log: () => {} })).rejects.toThrow(/newer/);
      const { rows } = await c.query(
        "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      await c.end();
      expect(rows[0].n).toBe(0);
    } finally {
      await db.drop();
    }
  });
});

it("fail to open, with a message that does not show the password, when the database cannot be reached", async () => {
  const err = await openPostgresStorage("postgres://mivora:s3cret-pw@127.0.0.1:1/none", { log: () => {} }).catch(
    (e: Error) => e,
  );
  expect(err).toBeInstanceOf(Error);
  expect(String((err as Error).message)).not.toContain("s3cret-pw");
});
