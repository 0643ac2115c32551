// The signed backend request client: envelope fields, signature, GET retries, JSON replies.

import { isJsonObject, type JsonValue, jsonDecode, jsonEncode } from "../../common/json_codec";
import { genMd5, valueText } from "../../common/sign";
import type { Logger } from "../base/log";
import { errorText } from "../base/log";

/**
 * undefined means that the request failed and the reason was logged; null is a valid JSON reply.
 * Callers have to tell the two apart.
 */
export type Reply = JsonValue | undefined;

export interface RequestOptions {
  /** Absent or true: GET; only an explicit false sends a POST. */
  isGet?: boolean;
  /**
   * Extra attempts after the first, 2 by default, so a GET is sent at most three times. A POST
   * ignores it.
   */
  retryCount?: number;
}

/**
 * The base address and user id are functions so that each request reads their present values;
 * `fetch` and `now` fall back to the platform's own.
 */
export interface BackendDeps {
  baseUrl: () => string;
  salt: string;
  currentUserId: () => number;
  log: Logger;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Statuses worth another try; others, such as 404, fail at the first attempt.
 */
const TRANSIENT_STATUS = new Set([408, 429, 500, 502, 503, 504]);

/** A failure of the HTTP client itself (no reply, or a reply it refuses). */
class ClientFailure extends Error {
  override name = "ClientFailure";
  constructor(
    readonly kind: "connectionError" | "badResponse" | "cancel" | "unknown",
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
  get transient(): boolean {
    return this.kind === "connectionError" || (this.status !== null && TRANSIENT_STATUS.has(this.status));
  }
}

export class BackendClient {
  constructor(private readonly deps: BackendDeps) {}

  private get fetchFn(): typeof fetch {
    // The browser's fetch has to be called with the global object as `this`, hence the bind.
    return this.deps.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async request(path: string, payload: Record<string, unknown>, opts: RequestOptions = {}): Promise<Reply> {
    const { log } = this.deps;
    const isGet = opts.isGet !== false;
    const retryCount = opts.retryCount ?? 2;
    const base = this.deps.baseUrl();
    try {
      // A copy, so the caller's payload is not changed. The envelope fields are written after it
      // and win over payload keys of the same name.
      const body: Record<string, unknown> = { ...payload };
      body["userId"] = this.deps.currentUserId();
      body["version"] = "1.0";
      let n = 0;
      let res: Response;
      for (;;) {
        // Each attempt gets a fresh timestamp and so needs a new signature. The previous _md5 is
        // deleted first, as it must not be part of the text that is signed.
        body["timestamp"] = (this.deps.now ?? Date.now)();
        delete body["_md5"];
        body["_md5"] = genMd5(body, this.deps.salt);
        try {
          res = await this.send(base + path, body, isGet);
          break;
        } catch (e) {
          // Anything but a client failure, such as a payload that cannot be encoded, goes to the
          // outer catch and is not retried.
          if (!(e instanceof ClientFailure)) throw e;
          // `n` counts the retries already made. With a retryCount of 2, the first failure waits 1
          // s (n=0), the second 3 s (n=1), and the third (n=2) fails the test 3 <= 2 and gives up.
          if (isGet && n + 1 <= retryCount && e.transient) {
            const wait = n === 0 ? 1 : 3;
            log.log(
              `请求暂时失败(${e.kind}, status=${e.status ?? "null"})，${wait}秒后重试(${n + 1}/${retryCount}): ${path}`,
            );
            await new Promise((r) => setTimeout(r, wait * 1000));
            n++;
            continue;
          }
          log.log(
            `ERROR request:${base}${path}======>type=${e.kind}, status=${e.status ?? "null"}, message=${e.message}`,
          );
          return undefined;
        }
      }
      // send() has already refused everything outside 200 to 299, so this catches the other
      // successes, such as 201 or 204.
      if (res.status !== 200) {
        log.log(`后端接口出现异常(statusCode=${res.status})，请检测代码和服务器情况.........`);
        return undefined;
      }
      const text = await res.text();
      // A reply declared as JSON may be any JSON value, while an undeclared one counts only if it
      // is an object. A body of 123 sent as text/plain is therefore returned as the string "123".
      const declaredJson = /\bjson\b/i.test(res.headers.get("content-type") ?? "");
      try {
        const v = jsonDecode(text);
        if (declaredJson || isJsonObject(v)) return v;
        log.log(`reply is not a JSON object: ${path}`);
      } catch (e) {
        log.log(errorText(e));
      }
      // Reached when the body did not parse or was not accepted as JSON: the caller gets the raw
      // text, not undefined.
      return text;
    } catch (e) {
      log.log(`ERROR request:${base}${path}======>${errorText(e)}`);
      return undefined;
    }
  }

  private async send(url: string, body: Record<string, unknown>, isGet: boolean): Promise<Response> {
    // Built outside the client's try: a payload that cannot be written is not a client failure.
    let target = url;
    let init: RequestInit;
    if (isGet) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(body)) q.append(k, valueText(v));
      target = `${url}?${q}`;
      init = { method: "GET" };
    } else {
      init = { method: "POST", headers: { "content-type": "application/json; charset=utf-8" }, body: jsonEncode(body) };
    }
    let res: Response;
    try {
      res = await this.fetchFn(target, init);
    } catch (e) {
      // An aborted request has neither a status nor the connectionError kind, so it is not
      // transient and is not retried.
      if (e instanceof DOMException && e.name === "AbortError") throw new ClientFailure("cancel", null, e.message);
      throw new ClientFailure("connectionError", null, errorText(e));
    }
    if (res.status < 200 || res.status > 299) {
      throw new ClientFailure("badResponse", res.status, `status code ${res.status}`);
    }
    return res;
  }
}

/** Local date and time as 2024/03/05 08:07:09. */
export function datetimeFormat(ms: number): string {
  // The getters give local time, and getMonth() counts from 0, so March comes as 2 and is written
  // as 03.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
