/*
 * Runs a NativeBridge against a fake phone over an in-memory pair of endpoints and checks the JSON
 * text that crosses in both directions. A call from the app is recorded by FakePhone, which may
 * answer it by method name; the reply then travels back and settles the bridge's promise. Messages
 * pushed from the phone take the opposite path, through the bridge into the installed handler or
 * onBack. Since each delivery is a later task, the tests await a promise or poll before they look
 * at what was received.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../common/channel";
import { Logger } from "../base/log";
import { createIncomingHandler, type IncomingTarget } from "./incoming";
import { type MessageTransport, NativeBridge } from "./native_bridge";
import { Platform } from "./platform";

/** Two ends that pass only strings, each delivery as a later task. */
function loopback(): [MessageTransport, MessageTransport] {
  // Slot 0 holds the listeners of the first end and slot 1 those of the second. A post from one
  // end looks up the other slot, so an end does not hear its own messages.
  const listeners: [((t: string) => void)[], ((t: string) => void)[]] = [[], []];
  const end = (me: 0 | 1): MessageTransport => ({
    post(text) {
      // Catches a bridge that posts an object instead of encoded text, which an in-memory pair
      // would otherwise carry without complaint.
      if (typeof text !== "string") throw new TypeError("only strings cross the bridge");
      // The listeners are picked at post time and called from a timer, so a listener added after
      // the post misses that message. Timers with equal delay fire in the order they were set,
      // which keeps messages in sequence.
      for (const l of listeners[me === 0 ? 1 : 0]) setTimeout(() => l(text), 0);
    },
    onMessage: (l) => listeners[me].push(l),
  });
  return [end(0), end(1)];
}

type Msg = Record<string, unknown>;

/** The phone's side: answers calls by method, records everything it receives. */
class FakePhone {
  readonly received: string[] = [];
  /**
   * Resolvers queued by next(), oldest first. Each incoming message uses up at most one.
   */
  private waiters: ((m: Msg) => void)[] = [];
  constructor(
    readonly transport: MessageTransport,
    readonly answers: Record<string, (m: Msg) => Msg | null> = {},
  ) {
    transport.onMessage((text) => {
      this.received.push(text);
      const m = JSON.parse(text) as Msg;
      // Only messages of type call are looked up. Without an entry for the method, or with an
      // answer of null, the call stays unanswered and the test can reply by hand.
      const answer = m["type"] === "call" ? this.answers[String(m["method"])] : undefined;
      if (answer) {
        const reply = answer(m);
        // The answer's fields are spread after the id, so an answer supplies just result or error,
        // and {} makes a reply with neither.
        if (reply) transport.post(JSON.stringify({ type: "reply", id: m["id"], ...reply }));
      }
      // Runs after the message is recorded and answered. With no waiter the message is kept in
      // received only, so next() must be called before the message it should catch arrives.
      const w = this.waiters.shift();
      w?.(m);
    });
  }
  /** The next message the app sends. */
  next(): Promise<Msg> {
    return new Promise((r) => this.waiters.push(r));
  }
  /**
   * A string goes out untouched, which lets a test send text that is not valid JSON; other values
   * are encoded first.
   */
  send(m: unknown): void {
    this.transport.post(typeof m === "string" ? m : JSON.stringify(m));
  }
}

/**
 * The bridge and the phone subscribe to opposite ends in their constructors, before a test can
 * send anything.
 */
function setup(answers: Record<string, (m: Msg) => Msg | null> = {}) {
  const [appEnd, phoneEnd] = loopback();
  const bridge = new NativeBridge(appEnd);
  const phone = new FakePhone(phoneEnd, answers);
  return { bridge, phone };
}

/**
 * An incoming target that records Bluetooth states and ignores the rest, enough to prove that a
 * call got through the handler.
 */
const target = (): IncomingTarget & { states: string[] } => {
  const states: string[] = [];
  return {
    states,
    bluetoothState: (s) => states.push(s),
    connectState: () => {},
    heartRate: () => {},
    heartBeat: () => {},
    permissionResult: () => {},
  };
};

