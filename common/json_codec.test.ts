/*
 * Checks the codec from both ends: what jsonDecode builds from a text, what jsonEncode and
 * formatReal write, and which inputs are refused. Several tests decode a text and encode the
 * result, so the Real wrapper has to carry the number's kind through the whole trip. Key order,
 * escapes, nesting depth and roundHalfAway have cases of their own.
 */
import { describe, expect, it } from "vitest";
import { formatReal, isInt, JsonSyntaxError, jsonDecode, jsonEncode, Real, roundHalfAway } from "./json_codec";

describe("number kinds", () => {
  it("reads 45.0 as a real and 5 as an integer", () => {
    const v = jsonDecode('{"a":45.0,"b":5,"c":1e2,"d":-0.5}') as Record<string, unknown>;
    expect(v["a"]).toEqual(new Real(45));
    expect(v["b"]).toBe(5);
    expect(isInt(v["a"])).toBe(false);
    expect(isInt(v["b"])).toBe(true);
    // The spelling decides the kind, not the value: 1e2 is a whole number, but its exponent makes
    // it Real(100).
    expect(v["c"]).toEqual(new Real(100));
    expect(v["d"]).toEqual(new Real(-0.5));
  });

  it.each([
    ['{"per":45.0,"n":5}', '{"per":45.0,"n":5}'],
    ["[0.0,9.0,100.0,-3]", "[0.0,9.0,100.0,-3]"],
    ["0.30000000000000004", "0.30000000000000004"],
    ["1E2", "100.0"],
    ["2.50", "2.5"],
    ["1e21", "1e+21"],
    ['[{"a":[1,2.0,{"b":null}]},true,false,"s"]', '[{"a":[1,2.0,{"b":null}]},true,false,"s"]'],
  ])("round-trips %s as %s", (text, back) => {
    // The kind survives but the spelling is normalised: 1E2 becomes Real(100) and is written
    // 100.0, while 1e21 comes back as 1e+21 without ".0", because that text is not digits only.
    expect(jsonEncode(jsonDecode(text))).toBe(back);
  });

  it("writes plain non-integral numbers with their fraction and integers without", () => {
    expect(jsonEncode({ a: 0.5, b: 5, c: new Real(5) })).toBe('{"a":0.5,"b":5,"c":5.0}');
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, new Real(Number.NEGATIVE_INFINITY)])("refuses to write %s", (v) => {
    // The bad number sits inside an object, so the error must also come up through the recursion.
    expect(() => jsonEncode({ v })).toThrow();
  });
});

describe("formatReal", () => {
  it.each([
    [0, "0.0"],
    [9, "9.0"],
    [-0, "-0.0"],
    [100, "100.0"],
    [-12, "-12.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [0.30000000000000004, "0.30000000000000004"],
    [123456789012345680000, "123456789012345680000.0"],
    [1.5, "1.5"],
  ])("writes %s as %s", (x, text) => {
    expect(formatReal(x)).toBe(text);
  });
});

describe("text and structure", () => {
  it("keeps the keys of an object in their written order", () => {
    const text = '{"zeta":1,"alpha":2,"Mid":3,"_x":4}';
    const v = jsonDecode(text) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(["zeta", "alpha", "Mid", "_x"]);
    expect(jsonEncode(v)).toBe(text);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const text = '{"__proto__":{"polluted":1},"a":2}';
    const v = jsonDecode(text) as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the object's prototype: the key would vanish
    // from Object.keys and polluted would read as 1.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__", "a"]);
    expect((v as { polluted?: unknown }).polluted).toBeUndefined();
    expect(jsonEncode(v)).toBe(text);
  });

  it("reads escapes and surrogate pairs, and writes text back escaped", () => {
    expect(jsonDecode('"\\u6d6e\\u8109\\n\\t\\"\\\\\\/\\ud83d\\ude00"')).toBe('浮脉\n\t"\\/😀');
    expect(jsonEncode('a"b\\c\nd')).toBe('"a\\"b\\\\c\\nd"');
  });

  it("allows white space between tokens", () => {
    expect(jsonDecode(' \n{ "a" : [ 1 , 2.5 ] }\t')).toEqual({ a: [1, new Real(2.5)] });
  });

  // A plain object would list "2" and "10" before "b", since JavaScript puts integer-like keys
  // first.
  it("writes a Map in insertion order, integer-like keys included", () => {
    expect(
      jsonEncode(
        new Map<string, unknown>([
          ["b", 1],
          ["10", 2],
          ["2", 3],
        ]),
      ),
    ).toBe('{"b":1,"10":2,"2":3}');
  });

  it.each([
    "",
    " ",
    "{",
    '{"a":1,}',
    "[1,]",
    "[1 2]",
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "tru",
    "nul",
    "NaN",
    '"abc',
    "'a'",
    '{"a" 1}',
    "{a:1}",
    "[1] x",
    '"\\x"',
    '"\\u12g4"',
    '"a\nb"',
  ])("throws on the malformed text %j", (text) => {
    // Some texts fail late: in "01" the number pattern takes the 0, and the leftover 1 then fails
    // the end-of-text check.
    expect(() => jsonDecode(text)).toThrow(JsonSyntaxError);
  });

  it("reads deep nesting within the limit and throws a syntax error beyond it", () => {
    const nest = (n: number) => "[".repeat(n) + "]".repeat(n);
    expect(() => jsonDecode(nest(200))).not.toThrow();
    expect(() => jsonDecode(nest(100000))).toThrow(JsonSyntaxError);
    // The outermost array has depth 0, so the fifth has depth 4, which exceeds 3.
    expect(() => jsonDecode(nest(5), 3)).toThrow(JsonSyntaxError);
  });
});

describe("roundHalfAway", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999, 1],
    [-1.4999, -1],
    [2.4, 2],
    [-2.6, -3],
    [71.5, 72],
    [7, 7],
  ])("rounds %s to %s", (x, r) => {
    // Math.round(-2.5) gives -2, so a negative is mirrored first: 2.5 rounds to 3 and returns as
    // -3.
    expect(roundHalfAway(x)).toBe(r);
  });
});
