/*
 * Checks md5Hex against fixed digests and against Node's own MD5, over chosen lengths, multi-byte
 * text and the full range of byte values.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { md5Hex } from "./md5";

const bytes = (s: string) => new TextEncoder().encode(s);
const expected = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

describe("md5Hex", () => {
  it("gives the RFC 1321 test vectors", () => {
    expect(md5Hex(bytes(""))).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(md5Hex(bytes("abc"))).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(md5Hex(bytes("message digest"))).toBe("f96b697d7cb7938d525a2f31aaf161d0");
  });

  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000])(
    "matches node:crypto for %d bytes around the block boundaries",
    (n) => {
      // One ASCII character is one byte, so the slice gives exactly n bytes. Padding needs at
      // least nine bytes: 55 still fit one 64-byte block, 56 spill into a second.
      const b = bytes("a1".repeat(n).slice(0, n));
      expect(md5Hex(b)).toBe(expected(b));
    },
  );

  it.each(["浮脉", "沉细数脉".repeat(20), "😀 emoji and é", "%E6%B5%AE%E8%84%89abcd"])(
    "matches node:crypto for the UTF-8 bytes of %j",
    (s) => {
      expect(md5Hex(bytes(s))).toBe(expected(bytes(s)));
    },
  );

  it("matches node:crypto for every byte value", () => {
    // As 7 is odd, each run of 256 steps meets every byte value once.
    const b = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff);
    expect(md5Hex(b)).toBe(expected(b));
  });
});
