// Crash-report collector. Reporters authenticate with the app id and key, not with the request signature.
import type { FastifyInstance } from "fastify";
import { isJsonObject, type JsonValue } from "../common/json_codec";
import { clientAddress, takeBudget } from "./budgets";
import { ApiError, sendOk } from "./envelope";
import { optionalInt, optionalObject, optionalText, readOrUndefined } from "./fields";
import { depthWithin, MAX_JSON_DEPTH } from "./json_body";
import { safeEqual } from "./signature";
import { BASE_PATH, type Guards, hasBadValue, refuseOtherMethods } from "./signed_route";
import type { CrashContext, CrashReport, CrashStore } from "./storage";

export const CRASH_PATH = `${BASE_PATH}/crash/report`;
export const CRASH_BODY_LIMIT = 256 * 1024;
/**
 * A post with more is refused whole, not cut down to the first 50.
 */
export const MAX_REPORTS_PER_POST = 50;

/**
 * Only these keys are copied from a reporter's context; others are dropped without an error.
 */
const CONTEXT_KEYS: readonly (keyof CrashContext)[] = ["channel", "package", "version", "model", "userId", "deviceId"];

/** One report, or undefined when a field has the wrong type. Missing texts become "". */
export function parseCrashReport(v: JsonValue | undefined): CrashReport | undefined {
  if (!isJsonObject(v)) return undefined;
  return readOrUndefined(() => {
    const message = optionalText(v, "message", "");
    const detail = optionalText(v, "detail", "");
    const type = optionalText(v, "type", "");
    // A missing time stays null, so it cannot be mistaken for a real moment such as 0.
    const time = optionalInt(v, "time", null);
    const context: CrashContext = {};
    const c = optionalObject(v, "context");
    if (c !== undefined) {
      for (const k of CONTEXT_KEYS) {
        const x = optionalText(c, k, undefined);
        // Absent keys are left out instead of stored as "", so a report without a context gets {}.
        if (x !== undefined) context[k] = x;
      }
    }
    return { message, detail, type, time, context };
  });
}

/**
 * The collector's bodies are not signed, so integers and reals need not be told apart: the engine's own
 * parser reads them, far faster than the codec that keeps them apart, within the collector's size and
 * nesting limits.
 */
function registerCrashBody(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = body as string;
    try {
      if (!depthWithin(text, MAX_JSON_DEPTH)) throw new Error("too deep");
      done(null, JSON.parse(text) as JsonValue);
    } catch {
      done(new ApiError("badJson"), undefined);
    }
  });
}

/**
 * The refusals a flood of posts draws go out after the login refusals' pause: a client that sends its
 * next post when the answer comes then sends one a pause, whatever each costs to read.
 */
async function refuseAfterPause(guards: Guards, kind: "badAppKey" | "overBudget"): Promise<never> {
  if (guards.login.refusalDelayMs > 0) await new Promise((r) => setTimeout(r, guards.login.refusalDelayMs));
  throw new ApiError(kind);
}

type CrashDeps = { storage: CrashStore; guards: Guards; appId: string; appKey: string; now: () => number };

export function registerCrashCollector(app: FastifyInstance, deps: CrashDeps): void {
  app.register(async (scope) => {
    registerCrashBody(scope);
    routes(scope, deps);
  });
}

function routes(app: FastifyInstance, deps: CrashDeps): void {
  refuseOtherMethods(app, CRASH_PATH, "POST");
  app.post(CRASH_PATH, { bodyLimit: CRASH_BODY_LIMIT }, async (req, reply) => {
    if (req.body === undefined) throw new ApiError("badContentType");
    const body = req.body as JsonValue;
    if (!isJsonObject(body)) throw new ApiError("badParams");
    const appId = Object.hasOwn(body, "appId") ? body["appId"] : undefined;
    const appKey = Object.hasOwn(body, "appKey") ? body["appKey"] : undefined;
    // before anything else is looked at: a post without the key costs nothing more
    // both compared, so the time taken does not tell which one was wrong
    const idOk = typeof appId === "string" && safeEqual(appId, deps.appId);
    const keyOk = typeof appKey === "string" && safeEqual(appKey, deps.appKey);
    if (!idOk || !keyOk) await refuseAfterPause(deps.guards, "badAppKey");
    const reports = body["reports"];
    if (!Array.isArray(reports) || reports.length > MAX_REPORTS_PER_POST || hasBadValue(reports)) {
      throw new ApiError("badParams");
    }
    const parsed: CrashReport[] = [];
    for (const r of reports) {
      const p = parseCrashReport(r);
      if (!p) throw new ApiError("badParams");
      parsed.push(p);
    }
    const now = deps.now();
    if (await deps.guards.disk.lowOnSpace()) throw new ApiError("diskFull");
    // a post is counted against the device its first report names, when it names one
    const device = parsed[0]?.context.deviceId;
    const who = {
      device: device === undefined || device === "" || device === "0" ? undefined : device,
      address: clientAddress(req.ip),
    };
    if (!(await takeBudget(deps.guards.counters, "crashReports", deps.guards.budgets.crashReports, who, now))) {
      await refuseAfterPause(deps.guards, "overBudget");
    }
    const stored = await deps.storage.addCrashReports(parsed, now);
    return sendOk(reply, { stored });
  });
}
