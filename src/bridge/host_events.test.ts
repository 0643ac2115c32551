/*
 * Checks the path of a host call from the incoming handler through argument checking to the
 * listeners held by HostEvents, and the reply that goes back. setup joins a fresh pair of the two,
 * and its deliver sends one or more calls together and gathers their outcomes. The tests compare
 * those replies with what the listeners received.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../base/log";
import { type HostEventArgs, type HostEventMethod, HostEvents } from "./host_events";
import { createIncomingHandler } from "./incoming";

function setup() {
  const events = new HostEvents();
  const handler = createIncomingHandler(events, new Logger(1000, false));
  /** Delivers calls as the host does and lets them run; resolves to "ok" or each rejection. */
  const deliver = async (...calls: [method: string, args?: unknown][]): Promise<unknown[]> => {
    // The calls are all handed over before any is awaited, so they can queue up as one run. A
    // rejection is turned into a value, which lets a refused call stand beside the other replies,
    // in call order.
    const ps = calls.map(([m, a]) =>
      handler(m, a).then(
        () => "ok",
        (e: unknown) => e,
      ),
    );
    // With the clock faked, timers fire only when advanced, so pending ones are run before the
    // replies are awaited.
    await vi.runAllTimersAsync();
    return Promise.all(ps);
  };
  return { events, deliver };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("host events", () => {
  // A missing macaddr or type becomes an empty text and the number 7 becomes "7", whereas
  // heart_beat's text turns into the number 72. A granted that is the text true counts as false:
  // it takes the boolean.
  it.each<[string, unknown, HostEventMethod, HostEventArgs[HostEventMethod]]>([
    ["bluetooth_state", { state: "poweredOff" }, "bluetooth_state", { state: "poweredOff" }],
    [
      "connect_state",
      { state: "connected", macaddr: "AA:BB", type: "watch" },
      "connect_state",
      { state: "connected", macaddr: "AA:BB", type: "watch" },
    ],
    ["connect_state", { state: "disconnected" }, "connect_state", { state: "disconnected", macaddr: "", type: "" }],
    ["connect_state", { state: "connected", type: 7 }, "connect_state", { state: "connected", macaddr: "", type: "7" }],
    ["heart_rate", { data: "2048" }, "heart_rate", { data: "2048" }],
    ["heart_beat", { data: "72" }, "heart_beat", { rate: 72 }],
    [
      "permission_result",
      { type: "location", granted: true },
      "permission_result",
      { type: "location", granted: true },
    ],
    [
      "permission_result",
      { type: "bluetooth_scan", granted: "true" },
      "permission_result",
      { type: "bluetooth_scan", granted: false },
    ],
  ])("give the listeners of %s %j checked arguments", async (method, args, listened, want) => {
    const { events, deliver } = setup();
    const got: unknown[] = [];
    events.listen(listened, (a) => got.push(a));
    expect(await deliver([method, args])).toEqual(["ok"]);
    expect(got).toEqual([want]);
  });

  it("reach only the method's listeners, and none once a call's arguments are refused", async () => {
    const { events, deliver } = setup();
    const got: string[] = [];
    events.listen("bluetooth_state", ({ state }) => got.push(`bt:${state}`));
    events.listen("heart_beat", ({ rate }) => got.push(`beat:${rate}`));
    // heart_rate has no listener here and still succeeds. 7x and the numeric state are refused
    // without reaching a listener, yet the valid 70 after them gets through, so a refusal does not
    // hold up later calls.
    const replies = await deliver(
      ["heart_rate", { data: "1" }],
      ["heart_beat", { data: "7x" }],
      ["bluetooth_state", { state: 3 }],
      ["lifecycle", { event: "resumed" }],
      ["heart_beat", { data: "70" }],
    );
    expect(replies.map((r) => (r === "ok" ? r : (r as Error).name))).toEqual([
      "ok",
      "ArgumentError",
      "ArgumentError",
      "ok",
      "ok",
    ]);
    expect(got).toEqual(["beat:70"]);
  });

  it("stop for the listener that unlistens, and only for that one", async () => {
    const { events, deliver } = setup();
    const got: string[] = [];
    const record = ({ data }: { data: string }) => got.push(data);
    const first = events.listen("heart_rate", record);
    events.listen("heart_rate", record);
    await deliver(["heart_rate", { data: "1" }]);
    first();
    // The second call must do nothing: the same function is registered twice, and removing by
    // function alone would take the other registration too. Hence 1 arrives twice and 2 once.
    first();
    await deliver(["heart_rate", { data: "2" }]);
    expect(got).toEqual(["1", "1", "2"]);
  });

  it("give a call to the listeners there when it came, even one unlistened by another meanwhile", async () => {
    const { events, deliver } = setup();
    const got: string[] = [];
    let unlistenB = () => {};
    events.listen("bluetooth_state", ({ state }) => {
      got.push(`a:${state}`);
      // During the call the first listener removes the second and adds a third. The second still
      // hears it and the third does not, so a call's listeners are fixed before the first one
      // runs.
      unlistenB();
      events.listen("bluetooth_state", ({ state: s }) => got.push(`c:${s}`));
    });
    unlistenB = events.listen("bluetooth_state", ({ state }) => got.push(`b:${state}`));
    await deliver(["bluetooth_state", { state: "1" }]);
    expect(got).toEqual(["a:1", "b:1"]);
  });

  it("let every listener hear a call when one throws, and answer the host with the first error", async () => {
    const { events, deliver } = setup();
    const got: string[] = [];
    events.listen("connect_state", () => {
      throw new Error("first");
    });
    events.listen("connect_state", () => {
      throw new Error("second");
    });
    events.listen("connect_state", ({ state }) => got.push(state));
    const [reply] = await deliver(["connect_state", { state: "connected" }]);
    expect((reply as Error).message).toBe("first");
    expect(got).toEqual(["connected"]);
    expect(await deliver(["connect_state", { state: "timeout" }])).toHaveLength(1);
    expect(got).toEqual(["connected", "timeout"]);
  });

  it("tell the drain listeners once a run of queued calls is handled", async () => {
    const { events, deliver } = setup();
    const seen: string[] = [];
    events.listen("heart_rate", ({ data }) => seen.push(data));
    const off = events.onDrained(() => seen.push("drained"));
    // Three calls in one run give a single drained after the last, not one per call; after off the
    // next run adds none.
    await deliver(["heart_rate", { data: "1" }], ["heart_rate", { data: "2" }], ["heart_beat", { data: "60" }]);
    off();
    await deliver(["heart_rate", { data: "3" }]);
    expect(seen).toEqual(["1", "2", "drained", "3"]);
  });
});
