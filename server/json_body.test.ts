/*
 * Holds decodeJsonBody to jsonDecode: for the same text both must give the same value or both must
 * refuse. The fixed texts aim at what the scan before JSON.parse has to judge, such as escaped
 * quotes, exponents and depth. Random values follow, some of them damaged after encoding, to reach
 * combinations nobody listed.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, jsonDecode, jsonEncode, Real } from "../common/json_codec";
import { seededRng } from "../common/seeded_rng";
import { decodeJsonBody, MAX_JSON_DEPTH } from "./json_body";

/**
 * The default seed makes runs repeatable; the test's name shows the seed, so a failure under
 * another one can be run again through FUZZ_SEED.
 */
const SEED = Number(process.env["FUZZ_SEED"] ?? 20261219);

/** What a reader makes of a text, kinds of numbers and key order included. */
function outcome(read: () => JsonValue): string {
  // The value is compared as encoded text, where 45 and 45.0 differ. The error is dropped, so the
  // two readers may refuse with different messages.
  try {
    const v = read();
    return `ok ${jsonEncode(v)}`;
  } catch {
    return "refused";
  }
}

const same = (text: string) => {
  expect(outcome(() => decodeJsonBody(text))).toBe(outcome(() => jsonDecode(text, MAX_JSON_DEPTH)));
};

/**
 * nest(2) gives [[1]]; with an empty inner text the innermost list has no value in it.
 */
const nest = (n: number, inner = "1") => "[".repeat(n) + inner + "]".repeat(n);

describe("request body reader", () => {
  it.each([
    ["a signed record", '{"accountid":0,"data":"30 31","result":"%5B%7B%22per%22%3A45.0%7D%5D","timestamp":1}'],
    ["whole reals", '{"per":45.0,"n":5,"list":[1,2.0,-0.0]}'],
    ["exponents", "[1e5,2E-3,7]"],
    ["a real deep inside texts and lists", '[{"a":["x", {"b": 0.5}]}]'],
    ["true, false and null, whose letters hold an e", "[true,false,null,1]"],
    ["escaped quotes and backslashes", '{"a":"x\\"1.5\\"","b":"\\\\","c":"\\\\\\"2e3"}'],
    ["a real between texts holding escaped quotes", '["\\"",2.0,"\\""]'],
    ["a number after a text ending in backslashes", '["\\\\\\\\",1.0]'],
    ["unicode escapes and lone surrogates", '["\\u00e9\\ud800","\\u0000"]'],
    ["a __proto__ key", '{"__proto__":{"x":1},"y":2}'],
    ["integer-like keys", '{"b":1,"2":2,"a":3,"1":4}'],
    ["a repeated key", '{"a":1,"b":2,"a":3.0}'],
    ["integers past 2^53", `[9007199254740993,1${"0".repeat(400)}]`],
    ["nesting at the limit", nest(MAX_JSON_DEPTH)],
    ["nesting past the limit", nest(MAX_JSON_DEPTH + 1)],
    ["empty lists at the limit", nest(MAX_JSON_DEPTH + 1, "")],
    ["whitespace", ' \t\n{ "a" : [ 1 , 2 ] }\r\n'],
    ["a trailing comma", '{"a":1,}'],
    ["an unterminated text", '{"a":"x}'],
    ["a raw control character", '["a\u0001"]'],
    ["a bad escape", '["\\x"]'],
    ["a leading zero", "[01]"],
    ["a bare point", "[1.]"],
    ["nothing", ""],
    ["two values", "1 2"],
  ])("reads %s as the codec does", (_, text) => {
    same(text);
  });

  it(`reads random and broken texts as the codec does (seed ${SEED})`, () => {
    const r = seededRng(SEED);
    const texts = ['a"b', "\\", "脉", "1.5", "\n", "\ud83d\ude00", "\udc00", "e", ""];
    const value = (depth: number): unknown => {
      // Beyond depth 36 k stays below 6, which picks only numbers, texts, booleans or null, so the
      // recursion ends.
      const k = r.int(depth > 36 ? 6 : 9);
      if (k === 0) return r.int(2000) - 1000;
      if (k === 1) return new Real(r.pick([0, 45, -3, 0.1, 1e21, 1e-7, 2.5]));
      if (k === 2) return r.pick(texts) + r.pick(texts);
      if (k === 3) return r.pick([true, false, null]);
      // From 2^53 on, neighbouring integers can share one double, so both readers must round
      // alike.
      if (k === 4) return 2 ** 53 + r.int(10);
      if (k === 5) return "";
      if (k < 8) return Array.from({ length: r.int(4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--) o[r.pick(["a", "1", "__proto__", "e", '"', "timestamp"])] = value(depth + 1);
      return o;
    };
    for (let n = 0; n < 3000; n++) {
      // A random starting depth varies how much nesting is left before the cut-off at 36.
      let text = jsonEncode(value(r.int(40)));
      if (r.next() < 0.3) text = text.replaceAll(",", r.pick([", ", ",\n"]));
      if (r.next() < 0.3) {
        const at = r.int(text.length + 1);
        // Puts one piece in at a random place and, half of the time, drops the character that
        // stood there: "[1]" with "." at 1 becomes "[.1]" or "[.]". An empty piece only deletes,
        // or changes nothing. The result may still be valid JSON, which is fine, since only
        // agreement is tested.
        text = text.slice(0, at) + r.pick(["", '"', "\\", ".", "e", "]", "{", "0"]) + text.slice(at + r.int(2));
      }
      same(text);
    }
  });
});
