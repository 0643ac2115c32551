// The reply envelope every backend and collector route keeps: {"errcode":0,...} or {"errcode":n,"errmsg":"..."}.
import type { FastifyReply } from "fastify";
import { jsonEncode } from "../common/json_codec";

/**
 * Stable error codes. Failures the app should show (signature, clock, fields) answer HTTP 200, because
 * the app treats any other status as a transport failure and drops the message; protocol-level
 * failures keep a matching HTTP status.
 */
export const ERRORS = {
  badSignature: { errcode: 1001, status: 200, errmsg: "签名校验失败" },
  expired: { errcode: 1002, status: 200, errmsg: "请求已过期，请检查手机时间" },
  badParams: { errcode: 1003, status: 200, errmsg: "参数错误" },
  notFound: { errcode: 1004, status: 404, errmsg: "接口不存在" },
  badMethod: { errcode: 1005, status: 405, errmsg: "请求方式不支持" },
  tooLarge: { errcode: 1006, status: 413, errmsg: "请求内容过大" },
  badJson: { errcode: 1007, status: 400, errmsg: "请求内容格式错误" },
  badContentType: { errcode: 1008, status: 415, errmsg: "请求内容类型不支持" },
  badAppKey: { errcode: 1009, status: 200, errmsg: "应用认证失败" },
  badRequest: { errcode: 1010, status: 400, errmsg: "请求无效" },
  overBudget: { errcode: 1011, status: 200, errmsg: "提交过于频繁，请稍后再试" },
  diskFull: { errcode: 1012, status: 200, errmsg: "服务器存储空间不足，请稍后再试" },
  busy: { errcode: 1013, status: 503, errmsg: "服务器繁忙，请稍后再试" },
  internal: { errcode: 1099, status: 500, errmsg: "服务器繁忙，请稍后再试" },
} as const;

export type ErrorKind = keyof typeof ERRORS;

/** Thrown by handlers and checks; the error handler turns it into the envelope. */
export class ApiError extends Error {
  override name = "ApiError";
  constructor(readonly kind: ErrorKind) {
    super(ERRORS[kind].errmsg);
  }
}

export function sendJson(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  // jsonEncode keeps reals written as reals (45.0), which JSON.stringify would not. An answer of the
  // backend (a login's user, a refusal) is for this request alone: no cache keeps it.
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .send(jsonEncode(body));
}

export function sendError(reply: FastifyReply, kind: ErrorKind): FastifyReply {
  const e = ERRORS[kind];
  return sendJson(reply, e.status, { errcode: e.errcode, errmsg: e.errmsg });
}

/**
 * The envelope for requests Node's HTTP parser refuses before any route sees them (request line and
 * headers over the size limit, garbled HTTP, a client too slow to send its headers).
 */
export function writeClientError(err: NodeJS.ErrnoException, socket: import("node:stream").Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, kind]: [number, string, ErrorKind] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "tooLarge"]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "badRequest"]
        : [400, "Bad Request", "badRequest"];
  const body = jsonEncode({ errcode: ERRORS[kind].errcode, errmsg: ERRORS[kind].errmsg });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function sendOk(reply: FastifyReply, fields: Record<string, unknown> = {}): FastifyReply {
  return sendJson(reply, 200, { errcode: 0, errmsg: "", ...fields });
}
