// GET /account/user/login, /quicklogin, /register and /sendsms: password and SMS-code accounts.

import { AccountRefusal, REFUSALS, refusing } from "./accounts_refusal";
import { limitKey, loginAddressFull, takeLoginSlot } from "./budgets";
import { ApiError } from "./envelope";
import { textField } from "./fields";
import { PoolFull } from "./password_pool";
import { PASSWORD_FAILURE_RULES, takeSlot } from "./rate_limit";
import type { BackendContext, Endpoint } from "./signed_route";
import { consumeCode, issueCode, PHONE_PATTERN } from "./sms_codes";
import type { UserRecord } from "./storage";

export const MIN_PASSWORD = 5;
export const MAX_PASSWORD = 20;
/**
 * Longest login name, password and code read at all; the app's inputs take 20 characters. Longer
 * ones are refused before anything is counted or stored.
 */
export const MAX_LOGIN_FIELD = 64;
const MAX_CODE_FIELD = 16;

/** The fields the app reads as the logged-in user. */
function userReply(u: UserRecord): Record<string, unknown> {
  return { _id: u.id, userid: u.userid, phone: u.phone, nick: u.nick, avatar: u.avatar, role: u.role };
}

/** The account may write from this client's devices from now on (see Owners). */
async function loggedIn(ctx: BackendContext, u: UserRecord): Promise<Record<string, unknown>> {
  await ctx.storage.touchUserLogin(u.id, ctx.now);
  await ctx.guards.owners.loggedIn(u.id, ctx.address, ctx.now);
  return userReply(u);
}

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new AccountRefusal(REFUSALS.badPhone);
}

export const loginEndpoint: Endpoint = {
  path: "/account/user/login",
  method: "GET",
  handle: refusing(async (ctx) => {
    const { storage, now, guards } = ctx;
    const login = textField(ctx.payload, "userid", MAX_LOGIN_FIELD);
    const password = textField(ctx.payload, "userpwd", MAX_LOGIN_FIELD);
    // a full pool refuses before anything is counted or stored
    if (guards.passwords.full) throw new AccountRefusal(REFUSALS.loginBusy);
    // an address known to have had its minute is refused without looking the name up
    const user =
      login === "" || loginAddressFull(guards.counters, guards.login, ctx.address, now)
        ? undefined
        : await storage.findUserByLogin(login);
    // made-up names pass the account's own limit; these hold for any name, those of accounts apart
    if (!(await takeLoginSlot(guards.counters, guards.login, ctx.address, now, user !== undefined))) {
      // a pause before the answer slows down a client that keeps trying, and costs only a timer
      if (guards.login.refusalDelayMs > 0) await new Promise((r) => setTimeout(r, guards.login.refusalDelayMs));
      throw new AccountRefusal(REFUSALS.loginTooOften);
    }
    const failKey = `pwdfail:${limitKey(login)}`;
    // The attempt is counted as a failure before the password is checked and forgotten on success,
    // so that guesses sent in parallel cannot all pass the limit before the first failure is stored.
    const blocked = await takeSlot(storage, failKey, PASSWORD_FAILURE_RULES, now);
    if (blocked) throw new AccountRefusal(blocked);
    let ok = false;
    try {
      if (user?.passwordHash) ok = await guards.passwords.verify(password, user.passwordHash);
      else await guards.passwords.spend(password);
    } catch (e) {
      if (!(e instanceof PoolFull)) throw e;
      // the password was never looked at, so this was no wrong guess
      await storage.releaseRateEvent(failKey, now);
      throw new AccountRefusal(REFUSALS.loginBusy);
    }
    if (!user || !ok) throw new AccountRefusal(REFUSALS.wrongLogin);
    await storage.clearRateEvents(failKey);
    return loggedIn(ctx, user);
  }),
};

export const quickLoginEndpoint: Endpoint = {
  path: "/account/user/quicklogin",
  method: "GET",
  handle: refusing(async (ctx) => {
    const { storage, now } = ctx;
    const phone = textField(ctx.payload, "phone");
    const code = textField(ctx.payload, "code", MAX_CODE_FIELD);
    checkPhone(phone);
    await consumeCode(storage, phone, code, now, ctx.address);
    // an unknown number gets an account without a password; registering later sets one
    const user =
      (await storage.findUserByPhone(phone)) ??
      (await storage.createUser({ userid: phone, phone, passwordHash: null, createdAt: now })) ??
      (await storage.findUserByPhone(phone));
    if (!user) throw new ApiError("internal");
    return loggedIn(ctx, user);
  }),
};

export const registerEndpoint: Endpoint = {
  path: "/account/user/register",
  method: "GET",
  handle: refusing(async (ctx) => {
    const { storage, now } = ctx;
    const phone = textField(ctx.payload, "userid");
    const password = textField(ctx.payload, "userpwd", MAX_LOGIN_FIELD);
    const code = textField(ctx.payload, "code", MAX_CODE_FIELD);
    checkPhone(phone);
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      throw new AccountRefusal(REFUSALS.badPasswordLength);
    }
    if (ctx.guards.passwords.full) throw new AccountRefusal(REFUSALS.loginBusy);
    await consumeCode(storage, phone, code, now, ctx.address);
    let hash: string;
    try {
      hash = await ctx.guards.passwords.hash(password);
    } catch (e) {
      if (!(e instanceof PoolFull)) throw e;
      throw new AccountRefusal(REFUSALS.loginBusy);
    }
    const existing = await storage.findUserByPhone(phone);
    if (existing) {
      if (!(await storage.setPasswordIfUnset(existing.id, hash))) throw new AccountRefusal(REFUSALS.registered);
      return loggedIn(ctx, { ...existing, passwordHash: hash });
    }
    const user = await storage.createUser({ userid: phone, phone, passwordHash: hash, createdAt: now });
    if (!user) throw new AccountRefusal(REFUSALS.registered);
    return loggedIn(ctx, user);
  }),
};

export const sendSmsEndpoint: Endpoint = {
  path: "/account/user/sendsms",
  method: "GET",
  handle: refusing(async (ctx) => {
    const phone = textField(ctx.payload, "phone");
    if (!ctx.sms) throw new ApiError("internal");
    await issueCode(ctx.storage, ctx.sms, phone, ctx.now, {
      budget: ctx.guards.budgets.sms,
      address: ctx.address,
      counters: ctx.guards.counters,
    });
    return {};
  }),
};

export const ACCOUNT_ENDPOINTS: readonly Endpoint[] = [
  loginEndpoint,
  quickLoginEndpoint,
  registerEndpoint,
  sendSmsEndpoint,
];
