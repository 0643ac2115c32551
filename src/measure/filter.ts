// The filtering of a run's candidate patterns by mode, position and pulse rate. Candidates are
// never deleted: a removed one loses 100 from "per" and carries a "reason".
import { type JsonObject, type JsonValue, numValue, Real } from "../../common/json_codec";

/** {"id": pattern name, "per": similarity (integer or real), "reason"?: text}. */
export type Candidate = JsonObject;

const ORDINARY_CONSIDER = new Set([
  "常脉",
  "迟脉",
  "洪脉",
  "缓脉",
  "疾脉",
  "紧脉",
  "濡脉",
  "涩脉",
  "实脉",
  "数脉",
  "细脉",
  "细数脉",
  "虚脉",
  "弦滑脉",
  "弦脉",
  "弦数脉",
  "滑脉",
  "滑数脉",
]);

const ADVANCED_CONSIDER = new Set([
  "常脉",
  "沉迟脉",
  "沉脉",
  "沉数脉",
  "沉细脉",
  "沉细数脉",
  "沉弦脉",
  "沉弦数脉",
  "迟脉",
  "浮数脉",
  "洪脉",
  "缓脉",
  "疾脉",
  "紧脉",
  "濡脉",
  "弱脉",
  "涩脉",
  "实脉",
  "数脉",
  "芤脉",
  "细脉",
  "细数脉",
  "虚脉",
  "弦滑脉",
  "弦脉",
  "弦数脉",
  "浮脉",
  "滑脉",
  "滑数脉",
]);

/** The float-position and deep-position patterns. */
const NOT_MIDDLE = new Set([
  "浮脉",
  "浮数脉",
  "濡脉",
  "虚脉",
  "散脉",
  "沉脉",
  "沉数脉",
  "沉细脉",
  "沉迟脉",
  "沉弦脉",
  "沉不匀脉",
  "沉细数脉",
  "沉弦数脉",
  "微脉",
  "伏脉",
  "牢脉",
  "弱脉",
  "弱数脉",
  "细弱脉",
  "微绝脉",
]);

const COARSE = new Set([
  "浮脉",
  "沉脉",
  "滑脉",
  "实脉",
  "洪脉",
  "微脉",
  "芤脉",
  "弦脉",
  "濡脉",
  "弱脉",
  "细脉",
  "常脉",
  "沉弦脉",
  "弦滑脉",
  "细弱脉",
  "缓脉",
  "数脉",
  "紧脉",
  "促脉",
  "浮数脉",
  "沉数脉",
  "沉细数脉",
  "细数脉",
  "滑数脉",
  "弦数脉",
  "沉弦数脉",
]);

/** Plain pattern → its rapid variant. */
const RAPID_PAIRS = new Map([
  ["浮脉", "浮数脉"],
  ["沉脉", "沉数脉"],
  ["沉细脉", "沉细数脉"],
  ["细脉", "细数脉"],
  ["滑脉", "滑数脉"],
  ["弦脉", "弦数脉"],
  ["沉弦脉", "沉弦数脉"],
  ["弱脉", "弱数脉"],
  ["缓脉", "数脉"],
]);

const NORMAL_RATE_DROPS = new Map<string, string>([
  ...["沉数脉", "沉细数脉", "沉弦数脉", "浮数脉", "弱数脉", "数脉", "细数脉", "弦数脉", "滑数脉"].map(
    (n) => [n, "去掉含数的脉"] as [string, string],
  ),
  ["紧脉", "去掉含紧的脉"],
  ["疾促脉", "去掉含促的脉"],
  ["促脉", "去掉含促的脉"],
]);

/** Slow-rate renames: from → [to, reason]. */
const SLOW_RENAMES = new Map<string, [string, string]>([
  ["滑数脉", ["滑脉", "滑数改滑脉"]],
  ["弦数脉", ["弦脉", "弦数改弦脉"]],
  ["细数脉", ["细脉", "细数改细脉"]],
  ["沉数脉", ["沉脉", "沉数改沉脉"]],
  ["沉弦数脉", ["沉弦脉", "沉弦数改沉弦"]],
]);

const range = (names: string[], min: number, max: number) =>
  names.map((n) => [n, [min, max]] as [string, [number, number]]);

