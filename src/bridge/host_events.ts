// The host's calls as events: each screen or state listens to the methods it needs, with the
// arguments already checked, and unlistens when it is done.

import type { IncomingCalls, IncomingMethod } from "../../common/host_methods";
import type { IncomingTarget } from "./incoming";

/** Keeps the keys to methods of the host contract, so a misspelt or retired one fails to compile. */
type OfContract<T extends Partial<Record<IncomingMethod, object>>> = T;

/** What each method's listeners get once its arguments are checked; the others are only logged. */
export type HostEventArgs = OfContract<{
  bluetooth_state: IncomingCalls["bluetooth_state"];
  /** A missing address or type arrives as "". */
  connect_state: Required<Pick<IncomingCalls["connect_state"], "state">> & { macaddr: string; type: string };
  heart_rate: IncomingCalls["heart_rate"];
  /** The pulse rate, parsed. */
  heart_beat: { rate: number };
  permission_result: IncomingCalls["permission_result"];
}>;

export type HostEventMethod = keyof HostEventArgs;

type Handler<M extends HostEventMethod> = (args: HostEventArgs[M]) => void;

export class HostEvents implements IncomingTarget {
  readonly #handlers = new Map<HostEventMethod, Set<Handler<never>>>();
  readonly #drained = new Set<() => void>();

  /** Calls `handler` with each call of `method`, in arrival order; returns the unlisten. */
  listen<M extends HostEventMethod>(method: M, handler: Handler<M>): () => void {
    let set = this.#handlers.get(method);
    if (!set) {
      set = new Set();
      this.#handlers.set(method, set);
    }
    // a handler listening twice is two listeners, each unlistened by its own call
    const own: Handler<M> = (a) => handler(a);
    set.add(own as Handler<never>);
    return () => {
      set.delete(own as Handler<never>);
    };
  }

  /** Calls `fn` each time every queued host call has been handled: the moment to show a run of them. */
  onDrained(fn: () => void): () => void {
    const own = () => fn();
    this.#drained.add(own);
    return () => {
      this.#drained.delete(own);
    };
  }

  /**
   * Every listener hears the call, even when one before it throws; the first error is then the
   * call's error reply to the host.
   */
  #emit<M extends HostEventMethod>(method: M, args: HostEventArgs[M]): void {
    const set = this.#handlers.get(method) as Set<Handler<M>> | undefined;
    if (set && set.size > 0) callAll([...set], args);
  }

  bluetoothState(state: string): void {
    this.#emit("bluetooth_state", { state });
  }

  connectState(state: string, macaddr: string, type: string): void {
    this.#emit("connect_state", { state, macaddr, type });
  }

  heartRate(data: string): void {
    this.#emit("heart_rate", { data });
  }

  heartBeat(rate: number): void {
    this.#emit("heart_beat", { rate });
  }

  permissionResult(type: string, granted: boolean): void {
    this.#emit("permission_result", { type, granted });
  }

  drained(): void {
    callAll([...this.#drained], undefined);
  }
}

/** A copy of the listeners is called, so one that unlistens (or listens) meanwhile changes the next call only. */
function callAll<A>(fns: ((a: A) => void)[], a: A): void {
  let failed = false;
  let first: unknown;
  for (const fn of fns) {
    try {
      fn(a);
    } catch (e) {
      if (!failed) first = e;
      failed = true;
    }
  }
  if (failed) throw first;
}
