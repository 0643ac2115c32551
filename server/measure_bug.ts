// POST /cuff/commit_measure_bug: a practitioner's disagreement with a measured result.
import { ApiError } from "./envelope";
import { intField, textField } from "./fields";
import { decodeCandidates, refuseWhenLow, spendBudget, textBytes } from "./records";
import type { Endpoint } from "./signed_route";

/** The app's remark field is one line; this only bounds abuse. */
export const MAX_BUG_REASON = 2000;
const MAX_PATTERN_NAME = 32;

export const commitMeasureBugEndpoint: Endpoint = {
  path: "/cuff/commit_measure_bug",
  method: "POST",
  async handle(ctx) {
    const { payload, storage, now, guards } = ctx;
    const reason = textField(payload, "reason", MAX_BUG_REASON);
    const name = textField(payload, "name", MAX_PATTERN_NAME);
    const report = {
      userId: intField(payload, "userId"),
      unqid: intField(payload, "unqid"),
      accountId: intField(payload, "accountid"),
      data: textField(payload, "data"),
      reason,
      name,
      result: decodeCandidates(textField(payload, "result")),
      sig: ctx.sig,
    };
    // the report's device is that of the record it is about, and a record of an account is reported
    // on only by that account
    const owner = guards.owners.knownRecordOwner(report.unqid) ?? (await guards.owners.recordOwner(report.unqid));
    const device = owner.devId;
    if (owner.accountId !== 0 && report.accountId !== owner.accountId) throw new ApiError("badParams");
    if (!guards.owners.known(0, report.accountId, report.userId)) {
      await guards.owners.accounts(report.accountId, report.userId);
    }
    if (!guards.owners.knownLinked(device, ctx.address, now, report.accountId, report.userId)) {
      await guards.owners.linked(device, ctx.address, now, report.accountId, report.userId);
    }
    const bytes = textBytes(report.data, report.result, report.reason, report.name);
    const low = refuseWhenLow(ctx, bytes);
    if (low) await low;
    const spending = spendBudget(ctx, "measureBugs", device, report.accountId !== 0, bytes);
    const repeat = spending && (await spending);
    if (repeat) return { recordid: repeat.repeatOf };
    return { recordid: await storage.addMeasureBug(report, now) };
  },
};
