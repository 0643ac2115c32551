// The input text: non-negative decimal integers joined by single spaces, nothing else.

export const MAX_SAMPLES = 6000;
const MAX_VALUE = 2147483647;

export type ParseResult = { ok: true; values: Float64Array } | { ok: false; errcode: number; errmsg: string };

export const ERR_EMPTY = { errcode: 1, errmsg: "没有采样数据" } as const;
export const ERR_FORMAT = { errcode: 2, errmsg: "采样数据格式错误" } as const;
export const ERR_TOO_MANY = { errcode: 6, errmsg: "采样点数过多" } as const;

/** Reads the sample text strictly; anything outside the format is refused, never guessed at. */
export function parseSamples(text: unknown): ParseResult {
  if (typeof text !== "string") return { ok: false, ...ERR_FORMAT };
  const n = text.length;
  if (n === 0) return { ok: false, ...ERR_EMPTY };
  // at most one sample per two characters, plus one
  const cap = Math.min((n >> 1) + 1, MAX_SAMPLES + 1);
  const out = new Float64Array(cap);
  let count = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : 32;
    if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      digits++;
      if (value > MAX_VALUE) return { ok: false, ...ERR_FORMAT };
    } else if (c === 32 && digits > 0) {
      if (count === MAX_SAMPLES) return { ok: false, ...ERR_TOO_MANY };
      out[count++] = value;
      value = 0;
      digits = 0;
    } else {
      return { ok: false, ...ERR_FORMAT };
    }
  }
  return { ok: true, values: out.subarray(0, count) };
}
