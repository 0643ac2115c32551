/*
 * Pins the text that the error report hands back: a JSON object with the chosen pattern and the
 * remark, whichever was entered first. Each case acts on a fresh state and compares the exact
 * string, so key order and escaping count too.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../base/log";
import { _BugCommitState, BUG_CHOICES } from "./bug_commit_state";

describe("the error report's answer", () => {
  it.each<[string, (s: _BugCommitState) => void, string]>([
    [
      "a pattern, then a remark",
      (s) => {
        s.choose("滑脉");
        s.setRemark("医师把的是滑脉");
      },
      '{"name":"滑脉","reason":"医师把的是滑脉"}',
    ],
    [
      "a remark first keeps it through the choice",
      (s) => {
        s.setRemark("不准");
        s.choose("弦脉");
        // A second choice replaces the first and leaves the remark alone.
        s.choose("浮脉");
      },
      '{"name":"浮脉","reason":"不准"}',
    ],
    ["no pattern chosen", (s) => s.setRemark("说明"), '{"name":"","reason":"说明"}'],
    ["a remark with quotes", (s) => s.setRemark('a"b\\c'), '{"name":"","reason":"a\\"b\\\\c"}'],
  ])("%s", (_, act, answer) => {
    const s = new _BugCommitState(new Logger(10, false));
    act(s);
    expect(s.answer).toBe(answer);
  });

  it("offers 40 patterns, each once, and logs the one tapped", () => {
    expect(new Set(BUG_CHOICES).size).toBe(40);
    const log = new Logger(10, false);
    new _BugCommitState(log).choose("长脉");
    expect(log.lines).toEqual(["长脉"]);
  });
});
