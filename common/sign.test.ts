/*
 * Checks the request signature in two layers: signedText, the exact text that gets hashed, and
 * valueText, the form each value takes inside it. Comparing the text before hashing shows where a
 * mismatch arises, which a digest alone could not. Node's MD5 serves as the independent reference
 * for genMd5.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Real } from "./json_codec";
import { genMd5, signedText, valueText } from "./sign";

const md5 = (s: string) => createHash("md5").update(s, "utf8").digest("hex");

describe("signature", () => {
  it("signs the example payload over a, b, timestamp, userId, version", () => {
    const payload = { b: "x", a: 1, userId: 0, version: "1.0", timestamp: 1709596029123 };
    // In key order the values are 1, x, 1709596029123, 0 and 1.0, joined without separators, and
    // then the salt.
    expect(signedText(payload, "abcd")).toBe("1x170959602912301.0abcd");
    expect(genMd5(payload, "abcd")).toBe(md5("1x170959602912301.0abcd"));
    expect(genMd5(payload, "abcd")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("leaves _md5 out of the signed text", () => {
    expect(signedText({ a: "1", _md5: "ffff" }, "abcd")).toBe("1abcd");
  });

  it("orders keys by code value: capitals before '_' before lower case", () => {
    // The code units are B 66, _ 95, a 97 and b 98, so the values come out as 1, 2, 4, 3.
    expect(signedText({ b: "3", _x: "2", B: "1", a: "4" }, "salt")).toBe("1243salt");
  });

  it("percent-encodes Chinese and reserved characters with upper-case hex, keeping - _ . ! ~ * ' ( )", () => {
    // Each Chinese character becomes three UTF-8 bytes, and a space becomes %20, not a plus sign.
    expect(signedText({ a: "浮脉 -_.!~*'()&=+/?#%:" }, "abcd")).toBe(
      "%E6%B5%AE%E8%84%89%20-_.!~*'()%26%3D%2B%2F%3F%23%25%3Aabcd",
    );
  });

  it("covers a nested map by its text form", () => {
    const text = signedText({ data: { per: new Real(45), n: 5 }, userId: 0 }, "abcd");
    // The encoded part is "{per: 45.0, n: 5}". Sorting applies to the top-level keys alone, so per
    // stays ahead of n, and the Real keeps its ".0".
    expect(text).toBe("%7Bper%3A%2045.0%2C%20n%3A%205%7D0abcd");
  });
});

describe("valueText", () => {
  it.each([
    ["text", "x", "x"],
    ["integer", 45, "45"],
    ["negative integer", -7, "-7"],
    ["whole real", new Real(45), "45.0"],
    ["real", new Real(0.30000000000000004), "0.30000000000000004"],
    ["non-integral number", 0.30000000000000004, "0.30000000000000004"],
    ["small real", new Real(1e-7), "1e-7"],
    ["null", null, "null"],
    ["missing", undefined, "null"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["map", { k: "v", k2: "v2" }, "{k: v, k2: v2}"],
    ["empty map", {}, "{}"],
    ["list", [1, 2], "[1, 2]"],
    ["empty list", [], "[]"],
    ["nested", { a: [1, new Real(2)], b: { c: null } }, "{a: [1, 2.0], b: {c: null}}"],
    [
      "Map in insertion order",
      new Map<string, unknown>([
        ["z", 1],
        ["a", true],
      ]),
      "{z: 1, a: true}",
    ],
  ])("writes a %s as %j", (_, v, text) => {
    // Strings stay unquoted at every depth, unlike in JSON.
    expect(valueText(v)).toBe(text);
  });
});