/** Pulse-rate range of each pattern, bounds inclusive; any other name 60 to 89. */
export const disminmax: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["缓脉", [60, 80]],
  ...range(["虚脉", "迟脉", "涩脉", "结脉", "代脉", "沉迟脉", "散脉"], 46, 59),
  ...range(["疾脉", "疾促脉"], 126, 143),
  ...range(
    [
      "数脉",
      "促脉",
      "浮数脉",
      "沉数脉",
      "沉细数脉",
      "细数脉",
      "滑数脉",
      "弦数脉",
      "弦滑脉",
      "沉弦数脉",
      "弱数脉",
      "细弱脉",
    ],
    90,
    125,
  ),
]);

const DEFAULT_RANGE = [60, 89] as const;

export function perOf(c: Candidate): number {
  return numValue(c["per"]) ?? 0;
}

const idOf = (c: Candidate): string => (typeof c["id"] === "string" ? c["id"] : String(c["id"]));

/** Alive: "per" above 0. */
export const isAlive = (c: Candidate): boolean => perOf(c) > 0;

/** A number of the same kind as `v` (a real stays a real). */
export function addKeepingKind(v: JsonValue | undefined, delta: number): JsonValue {
  if (v instanceof Real) return new Real(v.value + delta);
  return (numValue(v) ?? 0) + delta;
}

function remove(c: Candidate, reason: string): void {
  c["per"] = addKeepingKind(c["per"], -100);
  c["reason"] = reason;
}

const aliveCount = (list: readonly Candidate[]) => list.reduce((n, c) => n + (isAlive(c) ? 1 : 0), 0);

export function checkMailv(name: string, rate: number): boolean {
  const [min, max] = disminmax.get(name) ?? DEFAULT_RANGE;
  return min <= rate && rate <= max;
}

export function check60_125Mailv(name: string): boolean {
  return COARSE.has(name);
}

/** False for the float and deep patterns: the middle position is measured (position 3 in the advanced mode). */
export function _checkShuMeasurePos(name: string, _pos = 3): boolean {
  return !NOT_MIDDLE.has(name);
}

export function hasMaixiang(list: readonly Candidate[], name: string): boolean {
  return list.some((c) => idOf(c) === name && isAlive(c));
}

/** Applies the rules in order to the best-first list of `mode` (-1, -2 or 3), in place. */
export function processResult(list: Candidate[], rate: number, mode: number): Candidate[] {
  const advanced = mode > 0;
  const consider = advanced ? ADVANCED_CONSIDER : ORDINARY_CONSIDER;
  for (const c of list) if (!consider.has(idOf(c))) remove(c, "不考虑脉象");
  for (const c of list) if (!_checkShuMeasurePos(idOf(c), 3)) remove(c, advanced ? "过滤非中取" : "普通测量只中取");

  if (aliveCount(list) >= 2) {
    for (const c of list) if (isAlive(c) && !check60_125Mailv(idOf(c))) remove(c, "粗分筛选掉");
  }

  const alive = aliveCount(list);
  if (alive >= 2 && rate >= 90 && rate <= 125) {
    for (const c of list) {
      const rapid = RAPID_PAIRS.get(idOf(c));
      if (isAlive(c) && rapid !== undefined && hasMaixiang(list, rapid)) remove(c, "去掉不含数的脉");
    }
  } else if (alive >= 2 && rate >= 60 && rate <= 89) {
    for (const c of list) {
      const reason = NORMAL_RATE_DROPS.get(idOf(c));
      if (isAlive(c) && reason !== undefined) remove(c, reason);
    }
  }

  if (rate < 89 && aliveCount(list) >= 2) {
    for (const c of list) {
      const rename = SLOW_RENAMES.get(idOf(c));
      if (isAlive(c) && rename !== undefined && !hasMaixiang(list, rename[0])) {
        c["id"] = rename[0];
        c["reason"] = rename[1];
      }
    }
  }

  if (aliveCount(list) >= 2) {
    const fitting = list.filter((c) => isAlive(c) && checkMailv(idOf(c), rate)).length;
    if (fitting > 0) {
      for (const c of list) if (isAlive(c) && !checkMailv(idOf(c), rate)) remove(c, "脉率区间筛选掉");
    }
  }

  if (!list.some((c) => perOf(c) > 1)) {
    for (const c of list) if (perOf(c) <= 1) c["per"] = 5;
  }
  return list;
}