describe("NativeBridge outgoing calls", () => {
  it("sends a call as JSON text and resolves with the text reply", async () => {
    const { bridge, phone } = setup({ getLocalStorage: (m) => ({ result: `v:${(m["args"] as Msg)["key"]}` }) });
    await expect(bridge.invokeMethod("getLocalStorage", { key: "k", def: "" })).resolves.toBe("v:k");
    // Comparing raw text rather than parsed objects pins the key order and the first id, 1.
    expect(phone.received).toEqual(['{"type":"call","id":1,"method":"getLocalStorage","args":{"key":"k","def":""}}']);
  });

  it("sends no args key for a call without arguments", async () => {
    const { bridge, phone } = setup({ kavo_initsuccess: () => ({}) });
    await bridge.invokeMethod("kavo_initsuccess");
    expect(JSON.parse(phone.received[0]!)).toEqual({ type: "call", id: 1, method: "kavo_initsuccess" });
  });

  it("matches replies to calls by id when they come back out of order", async () => {
    const { bridge, phone } = setup();
    const a = bridge.invokeMethod("a");
    const b = bridge.invokeMethod("b");
    // Both calls must have arrived before the replies are sent by hand. They carry ids 1 and 2 in
    // the order they were made, so answering 2 first proves that matching goes by id and not by
    // arrival.
    await vi.waitFor(() => expect(phone.received).toHaveLength(2));
    phone.send({ type: "reply", id: 2, result: "for b" });
    phone.send({ type: "reply", id: 1, result: "for a" });
    await expect(a).resolves.toBe("for a");
    await expect(b).resolves.toBe("for b");
  });

  it('rejects on an error reply, which the channel rules turn into ""', async () => {
    const { bridge } = setup({ openMap: () => ({ error: { code: "E_MAP", message: "no map" } }) });
    // The catch turns the rejection into a value, so its class and its fields can be checked
    // separately.
    const err = await bridge.invokeMethod("openMap", { mapname: "baidu", keywords: "医院" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: "E_MAP", message: "no map" });
    // The same failing call is repeated through Platform, which swallows the rejection and leaves
    // one log line.
    const log = new Logger(1000, false);
    await expect(
      new Platform(bridge, log).callPlatform("openMap", { mapname: "baidu", keywords: "医院" }),
    ).resolves.toBe("");
    expect(log.lines).toHaveLength(1);
  });

  it.each([
    ["a number", { result: 5 }],
    ["no result", {}],
  ])('a reply with %s reaches the caller as "" through the channel rules', async (_, reply) => {
    // For {} the bridge resolves with null, and for a number with a non-string; Platform treats
    // both as a reply that is not text.
    const { bridge } = setup({ isTabletDevice: () => reply });
    const log = new Logger(1000, false);
    await expect(new Platform(bridge, log).callPlatform("isTabletDevice")).resolves.toBe("");
    expect(log.lines).toHaveLength(1);
  });
});

describe("NativeBridge incoming calls", () => {
  it("passes a call to the handler and replies with nothing", async () => {
    const { bridge, phone } = setup();
    const t = target();
    bridge.setMethodCallHandler(createIncomingHandler(t, new Logger(1000, false)));
    // Queued before the send, because a waiter receives only messages that arrive after it was
    // added.
    const reply = phone.next();
    phone.send({ type: "call", id: 9, method: "bluetooth_state", args: { state: "poweredOn" } });
    // The host's own id, 9, comes back unchanged, and the exact match shows that no error or
    // result key was added.
    expect(await reply).toEqual({ type: "reply", id: 9 });
    expect(t.states).toEqual(["poweredOn"]);
  });

  it("replies with an error when the handler fails", async () => {
    const { bridge, phone } = setup();
    bridge.setMethodCallHandler(createIncomingHandler(target(), new Logger(1000, false)));
    const reply = phone.next();
    phone.send({ type: "call", id: 10, method: "heart_beat", args: { data: "7a" } });
    const m = await reply;
    // The code is the fixed word the bridge uses for handler failures; the message text is left
    // open and checked only for being a string.
    expect(m).toMatchObject({ type: "reply", id: 10, error: { code: "error" } });
    expect(typeof (m["error"] as Msg)["message"]).toBe("string");
  });

  it("replies with an error while no handler is installed", async () => {
    const { phone } = setup();
    const reply = phone.next();
    phone.send({ type: "call", id: 11, method: "lifecycle", args: { event: "resumed" } });
    // The empty object matches an error with whatever fields, so this asserts only that an error
    // object is present.
    expect(await reply).toMatchObject({ type: "reply", id: 11, error: {} });
  });

  it("calls onBack for the back message", async () => {
    const { bridge, phone } = setup();
    const back = vi.fn();
    bridge.onBack = back;
    // This message has no id, so the bridge has to recognise it before it checks for one.
    phone.send({ type: "back" });
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });

  it("ignores garbage and keeps serving the pending call", async () => {
    const { bridge, phone } = setup();
    const handler = vi.fn(async () => {});
    bridge.setMethodCallHandler(handler);
    const pending = bridge.invokeMethod("getDeviceInfo");
    await vi.waitFor(() => expect(phone.received).toHaveLength(1));
    // Each entry stops at a different check: undecodable text, values that are not objects, an
    // unknown id, a missing id, the string "1" where the number 1 is pending, a call without a
    // method, and an unknown type.
    for (const g of [
      "not json",
      "[1,2]",
      "42",
      '{"type":"reply","id":999,"result":"x"}',
      '{"type":"reply","result":"x"}',
      '{"type":"reply","id":"1","result":"x"}',
      '{"type":"call","id":3}',
      '{"type":"other","id":1}',
    ]) {
      phone.send(g);
    }
    // Sent last, and delivery keeps the order, so by the time the pending call resolves the bridge
    // has already seen all the garbage.
    phone.send({ type: "reply", id: 1, result: "info" });
    await expect(pending).resolves.toBe("info");
    expect(handler).not.toHaveBeenCalled();
    expect(phone.received).toHaveLength(1);
  });

  it("sends system requests on the same transport", async () => {
    const { bridge, phone } = setup();
    const next = phone.next();
    bridge.systemServices().setPreferredOrientations(true);
    // There is no id in a system request, since the app expects no reply to it.
    expect(await next).toEqual({ type: "system", action: "setOrientation", value: "landscape" });
  });
});
