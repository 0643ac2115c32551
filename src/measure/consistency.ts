// Result consistency: within one window every result screen repeats the window's first result
// unless a clearly better one arrives, while the pulse rate follows the window's running average.

import { type JsonObject, type JsonValue, numValue, roundHalfAway } from "../../common/json_codec";
import { parseDecimalInt } from "../../common/numbers";
import type { ConsistencyState } from "../core/consistency_state";

export interface RefreshFlag {
  /** True once after each set; clears the flag. */
  consume(): boolean;
}

export interface WindowLimits {
  /** Seconds. */
  time: number;
  count: number;
}

/** Quick and precise measurement use the ordinary pair, the advanced positions the other one. */
export function windowLimits(
  mode: number,
  v: { forceUpdateSec: string; zjForceUpdateSec: string; forceUpdateCount: string; zjForceUpdateCount: string },
): WindowLimits {
  const ordinary = mode < 1;
  // a text that is not a whole number keeps the pair's default
  const time = parseDecimalInt(ordinary ? v.forceUpdateSec : v.zjForceUpdateSec) ?? (ordinary ? 180 : 600);
  const count = parseDecimalInt(ordinary ? v.forceUpdateCount : v.zjForceUpdateCount) ?? (ordinary ? 100 : 30);
  return { time, count };
}

export function isCandidate(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "id" in v;
}

/** A candidate's similarity as a plain number; NaN when it has none. */
export function perOf(c: JsonValue | undefined): number {
  return isCandidate(c) ? (numValue(c["per"]) ?? Number.NaN) : Number.NaN;
}

/** Shown on the screen: similarity above 0 and not marked by a rule. */
export function isShown(c: JsonValue | undefined): boolean {
  return isCandidate(c) && c["reason"] === undefined && perOf(c) > 0;
}

export interface ConsistencyOutcome {
  result: JsonObject;
  /** The list to show, store and upload; null when there is none. */
  candidates: JsonValue[] | null;
  /** Shown in the test build; "" when no rule spoke. */
  message: string;
}

/**
 * Decides which result and list a result screen shows. `candidates` is the run result's list when
 * present and not empty, else null. The kept list is changed in place by the single-result rule.
 */
export function _preduessData(
  st: ConsistencyState,
  input: {
    result: JsonObject;
    candidates: JsonValue[] | null;
    limits: WindowLimits;
    now: number;
    forceRefresh: RefreshFlag;
  },
): ConsistencyOutcome {
  const { now, limits } = input;
  let result = input.result;
  let candidates = input.candidates;
  let message = "";
  const hasList = candidates !== null && candidates.length > 0;

  if (st.windowStart === 0) st.windowStart = now;
  if (input.forceRefresh.consume()) {
    st.reset(now);
    message = "点了强制刷新";
  }
  if (now >= st.windowStart + limits.time * 1000 && hasList) {
    st.reset(now);
    message = "一致性超时，重新计算一致性";
  }
  st.windowCount += 1;
  if (st.windowCount >= limits.count && hasList) {
    st.reset(now);
    message = "测量次数过多，重新计算一致性";
  }

  if (hasList) {
    const kept = st.keptResult;
    if (st.windowCount > 0 && kept !== null) {
      const rate = numValue(result["mailv"]) ?? 0;
      const keptRate = numValue(kept["mailv"]) ?? 0;
      const mailv =
        (rate < 40 || rate > 200) && keptRate > 40
          ? keptRate
          : roundHalfAway((keptRate * st.windowCount + rate) / (st.windowCount + 1));
      result["mailv"] = mailv;
      kept["mailv"] = mailv;
    }
    let best = 0;
    for (const c of candidates!) if (isShown(c)) best = Math.max(best, perOf(c));
    if (best > st.keptBest + 15) {
      st.reset(now);
      message = "相似度差别在15%以上，重置一致性";
    }
    if (st.keptResult === null) {
      st.keptBest = best;
      st.keptResult = { ...result };
      st.keptList = candidates;
    } else {
      result = st.keptResult;
      candidates = st.keptList;
      message = "保持一致性，忽略本次结果";
    }
  } else if (st.keptResult !== null && st.keptList !== null && st.keptList.length > 0) {
    result = st.keptResult;
    candidates = st.keptList;
    message = "本次无结果，和上次结果保持一致性";
  }

  if (candidates !== null) keepSingleResult(candidates);
  return { result, candidates, message };
}

/** The first shown candidate keeps its similarity; every later shown one gets 0. */
export function keepSingleResult(list: JsonValue[]): void {
  let first = true;
  for (const c of list) {
    if (!isShown(c)) continue;
    if (first) first = false;
    else (c as JsonObject)["per"] = 0;
  }
}
