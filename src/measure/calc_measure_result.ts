// The call into the pulse analysis library: loaded on first use, as its own chunk, and kept.

import { isInt, isJsonObject, type JsonObject, jsonDecode, numValue } from "../../common/json_codec";
import { errorText } from "../base/log";
import { reportUncaught } from "../core/error_capture";
import type { Services } from "../core/services";

/** The library's one entry point: sample text and an argument in, JSON text out. */
export type NativeMaixiang = (samples: string, arg: number) => string;

export type MaixiangLoader = () => Promise<{ native_maixiang: NativeMaixiang }>;

const loadAnalysis: MaixiangLoader = () => import("../../analysis/index");

/** The opened library. A failed load is forgotten, so the next analysis tries again. */
export class MaixiangLib {
  private fn: NativeMaixiang | null = null;
  private loading: Promise<NativeMaixiang> | null = null;

  constructor(private readonly loader: MaixiangLoader = loadAnalysis) {}

  /** The entry point once loaded (no waiting from then on). */
  get loaded(): NativeMaixiang | null {
    return this.fn;
  }

  load(): Promise<NativeMaixiang> {
    this.loading ??= this.loader()
      .then((m) => {
        if (typeof m?.native_maixiang !== "function") throw new TypeError("no native_maixiang in the analysis library");
        this.fn = m.native_maixiang;
        return this.fn;
      })
      .catch((e: unknown) => {
        this.loading = null;
        throw e;
      });
    return this.loading;
  }
}

class ResultError extends Error {
  override name = "FormatException";
}

/**
 * One analysis of `samples` (the live screen's buffer, oldest first): the answer with "data"
 * set to the input text and "mailv" to the integer pulse rate, or the empty map on any failure.
 * A non-zero "errcode" is returned as it is, for the caller to check.
 */
export async function calcMeasureResult(
  samples: readonly number[] | null,
  lib: MaixiangLib,
  s: Pick<Services, "log" | "crash">,
): Promise<JsonObject> {
  if (samples === null) return {};
  let native: NativeMaixiang;
  try {
    native = lib.loaded ?? (await lib.load());
  } catch (e) {
    reportUncaught(s, e);
    return {};
  }
  const input = samples.join(" ");
  try {
    const text = String(native(input, 0));
    const decoded = jsonDecode(text);
    if (!isJsonObject(decoded)) throw new ResultError("the answer is not a JSON object");
    if (numValue(decoded["errcode"]) === 0) {
      s.log.log(`result=${text}`);
      decoded["data"] = input;
      const rate = "mailv" in decoded ? decoded["mailv"] : decoded["脉率"];
      if (!isInt(rate)) throw new ResultError(`the pulse rate is not an integer: ${String(rate)}`);
      decoded["mailv"] = rate;
      s.log.log(`测量结果： 点数：${samples.length} 脉率:${rate} 波幅:${String(decoded["bofu"] ?? null)} ${text}`);
    }
    return decoded;
  } catch (e) {
    s.log.log(`ERROR calc Measure Result:======>${errorText(e)}`);
    return {};
  }
}
