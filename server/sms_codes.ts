// Four-digit SMS codes: issued under rate limits, valid five minutes, used once, worn out by wrong guesses.
import { randomInt } from "node:crypto";
import { AccountRefusal, REFUSALS } from "./accounts_refusal";
import { blockingRule, CODE_FAILURE_RULES, SMS_SEND_RULES, takeSlot } from "./rate_limit";
import { safeEqual } from "./signature";
import type { SmsSender } from "./sms";
import type { Storage } from "./storage";

export const CODE_TTL_MS = 5 * 60_000;
/** Wrong guesses one code survives. */
export const MAX_TRIES_PER_CODE = 5;

/** Mainland mobile numbers, the only kind the SMS channel serves. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, "0");
}

/** Sends a fresh code to the phone; earlier codes of the phone stop working. */
export async function issueCode(storage: Storage, sender: SmsSender, phone: string, now: number): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) throw new AccountRefusal(REFUSALS.badPhone);
  const refused = await takeSlot(storage, `sms:${phone}`, SMS_SEND_RULES, now);
  if (refused) throw new AccountRefusal(refused);
  const code = newCode();
  const rec = await storage.addSmsCode(phone, code, now, now + CODE_TTL_MS);
  try {
    await sender.send(phone, code);
  } catch {
    // a code that may never have arrived must not stay usable
    await storage.voidSmsCode(rec.id);
    throw new AccountRefusal(REFUSALS.smsFailed);
  }
}

/** Accepts the phone's current code once; refuses with the reason otherwise. */
export async function consumeCode(storage: Storage, phone: string, code: string, now: number): Promise<void> {
  const failKey = `codefail:${phone}`;
  const blocked = await blockingRule(storage, failKey, CODE_FAILURE_RULES, now);
  if (blocked) throw new AccountRefusal(blocked);
  const rec = await storage.latestSmsCode(phone);
  if (!rec || rec.code === "") throw new AccountRefusal(REFUSALS.noCode);
  if (now >= rec.expiresAt) throw new AccountRefusal(REFUSALS.expiredCode);
  // Each guess is counted before it is compared, so that guesses sent in parallel, all having read
  // the live code, cannot outnumber the limit; past it the code counts as voided.
  const tries = await storage.addSmsWrongTry(rec.id);
  if (tries > MAX_TRIES_PER_CODE) throw new AccountRefusal(REFUSALS.noCode);
  if (!/^\d{4}$/.test(code) || !safeEqual(code, rec.code)) {
    await storage.addRateEvent(failKey, now);
    if (tries >= MAX_TRIES_PER_CODE) {
      await storage.voidSmsCode(rec.id);
      throw new AccountRefusal(REFUSALS.codeWornOut);
    }
    throw new AccountRefusal(REFUSALS.wrongCode);
  }
  if (!(await storage.markSmsCodeUsed(rec.id, now))) throw new AccountRefusal(REFUSALS.noCode);
}
