// GET /cuff/commit_feedback: stores an opinion or problem report sent from the member tab.
import { ApiError } from "./envelope";
import { spendBudget } from "./records";
import type { Endpoint } from "./signed_route";

/** Generous bounds over the app's own (120 characters of content); only abuse is refused. */
export const MAX_FEEDBACK_CONTENT = 2000;
export const MAX_FEEDBACK_CONTACT = 200;
const MAX_APP_VERSION = 64;

function text(payload: Record<string, unknown>, name: string, max: number): string {
  const v = payload[name];
  if (typeof v !== "string" || v.length > max) throw new ApiError("badParams");
  return v;
}

/** A decimal integer as the app writes it; "12abc" is not one. */
function integer(payload: Record<string, unknown>, name: string): number {
  const v = payload[name];
  if (typeof v !== "string" || !/^-?\d{1,15}$/.test(v)) throw new ApiError("badParams");
  return Number(v);
}

export const feedbackEndpoint: Endpoint = {
  path: "/cuff/commit_feedback",
  method: "GET",
  async handle(ctx) {
    const { payload, storage, now, guards } = ctx;
    const content = text(payload, "content", MAX_FEEDBACK_CONTENT);
    const contact = text(payload, "contact", MAX_FEEDBACK_CONTACT);
    const record = {
      devId: integer(payload, "devId"),
      userId: integer(payload, "userId"),
      contact,
      content,
      appVersion: text(payload, "appVersion", MAX_APP_VERSION),
      sig: ctx.sig,
    };
    if (!guards.owners.known(record.devId, record.userId)) {
      await guards.owners.device(record.devId);
      await guards.owners.accounts(record.userId);
    }
    // a nearly full volume is kept for account writes
    if (await guards.disk.lowOnSpace()) throw new ApiError("diskFull");
    const spending = spendBudget(ctx, "feedback", record.devId);
    if (spending && (await spending)) return {};
    await storage.addFeedback(record, now);
    return {};
  },
};
