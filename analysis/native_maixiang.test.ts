/*
 * Tests the library through its one entry point, from sample text to JSON text. Each answer
 * checked in detail first passes through checkAnswer, which holds it to one of two forms: a
 * refusal with a code and message alone, or a full set of figures and pattern scores. The cases
 * then cover refused input, emulated pulses with known rate and pattern, and independence from
 * earlier calls.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../common/seeded_rng";
import { native_maixiang } from "./index";
import { deviceText, ranked } from "./test_device";
import { SIMULATOR_PATTERNS } from "./testset";
import { WAVEFORMS } from "./waveforms.generated";

/** Every name the answer scores: the table's blocks but its weaker "(0.5)" copies. */
const PATTERN_NAMES = WAVEFORMS.map(([n]) => n).filter((n) => !n.endsWith("(0.5)"));
const INTEGER_KEYS = ["mailv", "dartmailv", "wave_count"];
const REAL_KEYS = ["jielv", "bofu", "wave_similarity"];

/** Parses an answer and checks every key's type, and that reals are written as reals. */
function checkAnswer(text: string): Record<string, unknown> {
  const a: unknown = JSON.parse(text);
  expect(a).toBeTypeOf("object");
  expect(Array.isArray(a)).toBe(false);
  const answer = a as Record<string, unknown>;
  expect(Number.isInteger(answer.errcode)).toBe(true);
  expect(answer.errmsg).toBeTypeOf("string");
  if (answer.errcode !== 0) {
    expect(answer.errmsg).toMatch(/[\u4e00-\u9fff]/);
    // A refusal carries no figures at all, so a caller cannot mistake a partial result for a
    // measurement.
    expect(Object.keys(answer).sort()).toEqual(["errcode", "errmsg"]);
    return answer;
  }
  for (const k of INTEGER_KEYS) {
    expect(Number.isInteger(answer[k]), k).toBe(true);
    // The text is matched as well because JSON.parse reads 72 and 72.0 as the same number. The
    // closing [,}] makes the digits end there, so 72.0 fails as an integer.
    expect(text).toMatch(new RegExp(`"${k}":\\d+[,}]`));
  }
  for (const k of REAL_KEYS) {
    expect(answer[k], k).toBeTypeOf("number");
    expect(text).toMatch(new RegExp(`"${k}":\\d+\\.\\d+[,}]`));
  }
  expect(["vorsk", "beats"]).toContain(answer.from);
  expect(answer.resultSrc).toBeTypeOf("object");
  for (const name of PATTERN_NAMES) {
    const per = answer[name];
    expect(per, name).toBeTypeOf("number");
    expect(per as number).toBeGreaterThanOrEqual(0);
    expect(per as number).toBeLessThanOrEqual(100);
    // Exactly one decimal is accepted: 87.5 and 100.0 pass, while 87 and 87.25 do not.
    expect(text).toMatch(new RegExp(`"${name}":\\d+\\.\\d[,}]`));
  }
  return answer;
}

const flat = (n: number, v: number) => new Array(n).fill(v).join(" ");

describe("native_maixiang refuses what it cannot analyse", () => {
  // Code 2 comes from the parser at the first character that does not fit: a minus sign, a point,
  // a tab, or a space with no digits before it. A trailing space fails because the parser adds a
  // closing space of its own, which then finds no digits. Code 6 is raised when sample 6001 is
  // complete. The inputs expecting 3 or 4 are well formed, so they pass the parser and are refused
  // later.
  it.each([
    ["empty text", "", 1],
    ["one sample", "72", 3],
    ["two seconds short of a sample", flat(199, 100), 3],
    ["letters", "abc def", 2],
    ["a number among letters", "100 1x2 100", 2],
    ["a negative number", `${flat(300, 100)} -5 ${flat(300, 100)}`, 2],
    ["a decimal fraction", `${flat(300, 100)} 100.5 ${flat(300, 100)}`, 2],
    ["a number too large for 32 bits", `${flat(300, 100)} 99999999999 ${flat(300, 100)}`, 2],
    ["two spaces in a row", `${flat(300, 100)}  ${flat(300, 100)}`, 2],
    ["a trailing space", `${flat(600, 100)} `, 2],
    ["a leading space", ` ${flat(600, 100)}`, 2],
    ["a tab", `${flat(300, 100)}\t${flat(300, 100)}`, 2],
    ["700 equal values", flat(700, 128), 4],
    ["more than a minute of samples", flat(6001, 100), 6],
  ])("%s", (_, text, errcode) => {
    const answer = checkAnswer(native_maixiang(text, 0));
    expect(answer.errcode).toBe(errcode);
  });

  it("a text that is not a string is malformed, not a crash", () => {
    // The cast only gets the number past the type checker. The parser's own typeof test must
    // answer with 2; an exception caught in the entry point would give 99 instead.
    const answer = checkAnswer(native_maixiang(12345 as unknown as string, 0));
    expect(answer.errcode).toBe(2);
  });

  it("noise without a pulse is no pulse", () => {
    const r = seededRng(1);
    // The values are valid integers and there are enough of them, so the refusal has to come from
    // the beat analysis and not from the parser.
    const noise = Array.from({ length: 700 }, () => 100 + r.int(21) - 10);
    expect(checkAnswer(native_maixiang(noise.join(" "), 0)).errcode).toBe(5);
  });
});

