/** Strict decimal integer: optional sign, digits only ("12abc", " 1", "1.0" are not integers). */
export function parseDecimalInt(s: string): number | undefined {
  if (!/^[+-]?\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}
