// The single handler of calls from the host: one at a time, in arrival order,
// each in a task after the one that delivered it.

import type { IncomingCallHandler } from "../../common/channel";
import type { IncomingCalls, IncomingMethod } from "../../common/host_methods";
import { parseDecimalInt } from "../../common/numbers";
import { valueText } from "../../common/sign";
import type { Logger } from "../base/log";

/** What the app does with the host's calls; implemented by the home screen. */
export interface IncomingTarget {
  bluetoothState(state: string): void;
  connectState(state: string, macaddr: string, type: string): void;
  heartRate(data: string): void;
  heartBeat(rate: number): void;
  permissionResult(type: string, granted: boolean): void;
  /** Every queued call has been handled: the moment to show what a run of them changed. */
  drained?(): void;
}

/** Error reply for a call whose arguments are missing or of the wrong type. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** A call's arguments as sent: any value under the contract's keys, so a misspelt key fails to compile. */
type RawArgs<M extends IncomingMethod> = Partial<Record<keyof IncomingCalls[M] & string, unknown>>;

function argMap<M extends IncomingMethod>(_method: M, args: unknown): RawArgs<M> {
  if (args === undefined || args === null) return {};
  if (typeof args !== "object" || Array.isArray(args)) throw new ArgumentError("arguments are not a map");
  return args as RawArgs<M>;
}

function text<K extends string>(args: Partial<Record<K, unknown>>, key: K): string {
  const v = args[key];
  if (typeof v !== "string")
    throw new ArgumentError(`"${key}" must be text, got ${v === undefined ? "nothing" : typeof v}`);
  return v;
}

function optText<K extends string>(args: Partial<Record<K, unknown>>, key: K): string {
  return args[key] === undefined || args[key] === null ? "" : text(args, key);
}

function anyText<K extends string>(args: Partial<Record<K, unknown>>, key: K): string {
  const v = args[key];
  return v === undefined || v === null ? "" : valueText(v);
}

export function processIncoming(method: string, rawArgs: unknown, target: IncomingTarget, log: Logger): void {
  const m = method as IncomingMethod;
  switch (m) {
    case "lifecycle":
      log.log(`lifecycle:${text(argMap("lifecycle", rawArgs), "event")}`);
      return;
    case "native_log":
      log.log(`native: ${valueText(argMap("native_log", rawArgs)["msg"])}`);
      return;
    case "push":
      log.log(`push:${text(argMap("push", rawArgs), "data")}`);
      return;
    case "find_device": {
      const a = argMap("find_device", rawArgs);
      log.log(`find_device:${text(a, "address")}, type:${text(a, "type")}`);
      return;
    }
    case "bluetooth_state":
      target.bluetoothState(text(argMap("bluetooth_state", rawArgs), "state"));
      return;
    case "connect_state": {
      const a = argMap("connect_state", rawArgs);
      target.connectState(text(a, "state"), optText(a, "macaddr"), anyText(a, "type"));
      return;
    }
    case "heart_rate":
      target.heartRate(text(argMap("heart_rate", rawArgs), "data"));
      return;
    case "heart_rate_group":
      log.log(text(argMap("heart_rate_group", rawArgs), "data"));
      return;
    case "heart_beat": {
      const data = text(argMap("heart_beat", rawArgs), "data");
      log.log(`heart_beat:${data}`);
      const rate = parseDecimalInt(data);
      if (rate === undefined) throw new ArgumentError(`heart_beat data is not a decimal integer: ${data}`);
      target.heartBeat(rate);
      return;
    }
    case "permission_result": {
      const a = argMap("permission_result", rawArgs);
      const type = anyText(a, "type");
      const granted = a["granted"];
      log.log(`permission_result: type=${type} granted=${valueText(granted)}`);
      target.permissionResult(type, granted === true);
      return;
    }
    default: {
      // unknown methods are ignored; a method of the contract without a case fails to compile here
      const unhandled: never = m;
      void unhandled;
      return;
    }
  }
}

/** Builds the channel handler: calls queue up and run one by one, each after the current task. */
export function createIncomingHandler(target: IncomingTarget, log: Logger): IncomingCallHandler {
  // A plain queue rather than a promise chain: calls come a hundred a second while measuring.
  const queue: { method: string; args: unknown; resolve: () => void; reject: (e: unknown) => void }[] = [];
  let head = 0;
  const runOne = () => {
    const call = queue[head]!;
    queue[head++] = undefined as never;
    try {
      processIncoming(call.method, call.args, target, log);
      call.resolve();
    } catch (e) {
      call.reject(e);
    }
    return call.method;
  };
  const runNext = () => {
    // Samples that queued up together share a task: each only appends to the live screen's buffers,
    // and a wake-up of the page per sample costs far more than the sample itself.
    // Every other call keeps a task of its own.
    if (runOne() === "heart_rate") while (queue[head]?.method === "heart_rate") runOne();
    if (head < queue.length) setTimeout(runNext, 0);
    else {
      queue.length = head = 0;
      target.drained?.();
    }
  };
  return (method, args) =>
    new Promise<void>((resolve, reject) => {
      if (queue.push({ method, args, resolve, reject }) === 1) setTimeout(runNext, 0);
    });
}
