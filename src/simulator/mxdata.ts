// The simulator's built-in data: the waveform table, the scale per pattern and the kit per pattern.
import { MXDATA_TABLE } from "../../common/mxdata_table.generated";

export type Waveform = readonly number[];
export type MxWaveforms = ReadonlyMap<string, readonly Waveform[]>;

export class FormatException extends Error {
  override name = "FormatException";
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDouble(piece: string): number {
  if (!DECIMAL.test(piece)) throw new FormatException(`Invalid double: ${piece}`);
  return Number(piece);
}

/** Parses a waveform table: name lines, then "Y:" data lines of space-separated samples. */
export function parseHuanyuanyiData(text: string): Map<string, Waveform[]> {
  const result = new Map<string, Waveform[]>();
  let name = "";
  for (const line of text.split("\n")) {
    if (line.includes("Y:")) {
      if (name === "") continue;
      const samples = line
        .substring(2)
        .trim()
        .split(" ")
        .filter((p) => p !== "")
        .map(parseDouble);
      const entry = result.get(name);
      if (!entry || entry.length === 0) result.set(name, [samples]);
      else entry.push(samples);
    } else if (line.indexOf("脉") >= 1) {
      name = line.trim();
    }
  }
  return result;
}

let parsed: MxWaveforms | null = null;

/** The built-in waveforms by pattern name, in table order; parsed once, read-only. */
export function analyHuanyuanyiData(): MxWaveforms {
  if (!parsed) {
    const m = parseHuanyuanyiData(MXDATA_TABLE);
    for (const list of m.values()) {
      for (const w of list) Object.freeze(w);
      Object.freeze(list);
    }
    parsed = m;
  }
  return parsed;
}

/**
 * A pattern's scale: one number; three numbers by position ("浮取", "中取", "沉取") or, for
 * "动脉", by pulse point; or by strength ("有力"/"无力"), each a number or, for "短脉", three
 * numbers by pulse point.
 */
export type ScaleEntry =
  | number
  | readonly number[]
  | { readonly 有力?: number | readonly number[]; readonly 无力?: number | readonly number[] };

export const g_percentMx: ReadonlyMap<string, ScaleEntry> = new Map<string, ScaleEntry>([
  ["短脉", { 有力: [1, 2, 0.5], 无力: [0.7, 2, 1.2] }],
  ["动脉", [0.75, 1, 0.5]],
  ["常脉", 0.3],
  ["弱脉", 2],
  ["微脉", 2],
  ["弦脉", 0.75],
  ["紧脉", 0.5],
  ["弦数脉", 0.75],
  ["弦滑脉", 0.5],
  ["沉弦数脉", 0.75],
  ["洪脉", 0.5],
  ["长脉", 0.2],
  ["细脉", 1],
  ["滑脉", 1],
  ["沉细数脉", 1.5],
  ["细数脉", 1],
  ["滑数脉", 0.5],
  ["芤脉", 1],
  ["虚脉", 1],
  ["实脉", 1],
  ["沉细脉", 1],
  ["沉弦脉", 1],
  ["浮数脉", [1, 0.75, 0.75]],
  ["浮脉", [1, 0.75, 0.75]],
  ["散脉", [0.5, 0.25, 0]],
  ["革脉", [0.75, 0.5, 0.5]],
  ["牢脉", [0, 0, 1]],
  ["伏脉", [0, 0, 1]],
  ["濡脉", [1, 0.75, 0]],
  ["缓脉", { 有力: 1, 无力: 0.5 }],
  ["沉脉", { 有力: 1.5, 无力: 0.8 }],
  ["迟脉", { 有力: 2, 无力: 1 }],
  ["数脉", { 有力: 1.5, 无力: 0.6125 }],
  ["大脉", { 有力: 0.3, 无力: 0.15 }],
  ["结脉", { 有力: 1, 无力: 0.3 }],
  ["促脉", { 有力: 1, 无力: 0.25 }],
  ["疾脉", { 有力: 0.6, 无力: 0.3 }],
  ["涩脉", { 有力: 1, 无力: 0.5 }],
  ["沉数脉", { 有力: 1, 无力: 0.5 }],
  ["沉迟脉", { 有力: 1.5, 无力: 0.5 }],
  ["代脉", { 有力: 1, 无力: 0.5 }],
]);

/** The silicone kit to place on the simulator for each pattern. */
export const g_taojianMap: ReadonlyMap<string, string> = new Map([
  ["常脉", "B1套件"],
  ["浮脉", "A1套件"],
  ["散脉", "A2套件"],
  ["芤脉", "A3套件"],
  ["革脉", "A4套件"],
  ["沉脉", "C1套件"],
  ["伏脉", "C1套件"],
  ["牢脉", "C2套件"],
  ["迟脉", "B1套件"],
  ["缓脉", "B1套件"],
  ["数脉", "B1套件"],
  ["疾脉", "B1套件"],
  ["虚脉", "B2套件"],
  ["实脉", "B3套件"],
  ["洪脉", "A5套件"],
  ["大脉", "B3套件"],
  ["长脉", "B4套件"],
  ["细脉", "B5套件"],
  ["濡脉", "A6套件"],
  ["弱脉", "C3套件"],
  ["微脉", "C3套件"],
  ["短脉", "B6套件"],
  ["滑脉", "B1套件"],
  ["动脉", "B6套件"],
  ["涩脉", "B5套件"],
  ["滑数脉", "B1套件"],
  ["弦滑脉", "B7套件"],
  ["弦脉", "B7套件"],
  ["紧脉", "B4套件"],
  ["结脉", "B1套件"],
  ["促脉", "B1套件"],
  ["代脉", "B1套件"],
  ["浮数脉", "A1套件"],
  ["沉数脉", "C1套件"],
  ["沉细脉", "C4套件"],
  ["沉迟脉", "C1套件"],
  ["沉弦脉", "C5套件"],
  ["细数脉", "B5套件"],
  ["弦数脉", "B7套件"],
  ["沉细数脉", "C4套件"],
  ["沉弦数脉", "C5套件"],
]);
