// The method channel spoken as JSON text messages to a phone host around a WebView.

import {
  CHANNEL_NAME,
  type ChannelArgs,
  type IncomingCallHandler,
  type MethodChannel,
  PlatformException,
} from "../../common/channel";
import { isJsonObject, jsonDecode, jsonEncode } from "../../common/json_codec";
import type { SystemServices } from "../base/system_services";

/**
 * Messages, one JSON object each:
 *   app → host  {"type":"call","id":N,"method":M,"args":{…}}      host → app {"type":"reply","id":N,"result":"…"}
 *                                                                  or {"type":"reply","id":N,"error":{"code":C,"message":T}}
 *   host → app  {"type":"call","id":N,"method":M,"args":…}         app → host {"type":"reply","id":N} or with "error"
 *   host → app  {"type":"back"}                                     the phone's back key
 *   app → host  {"type":"system","action":"exitApp"|"setOrientation"|"setStatusBar","value":…}
 */
export interface MessageTransport {
  post(text: string): void;
  /**
   * The bridge registers its one listener here at construction, and each text handed to it should
   * be one complete JSON message.
   */
  onMessage(listener: (text: string) => void): void;
}

/**
 * Both directions share one transport: receive() sorts incoming texts into back key, replies to
 * our calls and calls from the host. A host call is always answered with the id it came with,
 * which is unrelated to the ids in `pending`, so a host call with id 1 and our own call 1 can be
 * open together.
 */
export class NativeBridge implements MethodChannel {
  readonly name = CHANNEL_NAME;
  /**
   * Goes up by one per call and is not reused, so a late reply cannot settle a newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private handler: IncomingCallHandler | null = null;
  onBack: () => void = () => {};

  constructor(private readonly transport: MessageTransport) {
    transport.onMessage((t) => this.receive(t));
  }

  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the post, so a host that answers while post() is still running already finds
      // the entry.
      this.pending.set(id, { resolve, reject });
      try {
        // Without arguments the "args" key is left out altogether rather than sent as null.
        this.transport.post(jsonEncode({ type: "call", id, method, ...(args === undefined ? {} : { args }) }));
      } catch (e) {
        // A message that could not be encoded or posted will get no reply, so its entry is dropped
        // and the caller gets the error at once.
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    this.handler = handler;
  }

  /** System requests travel on the same transport. */
  systemServices(): Omit<SystemServices, "restartApp"> {
    // These messages carry no id and leave nothing in `pending`: the host does not answer them,
    // and an error from post() goes straight to the caller.
    const send = (action: string, value: unknown) => this.transport.post(jsonEncode({ type: "system", action, value }));
    return {
      exitApp: () => send("exitApp", null),
      setPreferredOrientations: (landscape) => send("setOrientation", landscape ? "landscape" : "portrait"),
      setStatusBarStyle: (dark) => send("setStatusBar", dark ? "dark" : "light"),
    };
  }

  private receive(text: string): void {
    let msg: unknown;
    try {
      msg = jsonDecode(text);
    } catch {
      // Text that is not JSON has no id to answer to, so it is dropped without a reply.
      return;
    }
    if (!isJsonObject(msg)) return;
    // Checked before the id, because a back message has none and would be dropped by the number
    // test below.
    if (msg["type"] === "back") {
      this.onBack();
      return;
    }
    const id = msg["id"];
    if (typeof id !== "number") return;
    if (msg["type"] === "reply") {
      const p = this.pending.get(id);
      // A second reply to the same id, or one to an unknown id, ends here; the first reply removed
      // the entry.
      if (!p) return;
      this.pending.delete(id);
      const err = msg["error"];
      // An error object without a code gets the code "error", and a message that is not text is
      // left undefined. A success without a result resolves to null, not undefined.
      if (isJsonObject(err)) {
        p.reject(
          new PlatformException(
            String(err["code"] ?? "error"),
            typeof err["message"] === "string" ? err["message"] : undefined,
          ),
        );
      } else p.resolve(msg["result"] ?? null);
      return;
    }
    if (msg["type"] === "call" && typeof msg["method"] === "string") {
      // Called without an argument it reports success, so a failure must pass something other than
      // undefined.
      const reply = (error?: unknown) =>
        this.transport.post(
          jsonEncode(
            error === undefined
              ? { type: "reply", id }
              : {
                  type: "reply",
                  id,
                  error: { code: "error", message: error instanceof Error ? error.message : String(error) },
                },
          ),
        );
      if (!this.handler) {
        reply(new Error(`no handler for ${msg["method"]}`));
        return;
      }
      // The reply goes out only when the handler's promise settles. A rejection with null or
      // undefined is replaced by "error", since reply(undefined) would tell the host that the call
      // succeeded.
      this.handler(msg["method"], msg["args"]).then(
        () => reply(),
        (e) => reply(e ?? "error"),
      );
    }
  }
}

interface NativeWindow {
  VelmarNative?: { postMessage(text: string): void };
  webkit?: { messageHandlers?: { velmar?: { postMessage(text: string): void } } };
  __velmarReceive?: (text: string) => void;
}

/** The WebView's transport when the page runs inside the phone host, or null in a plain browser. */
export function webViewTransport(win: Window): MessageTransport | null {
  const w = win as unknown as NativeWindow;
  // VelmarNative wins when both objects exist; either one only needs a postMessage that takes
  // text.
  const poster = w.VelmarNative ?? w.webkit?.messageHandlers?.velmar;
  if (!poster) return null;
  const listeners: ((t: string) => void)[] = [];
  // The host delivers its messages by calling this global, so it exists only after
  // webViewTransport() has found a host. A second call of webViewTransport() would replace it and
  // cut off the first transport's listeners.
  w.__velmarReceive = (t: string) => {
    for (const l of listeners) l(t);
  };
  return { post: (t) => poster.postMessage(t), onMessage: (l) => listeners.push(l) };
}
