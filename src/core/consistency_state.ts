// The result consistency window of one app run, shared by every result screen.

import type { JsonObject, JsonValue } from "../../common/json_codec";

/** The consistency window, shared by every result screen and mode of one app run. */
export class ConsistencyState {
  /** Milliseconds since the epoch; 0 until the first result screen. */
  windowStart = 0;
  windowCount = 0;
  keptBest = 0;
  keptResult: JsonObject | null = null;
  keptList: JsonValue[] | null = null;

  reset(now: number): void {
    this.windowStart = now;
    this.windowCount = 0;
    this.keptBest = 0;
    this.keptResult = null;
    this.keptList = [];
  }
}
