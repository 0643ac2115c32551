// Refusals of the account endpoints: a code and a message the app shows as it is.
import type { Endpoint } from "./signed_route";

export const REFUSALS = {
  badPhone: { errcode: 2001, errmsg: "手机号码格式不对" },
  badPasswordLength: { errcode: 2002, errmsg: "密码长度应为5到20位" },
  wrongLogin: { errcode: 2003, errmsg: "账号或密码错误" },
  wrongCode: { errcode: 2005, errmsg: "验证码错误" },
  expiredCode: { errcode: 2006, errmsg: "验证码已过期，请重新获取" },
  noCode: { errcode: 2007, errmsg: "验证码无效，请重新获取" },
  codeWornOut: { errcode: 2008, errmsg: "验证码错误次数过多，请重新获取" },
  smsFailed: { errcode: 2012, errmsg: "验证码发送失败，请稍后再试" },
  registered: { errcode: 2013, errmsg: "该手机号已注册，请直接登录" },
  loginBusy: { errcode: 2014, errmsg: "登录人数过多，请稍后再试" },
  loginTooOften: { errcode: 2015, errmsg: "登录尝试过于频繁，请稍后再试" },
  smsBusy: { errcode: 2016, errmsg: "验证码发送繁忙，请稍后再试" },
} as const;

export class AccountRefusal extends Error {
  override name = "AccountRefusal";
  constructor(readonly refusal: { errcode: number; errmsg: string }) {
    super(refusal.errmsg);
  }
}

/** Answers a refusal as the envelope's errcode and errmsg, with HTTP 200 so the app shows the text. */
export function refusing(handle: Endpoint["handle"]): Endpoint["handle"] {
  return async (ctx) => {
    try {
      return await handle(ctx);
    } catch (e) {
      if (!(e instanceof AccountRefusal)) throw e;
      // these two fields replace the envelope's errcode 0 and empty errmsg
      return { errcode: e.refusal.errcode, errmsg: e.refusal.errmsg };
    }
  };
}
