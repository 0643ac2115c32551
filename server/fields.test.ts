/*
 * Checks the request field readers against a table of small payloads, each with the value wanted.
 * Most payloads go through jsonDecode, since JSON.parse would turn 7.0 into 7 and hide the
 * difference intField must see; some decimal cases are plain objects of texts, as a query gives
 * them. A refusal is folded into the word "refused", so that values and refusals are compared the
 * same way.
 */
import { describe, expect, it } from "vitest";
import { jsonDecode } from "../common/json_codec";
import { ApiError } from "./envelope";
import {
  decimalField,
  type Fields,
  intField,
  optionalInt,
  optionalObject,
  optionalText,
  readOrUndefined,
  textField,
} from "./fields";

const body = (text: string) => jsonDecode(text) as Fields;

/** The value read, or "refused" when the reader refused it as badParams. */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (e) {
    // Any other error is thrown again and fails the case, so a reader that breaks cannot pass for
    // one that refuses.
    if (e instanceof ApiError && e.kind === "badParams") return "refused";
    throw e;
  }
}

describe("field readers", () => {
  // Each read is wrapped in a function so that it runs inside outcome's try; called directly, a
  // refusal would throw while the table is being built. 9007199254740993 is 2^53 + 1, which no
  // double holds. The 16-digit decimal is below 2^53 and still refused, because the pattern stops
  // at 15 digits.
  const cases: [string, () => unknown, unknown][] = [
    ["int", () => intField(body('{"n":7}'), "n"), 7],
    ["negative int", () => intField(body('{"n":-3}'), "n"), -3],
    ["real is no int", () => intField(body('{"n":7.0}'), "n"), "refused"],
    ["int beyond 2^53", () => intField(body('{"n":9007199254740993}'), "n"), "refused"],
    ["int as text", () => intField(body('{"n":"7"}'), "n"), "refused"],
    ["missing int", () => intField(body("{}"), "n"), "refused"],
    ["text", () => textField(body('{"t":"ab"}'), "t"), "ab"],
    ["empty text", () => textField(body('{"t":""}'), "t"), ""],
    ["text at its bound", () => textField(body('{"t":"abc"}'), "t", 3), "abc"],
    ["text past its bound", () => textField(body('{"t":"abcd"}'), "t", 3), "refused"],
    ["null text", () => textField(body('{"t":null}'), "t"), "refused"],
    ["number as text", () => textField(body('{"t":1}'), "t"), "refused"],
    ["inherited name", () => textField(body("{}"), "toString"), "refused"],
    ["decimal", () => decimalField({ n: "-12" }, "n"), -12],
    ["decimal with junk", () => decimalField({ n: "12abc" }, "n"), "refused"],
    ["decimal with plus", () => decimalField({ n: "+1" }, "n"), "refused"],
    ["decimal of 16 digits", () => decimalField({ n: "1234567890123456" }, "n"), "refused"],
    ["decimal as number", () => decimalField(body('{"n":5}'), "n"), "refused"],
    ["optional int absent", () => optionalInt(body("{}"), "n", 0), 0],
    ["optional int null", () => optionalInt(body('{"n":null}'), "n", null), null],
    ["optional int given", () => optionalInt(body('{"n":4}'), "n", 0), 4],
    ["optional int wrong", () => optionalInt(body('{"n":"4"}'), "n", 0), "refused"],
    ["optional text absent", () => optionalText(body("{}"), "t", ""), ""],
    ["optional text past bound", () => optionalText(body('{"t":"abc"}'), "t", "", 2), "refused"],
    ["optional text wrong", () => optionalText(body('{"t":[]}'), "t", ""), "refused"],
    ["optional object absent", () => optionalObject(body('{"o":null}'), "o"), undefined],
    ["optional object list", () => optionalObject(body('{"o":[]}'), "o"), "refused"],
  ];
  it.each(cases)("%s", (_name, read, want) => {
    expect(outcome(read)).toEqual(want);
  });

  it("readOrUndefined turns a refused field into undefined and lets other failures through", () => {
    expect(readOrUndefined(() => intField({}, "n"))).toBeUndefined();
    expect(readOrUndefined(() => intField(body('{"n":2}'), "n"))).toBe(2);
    // "internal" is an ApiError too, so this shows that the kind decides what is swallowed, not
    // the class.
    expect(() =>
      readOrUndefined(() => {
        throw new ApiError("internal");
      }),
    ).toThrow(ApiError);
  });
});
