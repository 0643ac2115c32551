// GET /cuff/commit_feedback: stores an opinion or problem report sent from the member tab.
import { decimalField, textField } from "./fields";
import { refuseWhenLow, spendBudget, textBytes } from "./records";
import type { Endpoint } from "./signed_route";

/** Generous bounds over the app's own (120 characters of content); only abuse is refused. */
export const MAX_FEEDBACK_CONTENT = 2000;
export const MAX_FEEDBACK_CONTACT = 200;
const MAX_APP_VERSION = 64;

export const feedbackEndpoint: Endpoint = {
  path: "/cuff/commit_feedback",
  method: "GET",
  async handle(ctx) {
    const { payload, storage, now, guards } = ctx;
    const content = textField(payload, "content", MAX_FEEDBACK_CONTENT);
    const contact = textField(payload, "contact", MAX_FEEDBACK_CONTACT);
    const record = {
      devId: decimalField(payload, "devId"),
      userId: decimalField(payload, "userId"),
      contact,
      content,
      appVersion: textField(payload, "appVersion", MAX_APP_VERSION),
      sig: ctx.sig,
    };
    if (!guards.owners.known(record.devId, record.userId)) {
      await guards.owners.device(record.devId);
      await guards.owners.accounts(record.userId);
    }
    if (!guards.owners.knownLinked(record.devId, ctx.address, now, record.userId)) {
      await guards.owners.linked(record.devId, ctx.address, now, record.userId);
    }
    // a nearly full volume is kept for account writes
    const bytes = textBytes(record.contact, record.content, record.appVersion);
    const low = refuseWhenLow(ctx, bytes);
    if (low) await low;
    const spending = spendBudget(ctx, "feedback", record.devId, record.userId !== 0, bytes);
    if (spending && (await spending)) return {};
    await storage.addFeedback(record, now);
    return {};
  },
};