describe("native_maixiang on the emulated device", () => {
  it("a clean normal pulse at 72 a minute: its rate, a stable waveform, and 常脉 first", () => {
    const answer = checkAnswer(native_maixiang(deviceText("常脉", 72), 0));
    expect(answer.errcode).toBe(0);
    expect(Math.abs((answer.mailv as number) - 72)).toBeLessThanOrEqual(1);
    expect(Math.abs((answer.dartmailv as number) - 72)).toBeLessThanOrEqual(1);
    // This value needs a detector agreement of at least 0.85, three or more kept periods, and at
    // least 60 % of all periods kept.
    expect(answer.from).toBe("vorsk");
    expect(answer.wave_count as number).toBeGreaterThan(3);
    expect(answer.wave_similarity as number).toBeGreaterThan(85);
    expect(answer.jielv as number).toBeLessThan(3);
    // 30 + 3 × 72 at the peak, 30 + 3 × 0 at the foot
    expect(answer.bofu as number).toBeGreaterThan(180);
    // The full swing is 246 - 30 = 216, and the reported amplitude has to stay below it.
    expect(answer.bofu as number).toBeLessThan(216);
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe("常脉");
  });

  // The two numbers are the lowest and highest mailv accepted for the pattern.
  it.each([
    ["结脉", 46, 59],
    ["代脉", 46, 59],
    ["促脉", 90, 125],
  ])("%s at the table's timing: the pause is found and the rhythm value rises", (pattern, lo, hi) => {
    const answer = checkAnswer(native_maixiang(deviceText(pattern, null), 0));
    expect(answer.errcode).toBe(0);
    const detail = answer.resultSrc as Record<string, number>;
    expect(detail.pauses).toBeGreaterThanOrEqual(1);
    expect(answer.jielv as number).toBeGreaterThan(20);
    expect(answer.mailv as number).toBeGreaterThanOrEqual(lo);
    expect(answer.mailv as number).toBeLessThanOrEqual(hi);
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe(pattern);
  });

  it("a regular pulse reports no pause", () => {
    const answer = checkAnswer(native_maixiang(deviceText("数脉", 100), 0));
    // The counterpart of the cases above: a detector that reported a pause for every pulse would
    // pass those and fail here.
    expect((answer.resultSrc as Record<string, number>).pauses).toBe(0);
  });

  it("answers alike whatever came before and whatever the argument", () => {
    const a = deviceText("滑脉", 80);
    const b = deviceText("迟脉", 50);
    const first = native_maixiang(a, 0);
    native_maixiang(b, 0);
    native_maixiang("", 0);
    // Some work buffers, such as the smoothing buffer of the shape features, outlive a call.
    // Another pulse and a refused text in between must leave no trace, so the whole answer text is
    // compared.
    expect(native_maixiang(a, 0)).toBe(first);
    expect(native_maixiang(a, 7)).toBe(first);
  });

  it("takes a window longer than 7 s too", () => {
    // 3000 samples are 30 s at 100 a second, half of the 6000 the parser accepts.
    const answer = checkAnswer(native_maixiang(deviceText("弦脉", 75, 3000), 0));
    expect(Math.abs((answer.mailv as number) - 75)).toBeLessThanOrEqual(1);
    expect(ranked(answer, SIMULATOR_PATTERNS)[0]![0]).toBe("弦脉");
  });
});
