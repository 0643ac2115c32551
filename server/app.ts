// Builds the backend and content server: signed endpoints, crash collector, static files, one storage.
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { setting } from "../settings";
import { registerCrashCollector } from "./crash";
import { ENDPOINTS } from "./endpoints";
import { ApiError, sendError, sendJson, writeClientError } from "./envelope";
import { registerJsonBody } from "./json_body";
import { registerRequestLog } from "./request_log";
import { BACKEND_BODY_LIMIT, registerSignedEndpoint } from "./signed_route";
import { type SmsSender, smsSenderFromSettings } from "./sms";
import { registerStaticFiles } from "./static_files";
import { openStorage, type Storage } from "./storage";

declare module "fastify" {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface ServerOptions {
  dataDir: string;
  contentDir: string;
  appDir: string;
  /** Settings source; process.env when absent. */
  env?: Record<string, string | undefined>;
  /** Clock in ms since 1970; Date.now when absent. */
  now?: () => number;
  /** Receives one line per request and unexpected errors; false keeps the server silent. */
  log?: ((line: string) => void) | false;
  /** Delivers SMS codes; the one the SMS_SENDER setting names when absent. */
  sms?: SmsSender;
}

function nonNegativeInt(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new Error(`setting ${name} must be a non-negative integer, got "${text}"`);
  return Number(text);
}

const STATUS_KINDS: Record<number, Parameters<typeof sendError>[1]> = {
  404: "notFound",
  405: "badMethod",
  413: "tooLarge",
  415: "badContentType",
};

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const log = opts.log === false ? () => {} : (opts.log ?? ((line: string) => console.log(line)));
  const rules = {
    salt: setting("SIGN_SALT", env),
    maxSkewMs: nonNegativeInt("SIGN_MAX_SKEW_SEC", setting("SIGN_MAX_SKEW_SEC", env)) * 1000,
  };
  const sms = opts.sms ?? smsSenderFromSettings(env, opts.dataDir, log);
  const storage = await openStorage({ dataDir: opts.dataDir, env, log });

  try {
    const app = Fastify({
      logger: false,
      bodyLimit: BACKEND_BODY_LIMIT,
      // malformed percent-encoding and the like, before routing
      frameworkErrors: (_err, _req, reply) => {
        sendError(reply, "badRequest");
      },
      clientErrorHandler: writeClientError,
    });
    app.decorate("storage", storage);
    app.addHook("onClose", async () => storage.close());

    registerRequestLog(app, log);
    registerJsonBody(app);

    app.setNotFoundHandler((_req, reply) => sendError(reply, "notFound"));
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError) return sendError(reply, err.kind);
      switch (err.code) {
        case "FST_ERR_CTP_BODY_TOO_LARGE":
          return sendError(reply, "tooLarge");
        case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
          return sendError(reply, "badContentType");
        case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
        case "FST_ERR_CTP_EMPTY_JSON_BODY":
          return sendError(reply, "badJson");
      }
      const status = err.statusCode ?? (err as { status?: number }).status;
      if (status !== undefined && status >= 400 && status < 500) {
        const kind = STATUS_KINDS[status];
        if (kind) return sendError(reply, kind);
        return sendJson(reply, status, { errcode: 1010, errmsg: "请求无效" });
      }
      log(`ERROR ${req.method} ${req.url.split("?", 1)[0]}: ${err.stack ?? err.message}`);
      return sendError(reply, "internal");
    });

    const deps = { storage, rules, now, contentDir: opts.contentDir, sms };
    for (const ep of ENDPOINTS) registerSignedEndpoint(app, ep, deps);
    registerCrashCollector(app, {
      storage,
      appId: setting("CRASH_APP_ID", env),
      appKey: setting("CRASH_APP_KEY", env),
      now,
    });
    await registerStaticFiles(app, { appDir: opts.appDir, contentDir: opts.contentDir });
    return app;
  } catch (e) {
    await storage.close();
    throw e;
  }
}
