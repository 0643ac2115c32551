// The measurement settings record stored under "_CONF_": every value a JSON string.
import { isJsonObject, type JsonObject, jsonDecode, jsonEncode } from "../../common/json_codec";

/** Receives the six settings as they are read, in the record's order. */
export interface ConfSink {
  CollectionTime(v: string): void;
  ShowMianze(v: boolean): void;
  ysUpdateFrequency(v: string): void;
  zjUpdateFrequency(v: string): void;
  forceUpdateSec(v: string): void;
  forceUpdateCount(v: string): void;
}

const TEXT_KEYS = [
  "CollectionTime",
  "ysUpdateFrequency",
  "zjUpdateFrequency",
  "forceUpdateSec",
  "forceUpdateCount",
] as const;

class ConfTypeError extends TypeError {
  override name = "TypeError";
}

function asText(key: string, v: unknown): string {
  if (typeof v !== "string") {
    throw new ConfTypeError(`"${key}": ${v === null ? "null" : typeof v} is not a String`);
  }
  return v;
}

/**
 * Applies a stored record to `sink`; returns the decoded object (null when nothing usable is stored).
 * A value of the wrong type, or text that is not JSON, throws where it is met: values taken before stay.
 */
export function readConf(text: string, sink: ConfSink): JsonObject | null {
  if (text === "") return null;
  const decoded = jsonDecode(text);
  if (decoded === null) return null;
  if (!isJsonObject(decoded)) throw new ConfTypeError("the stored configuration is not a JSON object");
  for (const [key, v] of Object.entries(decoded)) {
    if (key === "ShowMianze") {
      sink.ShowMianze(v === null || v === "" ? true : asText(key, v) === "true");
    } else if ((TEXT_KEYS as readonly string[]).includes(key)) {
      sink[key as (typeof TEXT_KEYS)[number]](asText(key, v));
    }
  }
  return decoded;
}

export interface ConfValues {
  CollectionTime: string;
  ShowMianze: boolean;
  ysUpdateFrequency: string;
  zjUpdateFrequency: string;
  forceUpdateSec: string;
  forceUpdateCount: string;
}

/** The record to store: the base object with the six keys set, other keys kept in place. */
export function confToSave(base: JsonObject | null, v: ConfValues): string {
  const o: JsonObject = { ...(base ?? {}) };
  o["CollectionTime"] = v.CollectionTime;
  o["ShowMianze"] = v.ShowMianze ? "true" : "false";
  o["ysUpdateFrequency"] = v.ysUpdateFrequency;
  o["zjUpdateFrequency"] = v.zjUpdateFrequency;
  o["forceUpdateSec"] = v.forceUpdateSec;
  o["forceUpdateCount"] = v.forceUpdateCount;
  return jsonEncode(o);
}

/** Defaults of the settings screen. */
export const SETTINGS_DEFAULTS: ConfValues = {
  CollectionTime: "30",
  ShowMianze: true,
  ysUpdateFrequency: "3",
  zjUpdateFrequency: "3",
  forceUpdateSec: "300",
  forceUpdateCount: "30",
};

/** The home screen's settings: two copies of the force-update values, quick/precise and advanced. */
export class HomeConf {
  collectionTime = "30";
  showMianze = true;
  ysUpdateFrequency = "3";
  zjUpdateFrequency = "3";
  forceUpdateSec = "180";
  forceUpdateCount = "100";
  zjForceUpdateSec = "600";
  zjForceUpdateCount = "30";

  /** A stored force-update value sets both copies. */
  readonly sink: ConfSink = {
    CollectionTime: (v) => {
      this.collectionTime = v;
    },
    ShowMianze: (v) => {
      this.showMianze = v;
    },
    ysUpdateFrequency: (v) => {
      this.ysUpdateFrequency = v;
    },
    zjUpdateFrequency: (v) => {
      this.zjUpdateFrequency = v;
    },
    forceUpdateSec: (v) => {
      this.forceUpdateSec = v;
      this.zjForceUpdateSec = v;
    },
    forceUpdateCount: (v) => {
      this.forceUpdateCount = v;
      this.zjForceUpdateCount = v;
    },
  };
}
