// Sliding-window limits on repeated actions, counted in storage so they hold across restarts.
import type { LimitStore, RateWindow } from "./storage";

export interface RateRule {
  windowMs: number;
  max: number;
  /** What the refused caller is told. */
  errcode: number;
  errmsg: string;
}

/** Codes sent to one phone. */
export const SMS_SEND_RULES: readonly RateRule[] = [
  { windowMs: 60_000, max: 1, errcode: 2010, errmsg: "验证码发送太频繁，请1分钟后再试" },
  { windowMs: 3_600_000, max: 5, errcode: 2011, errmsg: "验证码发送次数过多，请1小时后再试" },
];

/** Wrong codes entered for one phone, over all its codes. */
export const CODE_FAILURE_RULES: readonly RateRule[] = [
  { windowMs: 3_600_000, max: 10, errcode: 2009, errmsg: "验证码错误次数过多，请1小时后再试" },
];

/**
 * Wrong codes sent from one client address, over all phones: fewer than a phone's ten, so that one
 * guesser is stopped before the phone's owner is locked out.
 */
export const ADDRESS_CODE_FAILURE_RULES: readonly RateRule[] = [
  { windowMs: 3_600_000, max: 6, errcode: 2009, errmsg: "验证码错误次数过多，请1小时后再试" },
];

/** Wrong passwords entered for one account name. */
export const PASSWORD_FAILURE_RULES: readonly RateRule[] = [
  { windowMs: 15 * 60_000, max: 5, errcode: 2004, errmsg: "密码错误次数过多，请15分钟后再试" },
];

function windows(rules: readonly RateRule[], now: number): RateWindow[] {
  return rules.map((r) => ({ since: now - r.windowMs + 1, max: r.max }));
}

/** Records one event unless a rule's window is full; the refusing rule, or null when recorded. */
export async function takeSlot(
  storage: LimitStore,
  key: string,
  rules: readonly RateRule[],
  now: number,
): Promise<RateRule | null> {
  const full = await storage.takeRateSlot(key, now, windows(rules, now));
  return full < 0 ? null : rules[full]!;
}

/** The rule whose window is full, without recording anything. */
export async function blockingRule(
  storage: LimitStore,
  key: string,
  rules: readonly RateRule[],
  now: number,
): Promise<RateRule | null> {
  const full = await storage.fullRateWindow(key, windows(rules, now));
  return full < 0 ? null : rules[full]!;
}
