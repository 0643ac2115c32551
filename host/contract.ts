// The emulated host's side of the typed contract: its method table and its calls to the app.
import { PlatformException } from "../common/channel";
import type { HostArgs, HostMethod, HostReply, IncomingCalls, IncomingMethod } from "../common/host_methods";

/** Arguments as they arrive: under the contract's names, but nothing about their values is known yet. */
export type Received<A> = { readonly [K in keyof A]?: unknown };

type Handler<M extends HostMethod> =
  HostArgs<M> extends undefined
    ? () => HostReply<M> | Promise<HostReply<M>>
    : (args: Received<HostArgs<M>>) => HostReply<M> | Promise<HostReply<M>>;

/** One handler per outgoing method: a method left out, or an argument read under another name, fails to compile. */
export type MethodTable = { readonly [M in HostMethod]: Handler<M> };

/** Delivers one incoming call to the app; rejects when the app refused it or is not listening. */
export type SendIncoming = <M extends IncomingMethod>(method: M, args: IncomingCalls[M]) => Promise<void>;

/** A text argument, or a "badArgs" error reply. */
export function text<A extends object>(a: A, key: keyof A & string): string {
  const v = a[key];
  if (typeof v !== "string") throw new PlatformException("badArgs", `argument "${key}" must be text`);
  return v;
}

export const flag = (b: boolean): "true" | "false" => (b ? "true" : "false");
