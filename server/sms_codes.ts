// Four-digit SMS codes: issued under rate limits, valid five minutes, used once, worn out by wrong guesses.
import { randomInt } from "node:crypto";
import { AccountRefusal, REFUSALS } from "./accounts_refusal";
import { type Budget, type Counters, limitKey, takeBudget } from "./budgets";
import { ADDRESS_CODE_FAILURE_RULES, CODE_FAILURE_RULES, SMS_SEND_RULES, takeSlot } from "./rate_limit";
import { safeEqual } from "./signature";
import type { SmsSender } from "./sms";
import type { AccountStore, LimitStore } from "./storage";

export const CODE_TTL_MS = 5 * 60_000;
/** Wrong guesses one code survives. */
export const MAX_TRIES_PER_CODE = 5;

/** Mainland mobile numbers, the only kind the SMS channel serves. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, "0");
}

/**
 * Sends a fresh code to the phone; earlier codes of the phone stop working. Besides the phone's own
 * limits, all phones together have a budget per client address and overall, against SMS pumping.
 */
export async function issueCode(
  storage: AccountStore & LimitStore,
  sender: SmsSender,
  phone: string,
  now: number,
  spend?: { budget: Budget; address: string; counters: Counters },
): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) throw new AccountRefusal(REFUSALS.badPhone);
  const phoneKey = `sms:${phone}`;
  const refused = await takeSlot(storage, phoneKey, SMS_SEND_RULES, now);
  if (refused) throw new AccountRefusal(refused);
  // phones with an account have an overall window apart from newcomers'
  const known = spend !== undefined && (await storage.findUserByPhone(phone)) !== undefined;
  if (spend && !(await takeBudget(spend.counters, "sms", spend.budget, { address: spend.address, known }, now))) {
    // nothing was sent, so the phone's own minute is not used up
    await storage.releaseRateEvent(phoneKey, now);
    throw new AccountRefusal(REFUSALS.smsBusy);
  }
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
export async function consumeCode(
  storage: AccountStore & LimitStore,
  phone: string,
  code: string,
  now: number,
  /** The client's address: its wrong codes are counted before the phone's. */
  address?: string,
): Promise<void> {
  const failKey = `codefail:${phone}`;
  const addressKey = address === undefined ? undefined : `codefail:a:${limitKey(address)}`;
  // The windows are taken as a wrong code before the compare, as for passwords, so that guesses sent
  // in parallel cannot all pass a window that has room for one; a guess that turns out not to be a
  // wrong code gives its places back. The address goes first: a guesser spends its own window, not
  // the phone's, so that the owner is not locked out by one guesser.
  if (addressKey !== undefined) {
    const busy = await takeSlot(storage, addressKey, ADDRESS_CODE_FAILURE_RULES, now);
    if (busy) throw new AccountRefusal(busy);
  }
  const blocked = await takeSlot(storage, failKey, CODE_FAILURE_RULES, now);
  if (blocked) {
    if (addressKey !== undefined) await storage.releaseRateEvent(addressKey, now);
    throw new AccountRefusal(blocked);
  }
  const giveBack = async (refusal: { errcode: number; errmsg: string }): Promise<never> => {
    await storage.releaseRateEvent(failKey, now);
    if (addressKey !== undefined) await storage.releaseRateEvent(addressKey, now);
    throw new AccountRefusal(refusal);
  };
  const rec = await storage.latestSmsCode(phone);
  if (!rec || rec.code === "") return giveBack(REFUSALS.noCode);
  if (now >= rec.expiresAt) return giveBack(REFUSALS.expiredCode);
  // Each guess is counted against the code before it is compared, so that guesses sent in parallel,
  // all having read the live code, cannot outnumber its tries; past them the code counts as voided.
  const tries = await storage.addSmsWrongTry(rec.id);
  if (tries > MAX_TRIES_PER_CODE) return giveBack(REFUSALS.noCode);
  if (!/^\d{4}$/.test(code) || !safeEqual(code, rec.code)) {
    if (tries >= MAX_TRIES_PER_CODE) {
      await storage.voidSmsCode(rec.id);
      throw new AccountRefusal(REFUSALS.codeWornOut);
    }
    throw new AccountRefusal(REFUSALS.wrongCode);
  }
  if (!(await storage.markSmsCodeUsed(rec.id, now))) return giveBack(REFUSALS.noCode);
  await storage.releaseRateEvent(failKey, now);
  if (addressKey !== undefined) await storage.releaseRateEvent(addressKey, now);
}
