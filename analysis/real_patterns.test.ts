import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { rateFits } from "./criteria";
import { native_maixiang } from "./index";
import { type HeldOutShape, makeHeldOutSet } from "./pulse_model";

// The patterns a quick measurement can show (the app drops the rest, and those of the float and
// deep positions): a clean real pulse must give one of them a clear score that fits its rate,
// and none that the rate contradicts, or the app shows its 5 % fallback or a name at odds with
// the rate it shows beside it.
const QUICK = [
  "常脉",
  "迟脉",
  "洪脉",
  "缓脉",
  "疾脉",
  "紧脉",
  "涩脉",
  "实脉",
  "数脉",
  "细脉",
  "细数脉",
  "弦滑脉",
  "弦脉",
  "弦数脉",
  "滑脉",
  "滑数脉",
];
const RHYTHM = ["结脉", "代脉", "促脉", "疾促脉", "散脉", "涩脉"];

type Answer = Record<string, number>;
const answer = (text: string) => JSON.parse(native_maixiang(text, 0)) as Answer;

/** What makes the app's filter show a plausible name for this answer. */
function problems(a: Answer): string[] {
  const out: string[] = [];
  const rate = a.mailv!;
  const offered = QUICK.map((n) => [n, a[n] ?? 0] as const).sort((x, y) => y[1] - x[1]);
  const [top, score] = offered[0]!;
  if (score < 20) out.push(`best offered ${top} only ${score.toFixed(1)}`);
  if (!rateFits(top, rate)) out.push(`${top} at ${rate}`);
  for (const [n, v] of offered) if (v > 0 && !rateFits(n, rate)) out.push(`${n} ${v.toFixed(1)} at ${rate}`);
  // the app shows a pattern outside its coarse list only when it is the sole candidate
  if (rate < 60 && (a["迟脉"] ?? 0) > 0 && (a["涩脉"] ?? 0) > 0) out.push("both 迟脉 and 涩脉");
  return out;
}

interface Fixture {
  samples: string;
  ecgBeats: number[];
}

/** Windows of 7 s every 10 s whose ECG is regular, with the ECG's rate. */
function cleanWindows(name: string): Array<{ t: number; text: string; ref: number }> {
  const fx = JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8")) as Fixture;
  const s = fx.samples.split(" ");
  const out = [];
  for (let t = 0; t + 7 <= s.length / 100; t += 10) {
    const b = fx.ecgBeats.filter((x) => x >= t && x < t + 7);
    const rr = b.slice(1).map((x, i) => x - b[i]!);
    const med = [...rr].sort((x, y) => x - y)[rr.length >> 1]!;
    if (rr.length < 3 || !rr.every((v) => v > 0.75 * med && v < 1.25 * med)) continue;
    out.push({ t, text: s.slice(t * 100, t * 100 + 700).join(" "), ref: 60 / med });
  }
  return out;
}

describe("a real pulse gets a pattern the app can show", () => {
  it.each([
    // before: the fallback (every score 1 or less) in most windows
    ["bidmc01_pleth", "数脉"],
    ["a103l_pleth", "疾脉"],
    // radial pressure about 60 a minute: 迟脉 below 60, 缓脉 from 60
    ["s00001_abp", null],
    // arterial pressure and finger PPG of one ICU patient at 104 a minute, added after the thresholds were set
    ["icu104_abp", "滑数脉"],
    ["icu104_pleth", "数脉"],
  ])("%s: a clear score that fits the rate, none the rate contradicts, no rhythm pattern", (name, usual) => {
    const seen = new Map<string, number>();
    let answered = 0;
    const windows = cleanWindows(name);
    for (const w of windows) {
      const a = answer(w.text);
      if (a.errcode !== 0) continue;
      answered++;
      expect(problems(a), `${name} at ${w.t} s`).toEqual([]);
      // a pause in the pulse itself (a103l's finger sensor drops out near 170 s) may read as one
      const src = a["resultSrc"] as unknown as { pauses: number; premature: number };
      if (src.pauses === 0 && src.premature === 0) {
        for (const n of RHYTHM) expect(a[n] ?? 0, `${n} at ${w.t} s`).toBe(0);
      }
      const top = QUICK.reduce((x, y) => ((a[y] ?? 0) > (a[x] ?? 0) ? y : x));
      seen.set(top, (seen.get(top) ?? 0) + 1);
    }
    expect(answered).toBeGreaterThanOrEqual(0.9 * windows.length);
    if (usual) expect(seen.get(usual) ?? 0).toBeGreaterThanOrEqual(0.8 * answered);
  });
});

describe("a beat that drops out of the pulse", () => {
  it("icu104_pleth: early beats whose pulse is lost read as pauses, and the shape's name stays what it is without them", () => {
    // before: the pause's 促脉 (90) lent the farthest-off closest prototypes 81, so 弦数脉 or
    // 滑数脉, whose own criteria fail on this beat, was shown in about one window in four
    const fx = JSON.parse(readFileSync(new URL("./fixtures/icu104_pleth.json", import.meta.url), "utf8")) as Fixture;
    const s = fx.samples.split(" ");
    const tops = { paused: new Set<string>(), even: new Set<string>() };
    let paused = 0;
    for (let t = 0; t + 7 <= s.length / 100; t += 3) {
      const a = answer(s.slice(t * 100, t * 100 + 700).join(" "));
      if (a.errcode !== 0) continue;
      const src = a["resultSrc"] as unknown as { pauses: number };
      const top = QUICK.reduce((x, y) => ((a[y] ?? 0) > (a[x] ?? 0) ? y : x));
      if (src.pauses > 0) paused++;
      tops[src.pauses > 0 ? "paused" : "even"].add(top);
      expect(problems(a), `at ${t} s`).toEqual([]);
    }
    expect(paused).toBeGreaterThanOrEqual(10);
    expect([...tops.paused]).toEqual(["数脉"]);
    expect([...tops.even]).toEqual(["数脉"]);
  });
});

describe("shapes met on held-out recordings", () => {
  const run = (shape: HeldOutShape) => makeHeldOutSet(7, shape, 25, 24).map((w) => ({ w, a: answer(w.text) }));

  it("a fast, sharp arterial wave with a small late shoulder (116-128 a minute): answered at its rate with a rapid pattern", () => {
    // before: every pattern scored 0 or near it
    for (const { w, a } of run("sharpArterial")) {
      expect(a.errcode).toBe(0);
      expect(Math.abs(a.mailv! - w.trueRate)).toBeLessThanOrEqual(5);
      expect(problems(a), `at ${w.trueRate.toFixed(0)}`).toEqual([]);
    }
  });

  it("a regular phone-camera PPG about 70 a minute never reads as the choppy 涩脉", () => {
    for (const { w, a } of run("cameraPpg")) {
      expect(a.errcode).toBe(0);
      expect(a["涩脉"] ?? 0, `at ${w.trueRate.toFixed(0)}`).toBe(0);
      expect(problems(a), `at ${w.trueRate.toFixed(0)}`).toEqual([]);
    }
  });

  it("a resting PPG at 95-105 whose secondary wave reaches 40-55 % near mid-period: its rate, not twice it", () => {
    const rows = run("midPeriodWave");
    const answered = rows.filter(({ a }) => a.errcode === 0);
    expect(answered.length).toBeGreaterThanOrEqual(0.95 * rows.length);
    for (const { w, a } of answered) {
      expect(Math.abs(a.mailv! - w.trueRate), `at ${w.trueRate.toFixed(0)}`).toBeLessThanOrEqual(5);
      expect(problems(a), `at ${w.trueRate.toFixed(0)}`).toEqual([]);
    }
  });
});
