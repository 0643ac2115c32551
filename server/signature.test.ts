import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Real } from "../common/json_codec";
import { genMd5 } from "../common/sign";
import { checkSignature, safeEqual } from "./signature";

const salt = "abcd";
const rules = { salt, maxSkewMs: 600_000 };
const now = 1_700_000_000_000;

function signed(p: Record<string, unknown>): Record<string, unknown> {
  return { ...p, _md5: genMd5(p, salt) };
}

describe("checkSignature", () => {
  it("signs the example payload over its values in key order, URI-encoded, plus the salt", () => {
    const p = { b: "x", a: 1, userId: 0, version: "1.0", timestamp: now };
    const byHand = createHash("md5")
      .update(`${encodeURIComponent(`1x${now}01.0`)}${salt}`)
      .digest("hex");
    expect(genMd5(p, salt)).toBe(byHand);
    expect(checkSignature({ ...p, _md5: byHand }, rules, now)).toBeNull();
  });

  it("accepts GET payloads whose values are all texts", () => {
    const p = signed({ phone: "138 0000", name: "张三&?", userId: "0", version: "1.0", timestamp: String(now) });
    expect(checkSignature(p, rules, now)).toBeNull();
  });

  it("tells a real from an integer of the same value", () => {
    const asReal = { per: new Real(45), userId: 0, version: "1.0", timestamp: now };
    const md5AsInt = genMd5({ ...asReal, per: 45 }, salt);
    expect(checkSignature({ ...asReal, _md5: genMd5(asReal, salt) }, rules, now)).toBeNull();
    expect(checkSignature({ ...asReal, _md5: md5AsInt }, rules, now)).toBe("badSignature");
  });

  it("covers nested maps in their insertion order", () => {
    const p = { data: { uuid: "u1", channelId: 3 }, userId: 0, version: "1.0", timestamp: now };
    const md5 = genMd5(p, salt);
    expect(checkSignature({ ...p, _md5: md5 }, rules, now)).toBeNull();
    const reordered = { ...p, data: { channelId: 3, uuid: "u1" } };
    expect(checkSignature({ ...reordered, _md5: md5 }, rules, now)).toBe("badSignature");
  });

  const base = { a: 1, userId: 0, version: "1.0" };
  it.each([
    ["missing _md5", { ...base, timestamp: now }, "badSignature"],
    [
      "_md5 of another salt",
      { ...base, timestamp: now, _md5: genMd5({ ...base, timestamp: now }, "zzzz") },
      "badSignature",
    ],
    [
      "upper-case _md5",
      { ...base, timestamp: now, _md5: genMd5({ ...base, timestamp: now }, salt).toUpperCase() },
      "badSignature",
    ],
    ["_md5 not a text", { ...base, timestamp: now, _md5: 5 }, "badSignature"],
    ["a field changed after signing", { ...signed({ ...base, timestamp: now }), a: 2 }, "badSignature"],
    ["no timestamp", signed(base), "badSignature"],
    ["real timestamp", signed({ ...base, timestamp: new Real(now) }), "badSignature"],
    ["timestamp text with a sign", signed({ ...base, timestamp: `+${now}` }), "badSignature"],
    ["timestamp text with letters", signed({ ...base, timestamp: `${now}x` }), "badSignature"],
    ["lone surrogate in a value", { ...base, a: "\ud800", timestamp: now, _md5: "0".repeat(32) }, "badSignature"],
    ["stale by one ms over the limit", signed({ ...base, timestamp: now - 600_001 }), "expired"],
    ["ahead by one ms over the limit", signed({ ...base, timestamp: now + 600_001 }), "expired"],
    ["text timestamp too old", signed({ ...base, timestamp: String(now - 3_600_000) }), "expired"],
    ["exactly at the limit", signed({ ...base, timestamp: now - 600_000 }), null],
  ] as const)("%s", (_name, payload, want) => {
    expect(checkSignature(payload as Record<string, unknown>, rules, now)).toBe(want);
  });
});

describe("safeEqual", () => {
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
  ])("%s vs %s", (a, b, want) => {
    expect(safeEqual(a, b)).toBe(want);
  });
});
