// Test doubles: a scriptable host channel, a fake fetch, a recording crash reporter and a
// services builder that wires them together.

import {
  CHANNEL_NAME,
  type ChannelArgs,
  type IncomingCallHandler,
  type MethodChannel,
  PlatformException,
} from "../../common/channel";
import type { HostMethod } from "../../common/host_methods";
import { Logger } from "../base/log";
import { MemorySystemServices } from "../base/system_services";
import type { CrashContext, CrashReport, CrashReporter } from "../core/crash_reporter";
import { applyConnectState } from "../core/link_state";
import { createServices, type Services } from "../core/services";

type Answer = { value: unknown } | { error: unknown } | { fn: (args: ChannelArgs) => unknown };

export interface ChannelCall {
  method: string;
  args: ChannelArgs;
}

/**
 * A host whose reply per method the test sets. Methods without a reply answer "" (empty text).
 * "getLocalStorage" and "setLocalStorage" are served from `store` unless a reply is set for them.
 */
export class FakeChannel implements MethodChannel {
  readonly name = CHANNEL_NAME;
  readonly calls: ChannelCall[] = [];
  readonly store = new Map<string, string>();
  handler: IncomingCallHandler | null = null;
  private readonly answers = new Map<string, Answer>();

  /** The host replies `value` (of any kind, `undefined` for nothing). */
  reply(method: HostMethod, value: unknown): this {
    this.answers.set(method, { value });
    return this;
  }

  /** The host replies an error. */
  fail(method: HostMethod, error: unknown = new PlatformException("error", `${method} failed`)): this {
    this.answers.set(method, { error });
    return this;
  }

  /** The host answers with `fn(args)`; a throw or a rejection is an error reply. */
  answer(method: HostMethod, fn: (args: ChannelArgs) => unknown): this {
    this.answers.set(method, { fn });
    return this;
  }

  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    this.calls.push({ method, args });
    const a = this.answers.get(method);
    if (a === undefined) {
      if (method === "getLocalStorage") return this.store.get(String(args?.["key"])) ?? args?.["def"];
      if (method === "setLocalStorage") {
        this.store.set(String(args?.["key"]), String(args?.["value"]));
        return "";
      }
      return "";
    }
    if ("error" in a) throw a.error;
    if ("fn" in a) return await a.fn(args);
    return a.value;
  }

  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the host through the installed handler. */
  push(method: string, args?: unknown): Promise<void> {
    if (!this.handler) throw new Error("no incoming handler installed");
    return this.handler(method, args);
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: HostMethod): ChannelArgs[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface FetchRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FetchAnswer = Response | Error | ((req: FetchRequest) => Response | Promise<Response>);

export function jsonResponse(body: string, status = 200, contentType = "application/json; charset=utf-8"): Response {
  return new Response(body, { status, headers: { "content-type": contentType } });
}

/** Answers queued replies in order, then `fallback`; records every request. */
export class FakeFetch {
  readonly requests: FetchRequest[] = [];
  private readonly queue: FetchAnswer[] = [];
  fallback: FetchAnswer = () => jsonResponse('{"errcode":0}');

  enqueue(...answers: FetchAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  readonly fn: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const req: FetchRequest = {
      url: String(input),
      method: init?.method ?? "GET",
      headers,
      body: typeof init?.body === "string" ? init.body : undefined,
    };
    this.requests.push(req);
    const a = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
    if (a instanceof Error) throw a;
    if (typeof a === "function") return a(req);
    return a;
  };
}

export class FakeCrashReporter implements CrashReporter {
  readonly started: [string, string][] = [];
  readonly contexts: CrashContext[] = [];
  readonly reports: CrashReport[] = [];
  flushes = 0;
  async start(appId: string, appKey: string): Promise<void> {
    this.started.push([appId, appKey]);
  }
  setContext(ctx: CrashContext): void {
    this.contexts.push(ctx);
  }
  async report(r: CrashReport): Promise<void> {
    this.reports.push(r);
  }
  async flush(): Promise<void> {
    this.flushes++;
  }
}

export const TEST_CONFIG = { signSalt: "abcd", contentBase: "http://h", crashAppId: "app-id", crashAppKey: "app-key" };

export interface TestServices {
  s: Services;
  channel: FakeChannel;
  system: MemorySystemServices;
  log: Logger;
  fetch: FakeFetch;
  crash: FakeCrashReporter;
}

export function makeServices(): TestServices {
  const channel = new FakeChannel();
  const system = new MemorySystemServices();
  const log = new Logger(1000, false);
  const fetch = new FakeFetch();
  const crash = new FakeCrashReporter();
  const s = createServices({ config: { ...TEST_CONFIG }, channel, system, log, fetch: fetch.fn, crash });
  return { s, channel, system, log, fetch, crash };
}

/** A "connect_state" report applied to the services' link as the home screen's handler does. */
export function reportLink(s: Services, state: string, macaddr = "", bluetooth?: string): void {
  if (bluetooth !== undefined) s.link.bluetoothState = bluetooth;
  applyConnectState(s.link, state, macaddr, "", () => {});
  s.link.changed();
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
