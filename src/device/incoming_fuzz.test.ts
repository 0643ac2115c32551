// Seeded fuzz of the host's incoming calls through the home screen's handler: random methods and
// argument maps with keys in random order. A call may only be refused with an argument error, and
// the link state must stay one the rules allow after every call.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Real } from "../../common/json_codec";
import { type Rng, seededRng } from "../../common/seeded_rng";
import { ArgumentError } from "../bridge/incoming";
import { makeServices } from "../test_support/fake_channel";
import { _HomePageState } from "./home_page_state";

const SEED = Number(process.env["FUZZ_SEED"] ?? 7_411_203);
const CALLS = 3000;

const METHODS = [
  "bluetooth_state",
  "connect_state",
  "heart_rate",
  "heart_rate_group",
  "heart_beat",
  "permission_result",
  "lifecycle",
  "native_log",
  "push",
  "find_device",
];
const ODD_METHODS = ["", "__proto__", "constructor", "toString", "hasOwnProperty", "CONNECT_STATE", "heart_beat "];
const KEYS = ["state", "macaddr", "type", "data", "event", "msg", "address", "granted"];
const TEXTS = [
  "connected",
  "connected-hyy",
  "connecting",
  "disconnected",
  "timeout",
  "poweredOn",
  "poweredOff",
  "unauthorized",
  "unsupported",
  "huanyuanyi",
  "NEW_DEVICE",
  "C4:7F:0E:21:5A:01",
  "72",
  "-5",
  "+8",
  "12abc",
  "1e3",
  " 72",
  "",
  "location",
  "bluetooth_scan",
  "脉",
  "9".repeat(30),
];

function value(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 1 ? 7 : 9)) {
    case 0:
    case 1:
    case 2:
      return r.pick(TEXTS);
    case 3:
      return r.pick([0, 72, -1, 2 ** 53, 1.5, Number.MAX_SAFE_INTEGER]);
    case 4:
      return r.next() < 0.5;
    case 5:
      return null;
    case 6:
      return new Real(r.pick([72, 0.5, -0]));
    case 7:
      return Array.from({ length: r.int(3) }, () => value(r, depth + 1));
    default:
      return args(r, depth + 1);
  }
}

/** An argument map as the native bridge decodes it: any keys, "__proto__" an ordinary one. */
function args(r: Rng, depth = 0): Record<string, unknown> {
  const keys = [...KEYS, "__proto__", "extra"].filter(() => r.next() < 0.4);
  // random order: the handler must not rely on the order keys arrive in
  for (let i = keys.length - 1; i > 0; i--) {
    const j = r.int(i + 1);
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    Object.defineProperty(out, k, { value: value(r, depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The keys each method reads, so that most calls come close to what a host sends. */
const METHOD_KEYS: Record<string, readonly string[]> = {
  bluetooth_state: ["state"],
  connect_state: ["state", "macaddr", "type"],
  heart_rate: ["data"],
  heart_rate_group: ["data"],
  heart_beat: ["data"],
  permission_result: ["type", "granted"],
  lifecycle: ["event"],
  native_log: ["msg"],
  push: ["data"],
  find_device: ["address", "type"],
};

function call(r: Rng): [string, unknown] {
  const method = r.next() < 0.9 ? r.pick(METHODS) : r.pick(ODD_METHODS);
  const roll = r.next();
  if (roll < 0.6 && Object.hasOwn(METHOD_KEYS, method)) {
    // near-valid: the method's own keys, mostly texts, in random order among a few others
    const a = args(r);
    for (const k of METHOD_KEYS[method]!) {
      if (r.next() < 0.85) {
        delete a[k];
        a[k] = r.next() < 0.8 ? (k === "granted" ? r.next() < 0.5 : r.pick(TEXTS)) : value(r);
      }
    }
    return [method, a];
  }
  return [method, roll < 0.85 ? args(r) : roll < 0.92 ? undefined : value(r)];
}

const STATUS_TEXTS = new Set([
  "本设备不支持蓝牙",
  "未授权蓝牙",
  "蓝牙未打开",
  "连接超时",
  "蓝牙连接中，请等待30秒左右",
  "已断开",
  "已连接模拟仪",
  "已连接测量仪",
  "未找到设备",
]);

/** What is wrong with the link state, or null. */
function linkFault(home: _HomePageState): string | null {
  const l = home.link;
  if (typeof l.bluetoothState !== "string") return "adapter state not a text";
  if (typeof l.connectState !== "string") return "connection state not a text";
  if (l.connectState === "connected-hyy") return 'the host\'s "connected-hyy" kept';
  if (typeof l.isHuanyuanyi !== "boolean" || typeof l.macAddress !== "string") return "flag or address of a wrong type";
  if (l.connectState !== "connected" && (l.isHuanyuanyi || l.macAddress !== "")) {
    return `simulator flag or address kept while "${l.connectState}"`;
  }
  if (!Number.isSafeInteger(l.deviceMailv)) return `device pulse rate ${l.deviceMailv}`;
  const shown = home.stateName;
  if (!STATUS_TEXTS.has(shown) && shown !== l.bluetoothState) return `status text "${shown}"`;
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("the incoming host handler under seeded fuzz", () => {
  it(`keeps the link state allowed through ${CALLS} random calls and refuses only with argument errors (seed ${SEED})`, async () => {
    const t = makeServices();
    t.channel.reply("offlineData", "[]").reply("sleepData", "[]");
    const home = new _HomePageState(t.s, { openMianze: async () => undefined });
    await home.initState();
    const samples: string[] = [];
    home.liveScreen = { addSample: (d) => samples.push(d), callsDrained: () => {}, linkLost: () => {} };
    const granted: unknown[] = [];

    const r = seededRng(SEED);
    const faults: string[] = [];
    let refused = 0;
    for (let i = 0; i < CALLS; i++) {
      const [method, a] = call(r);
      if (method === "permission_result") t.s.permissionWaits.set("location", (g) => granted.push(g));
      const before = { ...home.link };
      const sampleCount = samples.length;
      const reply = t.channel.push(method, a).then(
        () => null,
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(r.next() < 0.05 ? 3000 : 0);
      const e = await reply;
      const what = `#${i} ${method} ${JSON.stringify(a)}`;
      if (e !== null) {
        refused++;
        if (!(e instanceof ArgumentError)) faults.push(`${what}: refused with ${String(e)}`);
      }
      if (!METHODS.includes(method) && JSON.stringify(home.link) !== JSON.stringify(before)) {
        faults.push(`${what}: an unknown method changed the link state`);
      }
      if (method !== "heart_rate" && samples.length !== sampleCount) faults.push(`${what}: a sample from elsewhere`);
      const f = linkFault(home);
      if (f) faults.push(`${what}: ${f}`);
    }
    await vi.advanceTimersByTimeAsync(3000);

    expect(faults).toEqual([]);
    // the generator reaches both outcomes and the state it feeds
    expect(refused).toBeGreaterThan(CALLS / 10);
    expect(refused).toBeLessThan(CALLS);
    expect(samples.length).toBeGreaterThan(0);
    expect(granted.every((g) => typeof g === "boolean")).toBe(true);
    expect(t.crash.reports).toEqual([]);
  });
});
