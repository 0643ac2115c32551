// The wrapper every signed backend endpoint goes through: payload from the query (GET) or the JSON body
// (POST), signature and clock check before the handler runs, the envelope around its answer.
import type { FastifyInstance, FastifyRequest, HTTPMethods, RouteOptions } from "fastify";
import { isJsonObject, type JsonObject, Real } from "../common/json_codec";
import type { Budget, BudgetKind, Counters, LoginLimits } from "./budgets";
import { clientAddress } from "./budgets";
import type { DiskWatch } from "./disk_space";
import { ApiError, sendError, sendOk } from "./envelope";
import type { Owners } from "./owners";
import type { PasswordPool } from "./password_pool";
import { checkSignature, type SignatureRules } from "./signature";
import type { SmsSender } from "./sms";
import type { Storage } from "./storage";

/** The backend lives below this path on the content server's site. */
export const BASE_PATH = "/app";

/** Signed bodies are small; records with their sample text stay well below this. */
export const BACKEND_BODY_LIMIT = 64 * 1024;

/** What bounds the writes and logins of outsiders; one set per server. */
export interface Guards {
  passwords: PasswordPool;
  budgets: Record<BudgetKind, Budget>;
  login: LoginLimits;
  disk: DiskWatch;
  owners: Owners;
  counters: Counters;
}

export interface BackendContext {
  storage: Storage;
  guards: Guards;
  /** The client's address: the connection's, or the one a trusted proxy forwarded. */
  address: string;
  /** "<timestamp>:<_md5>": the same signed request sent again has the same one. */
  sig: string;
  /** Server clock at the start of the request, ms since 1970. */
  now: number;
  /** The verified payload: texts only for GET, decoded JSON values for POST. */
  payload: JsonObject;
  /** The content server's files (the classics audio lies below it); absent on servers without content. */
  contentDir?: string | undefined;
  /** Delivers SMS codes; absent on servers built without one. */
  sms?: SmsSender | undefined;
}

export interface Endpoint {
  /** Below the backend base path, e.g. "/account/device". */
  path: string;
  method: "GET" | "POST";
  /** Returns the reply fields besides errcode and errmsg; throws ApiError to refuse. */
  handle(ctx: BackendContext): Promise<Record<string, unknown>>;
}

export interface BackendDeps {
  storage: Storage;
  guards: Guards;
  rules: SignatureRules;
  now: () => number;
  contentDir?: string;
  sms?: SmsSender;
}

/** The query parameters as raw texts; a repeated name is refused because its signed form is ambiguous. */
export function queryPayload(url: string): JsonObject {
  const q = url.indexOf("?");
  const out: JsonObject = {};
  if (q < 0) return out;
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
    if (Object.hasOwn(out, k)) throw new ApiError("badParams");
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

// Node 20 has String.prototype.isWellFormed; the shared lib setting stays at ES2023 for the app's
// older web views, so the server declares it here.
declare global {
  interface String {
    isWellFormed(): boolean;
  }
}

/** Whether the text can be written as UTF-8: no lone surrogate. */
export function wellFormed(s: string): boolean {
  return s.isWellFormed();
}

function badText(s: string): boolean {
  return s.includes("\0") || !s.isWellFormed();
}

/**
 * Whether anything in the value cannot be stored and read back as sent: a text, key or value, holding
 * U+0000 (PostgreSQL cannot store it) or a lone surrogate (not UTF-8), or a number beyond the doubles
 * (1e400). No field of the app carries one.
 */
export function hasBadValue(v: unknown): boolean {
  if (typeof v === "string") return badText(v);
  if (typeof v === "number") return !Number.isFinite(v);
  if (v instanceof Real) return !Number.isFinite(v.value);
  if (Array.isArray(v)) return v.some(hasBadValue);
  if (typeof v === "object" && v !== null) {
    // every signed request passes here: no list of pairs is made for it
    for (const k of Object.keys(v)) if (badText(k) || hasBadValue((v as Record<string, unknown>)[k])) return true;
  }
  return false;
}

function bodyPayload(req: FastifyRequest): JsonObject {
  // no body at all means the request was not JSON
  if (req.body === undefined) throw new ApiError("badContentType");
  if (!isJsonObject(req.body)) throw new ApiError("badParams");
  return req.body;
}

export function signedRoute(ep: Endpoint, deps: BackendDeps): RouteOptions {
  return {
    method: ep.method,
    url: BASE_PATH + ep.path,
    bodyLimit: BACKEND_BODY_LIMIT,
    // a HEAD would run the handler (send a code, store a write) and drop its answer
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const payload = ep.method === "GET" ? queryPayload(req.url) : bodyPayload(req);
      const now = deps.now();
      // before the signature: a lone surrogate cannot even be put into the signed text
      if (hasBadValue(payload)) return sendError(reply, "badParams");
      const failure = checkSignature(payload, deps.rules, now);
      if (failure) return sendError(reply, failure);
      return sendOk(
        reply,
        await ep.handle({
          storage: deps.storage,
          guards: deps.guards,
          address: clientAddress(req.ip),
          sig: `${String(payload["timestamp"])}:${String(payload["_md5"])}`,
          now,
          payload,
          contentDir: deps.contentDir,
          sms: deps.sms,
        }),
      );
    },
  };
}

const METHODS: HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

/** Answers 405 for the other methods on a path, before any body is read. */
export function refuseOtherMethods(app: FastifyInstance, url: string, allowed: "GET" | "POST"): void {
  app.route({
    method: METHODS.filter((m) => m !== allowed),
    url,
    onRequest: async (_req, reply) => {
      reply.header("allow", allowed);
      return sendError(reply, "badMethod");
    },
    handler: async () => undefined,
  });
}

/** The endpoint itself plus 405 answers for the methods it does not take. */
export function registerSignedEndpoint(app: FastifyInstance, ep: Endpoint, deps: BackendDeps): void {
  app.route(signedRoute(ep, deps));
  refuseOtherMethods(app, BASE_PATH + ep.path, ep.method);
}
