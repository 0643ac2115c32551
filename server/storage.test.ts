import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { parseDeviceInfo } from "./device_info";
import { migrate, openSqliteStorage, SQLITE_FILE } from "./storage/sqlite";
import { SQLITE_MIGRATIONS } from "./storage/sqlite_migrations";
import { makeDirs, postJson, removeDirs, signPayload, startServer, TEST_ENV, type TestDirs } from "./test_server";

const made: TestDirs[] = [];
const dirs = () => {
  const d = makeDirs();
  made.push(d);
  return d;
};
afterEach(() => {
  for (const d of made.splice(0)) removeDirs(d);
});

describe("SQLite migrations", () => {
  it("are numbered upwards from 1 without gaps", () => {
    expect(SQLITE_MIGRATIONS.map((m) => m.version)).toEqual(SQLITE_MIGRATIONS.map((_, i) => i + 1));
  });

  it("apply once, are recorded, and leave the file in WAL mode", async () => {
    const d = dirs();
    await openSqliteStorage(d.dataDir).close();
    await openSqliteStorage(d.dataDir).close();
    const db = new Database(join(d.dataDir, SQLITE_FILE));
    try {
      expect(db.prepare("SELECT version FROM schema_migrations").all()).toEqual(
        SQLITE_MIGRATIONS.map((m) => ({ version: m.version })),
      );
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      db.close();
    }
  });

  it("apply only the new ones to an older file", () => {
    const db = new Database(":memory:");
    migrate(db, SQLITE_MIGRATIONS.slice(0, 1));
    const next = { version: 2, name: "test column", sql: "ALTER TABLE devices ADD COLUMN note TEXT" };
    expect(migrate(db, [...SQLITE_MIGRATIONS.slice(0, 1), next])).toBe(2);
    expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    db.close();
  });

  it("roll back a failing migration and record nothing of it", () => {
    const db = new Database(":memory:");
    const latest = SQLITE_MIGRATIONS.length;
    const broken = {
      version: latest + 1,
      name: "broken",
      sql: "CREATE TABLE half (a INT); SELECT * FROM no_such_table",
    };
    expect(() => migrate(db, [...SQLITE_MIGRATIONS, broken])).toThrow();
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({ v: latest });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
    db.close();
  });

  it("refuse a file written by a newer server", async () => {
    const d = dirs();
    await openSqliteStorage(d.dataDir).close();
    const db = new Database(join(d.dataDir, SQLITE_FILE));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)").run();
    db.close();
    expect(() => openSqliteStorage(d.dataDir)).toThrow(/newer/);
  });
});

describe("data across a restart", () => {
  it("keeps devices and crash reports on the same data directory", async () => {
    const d = dirs();
    const info = { uuid: "install-r", brand: "小米", channelId: 9 };
    let s = await startServer(d);
    const first = await postJson(`${s.base}/app/account/device`, signPayload({ data: info }, s.clock.now));
    await postJson(`${s.base}/app/crash/report`, {
      appId: TEST_ENV.CRASH_APP_ID,
      appKey: TEST_ENV.CRASH_APP_KEY,
      reports: [{ message: "boom" }],
    });
    await s.close();

    s = await startServer(d);
    try {
      const devId = first.json["devId"] as number;
      expect(await s.app.storage.findDevice(devId)).toMatchObject(info);
      const again = await postJson(`${s.base}/app/account/device`, signPayload({ data: info }, s.clock.now));
      expect(again.json["devId"]).toBe(devId);
      expect((await s.app.storage.listCrashReports(10)).map((r) => r.message)).toEqual(["boom"]);
    } finally {
      await s.close();
    }
  });

  it("stores texts with quotes and SQL as they are", async () => {
    const d = dirs();
    const st = openSqliteStorage(d.dataDir);
    try {
      const info = parseDeviceInfo({ uuid: "x'); DROP TABLE devices; --", brand: 'a"b' })!;
      const id = await st.registerDevice(info, 5);
      expect(await st.findDevice(id)).toMatchObject({ uuid: info.uuid, brand: 'a"b' });
      expect(await st.countDevices()).toBe(1);
    } finally {
      await st.close();
    }
  });
});
