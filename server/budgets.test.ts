import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRng } from "../common/seeded_rng";
import {
  type Budget,
  budgetLimits,
  Counters,
  clientAddress,
  HOUR_MS,
  leaseSize,
  MAX_KEYS_HELD,
  takeBudget,
} from "./budgets";
import type { Storage } from "./storage";
import { openSqliteStorage } from "./storage/sqlite";

let dir: string;
let storage: Storage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mivora-budgets-"));
  storage = openSqliteStorage(dir);
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

const T0 = 1_700_000_000_000 - (1_700_000_000_000 % HOUR_MS);
const SEED = Number(process.env["FUZZ_SEED"] ?? 20261220);

describe("budgets taken by instances sharing one database", () => {
  it("never hand out more than a budget holds, however the takes interleave", async () => {
    const a = new Counters(storage);
    const b = new Counters(storage);
    const budget = { perDevice: 90, perAddress: 150, overall: 200 };
    let granted = 0;
    const perDevice = new Map<string, number>();
    for (let i = 0; i < 600; i++) {
      const device = `d${i % 3}`;
      const who = { device, address: `10.0.0.${i % 2}` };
      if (await takeBudget(i % 2 ? a : b, "records", budget, who, T0 + i)) {
        granted++;
        perDevice.set(device, (perDevice.get(device) ?? 0) + 1);
      }
    }
    expect(granted).toBeLessThanOrEqual(200);
    // a share held by one instance is spent for the other: at most one lease a key per instance is lost
    expect(granted).toBeGreaterThanOrEqual(200 - 2 * leaseSize(200));
    for (const n of perDevice.values()) expect(n).toBeLessThanOrEqual(90);
  });

  it("hand out the whole budget to writes that arrive together, sharing leases instead of over-taking", async () => {
    const c = new Counters(storage);
    const budget = { perDevice: 120, perAddress: 600, overall: 50_000 };
    const who = { device: "1", address: "10.0.0.1" };
    const burst = await Promise.all(Array.from({ length: 100 }, () => takeBudget(c, "records", budget, who, T0)));
    expect(burst.filter(Boolean)).toHaveLength(100);
    const more = [];
    for (let i = 0; i < 30; i++) more.push(await takeBudget(c, "records", budget, who, T0 + 1));
    expect(more.filter(Boolean)).toHaveLength(20);
  });

  it("take small budgets exactly, and start afresh in the next hour", async () => {
    const c = new Counters(storage);
    const budget = { perDevice: 3, perAddress: 10, overall: 10 };
    const who = { device: "7", address: "10.0.0.1" };
    const got = [];
    for (let i = 0; i < 5; i++) got.push(await takeBudget(c, "feedback", budget, who, T0 + i));
    expect(got).toEqual([true, true, true, false, false]);
    expect(await takeBudget(c, "feedback", budget, who, T0 + HOUR_MS)).toBe(true);
    // a new server on the same database sees what was spent
    expect(await takeBudget(new Counters(storage), "feedback", budget, who, T0 + 10)).toBe(false);
  });

  it("spend no wider budget for a write its device's budget refuses", async () => {
    const c = new Counters(storage);
    const budget = { perDevice: 1, perAddress: 2, overall: 100 };
    expect(await takeBudget(c, "records", budget, { device: "1", address: "a" }, T0)).toBe(true);
    for (let i = 0; i < 5; i++)
      expect(await takeBudget(c, "records", budget, { device: "1", address: "a" }, T0)).toBe(false);
    expect(await takeBudget(c, "records", budget, { device: "2", address: "a" }, T0)).toBe(true);
    expect(await takeBudget(c, "records", budget, { device: "3", address: "a" }, T0)).toBe(false);
  });

  it("key outside texts by a digest and count writes without a device against the address and overall only", () => {
    const limits = budgetLimits(
      "crashReports",
      { perDevice: 1, perAddress: 2, overall: 3 },
      { device: "x".repeat(500), address: "::1" },
      T0,
    );
    expect(limits.slice(1).map((l) => l.key)).toEqual(["b:crashReports:a:::1", "b:crashReports:all"]);
    expect(limits[0]!.key).toMatch(/^b:crashReports:d:[0-9a-f]{32}$/);
    expect(
      budgetLimits("sms", { perDevice: Number.POSITIVE_INFINITY, perAddress: 2, overall: 3 }, { address: "a" }, T0),
    ).toHaveLength(2);
  });

  it.each([
    ["records", { perDevice: 2, perAddress: 5, overall: 9 }, 7, "10.0.0.1"],
    ["feedback", { perDevice: 2, perAddress: 5, overall: 9 }, 0, "2001:db8:0:0::/64"],
    ["measureBugs", { perDevice: Number.POSITIVE_INFINITY, perAddress: 5, overall: 9 }, 7, "10.0.0.1"],
  ] as const)("keep for a writer the %s limits that would be built for it", (kind, b, device, address) => {
    const c = new Counters(storage);
    const built = (budget: Budget, from: string, now: number) =>
      budgetLimits(kind, budget, { device: device === 0 ? undefined : String(device), address: from }, now);
    for (const now of [T0, T0 + 1, T0 + HOUR_MS, T0 + 2 * HOUR_MS - 1])
      expect(c.writer(kind, b, device, address, now).limits).toEqual(built(b, address, now));
    // the same device from elsewhere, or under changed budgets
    expect(c.writer(kind, b, device, "10.9.9.9", T0).limits).toEqual(built(b, "10.9.9.9", T0));
    const wider = { ...b, perAddress: 50 };
    expect(c.writer(kind, wider, device, "10.9.9.9", T0).limits).toEqual(built(wider, "10.9.9.9", T0));
  });

  it("spend a writer's kept budgets as takeBudget spends built ones, write for write and hour for hour", async () => {
    const other = mkdtempSync(join(tmpdir(), "mivora-budgets-"));
    const builtStorage = openSqliteStorage(other);
    try {
      const kept = new Counters(storage);
      const built = new Counters(builtStorage);
      // leases of 3, 3 and 15: most writes are handed out of what is held
      const budget = { perDevice: 60, perAddress: 60, overall: 300 };
      const r = seededRng(SEED);
      const outcomes = { kept: [] as number[], built: [] as number[] };
      for (let n = 0; n < 3000; n++) {
        // six hours of 500 writes each
        const now = T0 + Math.floor(n / 500) * HOUR_MS + n;
        // one busy device among a few quieter ones and writes without a device
        const device = r.int(3) === 0 ? 1 : r.int(6);
        const address = `10.0.0.${r.int(6)}`;
        const w = kept.writer("records", budget, device, address, now);
        outcomes.kept.push(kept.takeWriterHeld(w) ? -1 : await kept.takeBudget(w.limits, HOUR_MS, now));
        const who = { device: device === 0 ? undefined : String(device), address };
        outcomes.built.push(await built.takeBudget(budgetLimits("records", budget, who, now), HOUR_MS, now));
      }
      expect(outcomes.kept).toEqual(outcomes.built);
      // each budget refused some writes
      for (const full of [-1, 0, 1, 2]) expect(outcomes.kept.filter((o) => o === full).length).toBeGreaterThan(20);
    } finally {
      await builtStorage.close();
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("refuse a writer's kept budgets per device, per address and overall, and afresh in the next hour", async () => {
    const c = new Counters(storage);
    const budget = { perDevice: 2, perAddress: 3, overall: 4 };
    // as a signed write spends: the index of the budget found full, or -1
    const take = (device: number, address: string, now = T0) => {
      const w = c.writer("records", budget, device, address, now);
      return c.takeWriterHeld(w) ? -1 : c.takeBudget(w.limits, HOUR_MS, now);
    };
    const got = [];
    for (const [device, address] of [
      [1, "a"],
      [1, "a"],
      [1, "a"],
      [2, "a"],
      [3, "a"],
      [3, "b"],
      [4, "c"],
    ] as const)
      got.push(await take(device, address));
    expect(got).toEqual([-1, -1, 0, -1, 1, -1, 2]);
    expect(await take(1, "a", T0 + HOUR_MS - 1)).toBe(0);
    expect(await take(1, "a", T0 + HOUR_MS)).toBe(-1);
    expect(await take(3, "b", T0 + HOUR_MS)).toBe(-1);
  });

  it("hand out in a new hour that hour's budget only, not what a writer's budget held at the end of the last", async () => {
    const c = new Counters(storage);
    // leases of 2 for the device
    const budget = { perDevice: 40, perAddress: 1000, overall: 1000 };
    const take = async (now: number) => {
      const w = c.writer("records", budget, 5, "a", now);
      return c.takeWriterHeld(w) || (await c.takeBudget(w.limits, HOUR_MS, now)) < 0;
    };
    expect(await take(T0 + HOUR_MS - 1)).toBe(true);
    const next = [];
    for (let i = 0; i < 41; i++) next.push(await take(T0 + HOUR_MS + i));
    expect(next.filter(Boolean)).toHaveLength(40);
    expect(next[40]).toBe(false);
  });

  it("keep the budgets of a bounded number of writers", () => {
    const c = new Counters(storage);
    const budget = { perDevice: 2, perAddress: 3, overall: 4 };
    const first = c.writer("records", budget, 1, "a", T0);
    expect(c.writer("records", budget, 1, "a", T0)).toBe(first);
    for (let device = 2; device <= MAX_KEYS_HELD + 1; device++) c.writer("records", budget, device, "a", T0);
    const again = c.writer("records", budget, 1, "a", T0);
    expect(again).not.toBe(first);
    expect(again.limits).toEqual(first.limits);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    // a subscriber's /56: the 256 /64 networks in it count as one
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:0::/56"],
    ["2001:DB8:1:2::9", "2001:db8:1:0::/56"],
    ["2001:db8:1:ff::9", "2001:db8:1:0::/56"],
    ["2001:db8:1:1ff::9", "2001:db8:1:100::/56"],
    ["2001:db8:1:ab00::1", "2001:db8:1:ab00::/56"],
    ["2001:db8::1", "2001:db8:0:0::/56"],
    ["::1", "0:0:0:0::/56"],
    ["fe80:0000:0000:0000::1", "fe80:0:0:0::/56"],
    // a socket closed before its address was read
    [undefined, "unknown"],
  ])("counts client %s as %s", (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});
