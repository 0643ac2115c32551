import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../base/log";
import { createIncomingHandler, type IncomingTarget } from "./incoming";

class RecordingTarget implements IncomingTarget {
  readonly calls: unknown[][] = [];
  drained?: () => void;
  bluetoothState(state: string) {
    this.calls.push(["bluetoothState", state]);
  }
  connectState(state: string, macaddr: string, type: string) {
    this.calls.push(["connectState", state, macaddr, type]);
  }
  heartRate(data: string) {
    this.calls.push(["heartRate", data]);
  }
  heartBeat(rate: number) {
    this.calls.push(["heartBeat", rate]);
  }
  permissionResult(type: string, granted: boolean) {
    this.calls.push(["permissionResult", type, granted]);
  }
}

function setup() {
  const target = new RecordingTarget();
  const log = new Logger(1000, false);
  const handler = createIncomingHandler(target, log);
  /** Delivers one call and lets it run; resolves to "ok" or the rejection. */
  const deliver = async (method: string, args?: unknown): Promise<unknown> => {
    const p = handler(method, args).then(
      () => "ok",
      (e: unknown) => e,
    );
    await vi.runAllTimersAsync();
    return p;
  };
  return { target, log, handler, deliver };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("incoming handler scheduling", () => {
  it("runs nothing inside the handler call or its microtasks, only as a later task", async () => {
    const { target, handler } = setup();
    const p = handler("bluetooth_state", { state: "poweredOn" });
    expect(target.calls).toEqual([]);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(target.calls).toEqual([]);
    await vi.runAllTimersAsync();
    await p;
    expect(target.calls).toEqual([["bluetoothState", "poweredOn"]]);
  });

  it("processes calls one at a time in arrival order, a failing call not blocking the next", async () => {
    const { target, handler } = setup();
    const order: string[] = [];
    const track = (name: string, p: Promise<void>) =>
      p.then(
        () => order.push(`${name} ok`),
        () => order.push(`${name} error`),
      );
    const all = Promise.all([
      track("a", handler("bluetooth_state", { state: "poweredOff" })),
      track("b", handler("heart_beat", { data: "x" })),
      track("c", handler("connect_state", { state: "connected", macaddr: "AA" })),
      track("d", handler("heart_beat", { data: "60" })),
    ]);
    await vi.runAllTimersAsync();
    await all;
    expect(order).toEqual(["a ok", "b error", "c ok", "d ok"]);
    expect(target.calls).toEqual([
      ["bluetoothState", "poweredOff"],
      ["connectState", "connected", "AA", ""],
      ["heartBeat", 60],
    ]);
  });

  it("gives samples that queued up together one task, every other call a task of its own", async () => {
    const { target, handler } = setup();
    let drained = 0;
    target.drained = () => drained++;
    const replies = [
      ["heart_rate", { data: "1" }],
      ["heart_rate", { data: 2 }],
      ["heart_rate", { data: "3" }],
      ["bluetooth_state", { state: "poweredOn" }],
      ["bluetooth_state", { state: "poweredOff" }],
      ["heart_rate", { data: "4" }],
      ["heart_rate", { data: "5" }],
    ].map(([m, a]) =>
      handler(m as string, a).then(
        () => "ok",
        () => "error",
      ),
    );
    const tasks: unknown[][] = [];
    for (let seen = 0; drained === 0; seen = target.calls.length) {
      await vi.advanceTimersToNextTimerAsync();
      tasks.push(target.calls.slice(seen).map((c) => c[1]));
    }
    expect(tasks).toEqual([["1", "3"], ["poweredOn"], ["poweredOff"], ["4", "5"]]);
    expect(drained).toBe(1);
    // a bad sample fails alone
    expect(await Promise.all(replies)).toEqual(["ok", "error", "ok", "ok", "ok", "ok", "ok"]);
  });
});

describe("incoming arguments", () => {
  it.each([
    ["bluetooth_state", {}],
    ["bluetooth_state", { state: 1 }],
    ["bluetooth_state", undefined],
    ["bluetooth_state", "poweredOn"],
    ["connect_state", { macaddr: "AA", type: "huanyuanyi" }],
    ["connect_state", { state: null }],
    ["connect_state", { state: "connected", macaddr: 5 }],
    ["heart_rate", {}],
    ["heart_rate", { data: 512 }],
    ["heart_beat", { data: 72 }],
    ["heart_beat", {}],
    ["lifecycle", {}],
    ["push", { data: true }],
    ["find_device", { address: "AA" }],
    ["heart_rate_group", [1, 2]],
  ])("%s with %j rejects and changes nothing", async (method, args) => {
    const { target, deliver } = setup();
    const r = await deliver(method, args);
    expect(r).toBeInstanceOf(Error);
    expect(target.calls).toEqual([]);
  });

  it('gives connect_state without macaddr the address ""', async () => {
    const { target, deliver } = setup();
    expect(await deliver("connect_state", { state: "connected", type: "NEW_DEVICE" })).toBe("ok");
    expect(target.calls).toEqual([["connectState", "connected", "", "NEW_DEVICE"]]);
  });

  it.each([
    ["huanyuanyi", "huanyuanyi"],
    [3, "3"],
    [true, "true"],
    [1.5, "1.5"],
    [null, ""],
    [undefined, ""],
  ])("turns connect_state type %j into the text %j", async (type, text) => {
    const { target, deliver } = setup();
    await deliver("connect_state", { state: "connected", macaddr: "AA", type });
    expect(target.calls).toEqual([["connectState", "connected", "AA", text]]);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("permission_result granted %j counts as %s", async (granted, expected) => {
    const { target, deliver } = setup();
    expect(await deliver("permission_result", { type: "location", granted })).toBe("ok");
    expect(target.calls).toEqual([["permissionResult", "location", expected]]);
  });

  it('turns a permission_result type of any kind into text, "" when absent', async () => {
    const { target, deliver } = setup();
    await deliver("permission_result", { type: 7, granted: true });
    await deliver("permission_result", { granted: true });
    expect(target.calls).toEqual([
      ["permissionResult", "7", true],
      ["permissionResult", "", true],
    ]);
  });

  it.each([
    ["72", 72],
    ["-3", -3],
    ["0", 0],
  ])("heart_beat %j sets %d", async (data, rate) => {
    const { target, deliver } = setup();
    expect(await deliver("heart_beat", { data })).toBe("ok");
    expect(target.calls).toEqual([["heartBeat", rate]]);
  });

  it.each(["7a", "1.0", "", " 72", "0x10", "1e2"])(
    "heart_beat %j rejects and sets nothing, after logging",
    async (data) => {
      const { target, log, deliver } = setup();
      expect(await deliver("heart_beat", { data })).toBeInstanceOf(Error);
      expect(target.calls).toEqual([]);
      expect(log.lines).toEqual([`heart_beat:${data}`]);
    },
  );

  it("answers an unknown method with nothing and no effect", async () => {
    const { target, log, deliver } = setup();
    expect(await deliver("reboot", { now: true })).toBe("ok");
    expect(target.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("incoming log lines", () => {
  it.each([
    ["lifecycle", { event: "resumed" }, "lifecycle:resumed"],
    ["native_log", { msg: "scan started" }, "native: scan started"],
    ["native_log", { msg: 5 }, "native: 5"],
    ["push", { data: '{"t":1}' }, 'push:{"t":1}'],
    ["find_device", { address: "AA:BB", type: "watch" }, "find_device:AA:BB, type:watch"],
    ["heart_beat", { data: "72" }, "heart_beat:72"],
    ["heart_rate_group", { data: "1,2,3" }, "1,2,3"],
    [
      "permission_result",
      { type: "bluetooth_scan", granted: false },
      "permission_result: type=bluetooth_scan granted=false",
    ],
    ["permission_result", { type: "location", granted: "true" }, "permission_result: type=location granted=true"],
  ])("%s %j logs %j", async (method, args, line) => {
    const { log, deliver } = setup();
    expect(await deliver(method, args)).toBe("ok");
    expect(log.lines).toEqual([line]);
  });

  it("heart_rate is not logged", async () => {
    const { target, log, deliver } = setup();
    await deliver("heart_rate", { data: "512" });
    expect(target.calls).toEqual([["heartRate", "512"]]);
    expect(log.lines).toEqual([]);
  });
});
