// Seeded fuzz of the library's entry point with random texts, near-valid sample texts and random
// waveforms: the answer is always the JSON text of an object with an integer errcode and a text
// errmsg, and a success carries an integer pulse rate and finite numbers only.
import { describe, expect, it } from "vitest";
import { type Rng, seededRng } from "../common/seeded_rng";
import { native_maixiang } from "./index";

const SEED = Number(process.env["FUZZ_SEED"] ?? 5_170_331);

const CHARS = [
  "0",
  "7",
  "9",
  " ",
  "  ",
  "-",
  "+",
  ".",
  "e",
  "\t",
  "\n",
  "\0",
  "a",
  "脉",
  "😀",
  "\ud800",
  ",",
  "[",
  "{",
];

function garbage(r: Rng): string {
  let s = "";
  for (let n = r.int(200); n > 0; n--) s += r.pick(CHARS);
  return s;
}

/** Samples on the device's scale: a pulse-like wave, a flat line, a walk, noise or extremes. */
function waveform(r: Rng): number[] {
  const n = r.pick([1, 2, 5, 50, 300, 700, 700, 700, 1500, 6000, 6001]);
  // half of them pulse-like, so that many reach the pattern analysis
  const kind = r.next() < 0.5 ? 0 : r.int(5);
  const bpm = 30 + r.int(180);
  const amp = r.pick([0, 1, 20, 70, 100, 150, 216]);
  let walk = 128;
  return Array.from({ length: n }, (_, i) => {
    const phase = ((i / 100) * bpm) / 60;
    const noise = (r.next() - 0.5) * r.pick([0, 2, 20, 100]);
    let v: number;
    if (kind === 0) v = 30 + amp * Math.max(0, Math.sin(2 * Math.PI * phase)) ** 3 + noise;
    else if (kind === 1) v = 30;
    else if (kind === 2) v = walk += (r.next() - 0.5) * 10;
    else if (kind === 3) v = r.int(256);
    else v = r.pick([0, 255, 2147483647]);
    return Math.max(0, Math.round(v));
  });
}

/** A sample text with one flaw of the kind a device or a bridge might add. */
function nearValid(r: Rng): string {
  const text = waveform(r).join(" ");
  const at = r.int(text.length + 1);
  const flaw = r.pick([" ", "  ", "-1", "1.5", "x", "\n", "99999999999", "", ",", "\u00a0"]);
  return r.next() < 0.5 ? text.slice(0, at) + flaw + text.slice(at) : `${flaw}${text}${r.pick(["", " ", "\n"])}`;
}

function input(r: Rng): string {
  const roll = r.next();
  if (roll < 0.25) return garbage(r);
  if (roll < 0.5) return nearValid(r);
  return waveform(r).join(" ");
}

/** What is wrong with an answer, or null. */
function fault(text: unknown): string | null {
  if (typeof text !== "string") return `answer of type ${typeof text}`;
  let a: unknown;
  try {
    a = JSON.parse(text);
  } catch {
    return `not JSON: ${text.slice(0, 80)}`;
  }
  if (typeof a !== "object" || a === null || Array.isArray(a)) return `not an object: ${text.slice(0, 80)}`;
  const o = a as Record<string, unknown>;
  if (!Number.isInteger(o["errcode"])) return "errcode not an integer";
  if (typeof o["errmsg"] !== "string") return "errmsg not a text";
  if (o["errcode"] !== 0) return null;
  if (!Number.isInteger(o["mailv"]) || (o["mailv"] as number) < 0) return `pulse rate ${String(o["mailv"])}`;
  for (const [k, v] of Object.entries(o)) {
    if (typeof v === "number" && !Number.isFinite(v)) return `${k} is ${v}`;
  }
  return null;
}

describe("native_maixiang under seeded fuzz", () => {
  it(`answers every one of 600 random texts with a JSON object (seed ${SEED})`, () => {
    const r = seededRng(SEED);
    const faults: string[] = [];
    let successes = 0;
    for (let i = 0; i < 600; i++) {
      const text = input(r);
      let answer: unknown;
      try {
        answer = native_maixiang(text, r.pick([0, 0, 0, -1, 2 ** 31 - 1]));
      } catch (e) {
        faults.push(`#${i} threw ${String(e)} for ${JSON.stringify(text.slice(0, 60))}`);
        continue;
      }
      const f = fault(answer);
      if (f) faults.push(`#${i} ${f} for ${JSON.stringify(text.slice(0, 60))}`);
      else if ((JSON.parse(answer as string) as { errcode: number }).errcode === 0) successes++;
    }
    expect(faults).toEqual([]);
    // the generator reaches the analysis itself, not only the text checks
    expect(successes).toBeGreaterThan(40);
    // 600 analyses take about a second here, several on a loaded machine: not a timing test
  }, 30_000);
});
