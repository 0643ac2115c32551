/*
 * Checks both directions of the stored settings record: readConf pushing text into a HomeConf
 * through its sink, and confToSave producing the text again. The reading tests start from a new
 * HomeConf and compare its whole state, which shows what was taken and also what stayed untouched
 * when reading stopped early. The writing tests compare exact text, since key order and number
 * form are part of what must survive a save.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, jsonDecode } from "../../common/json_codec";
import { type ConfValues, confToSave, HomeConf, readConf, SETTINGS_DEFAULTS } from "./configuration";

/**
 * These differ from SETTINGS_DEFAULTS in the force-update pair: 180 and 100 here against 300 and
 * 30 there. A record saved from the settings screen therefore changes the home values even if the
 * user edited nothing.
 */
const HOME_DEFAULTS = {
  collectionTime: "30",
  showMianze: true,
  ysUpdateFrequency: "3",
  zjUpdateFrequency: "3",
  forceUpdateSec: "180",
  forceUpdateCount: "100",
  zjForceUpdateSec: "600",
  zjForceUpdateCount: "30",
};

/**
 * sink is an own property made of closures that differ from one instance to the next, so it has to
 * go before a toEqual on plain values.
 */
function fields(c: HomeConf) {
  const { sink: _, ...rest } = c;
  return rest;
}

describe("reading the configuration record", () => {
  it("keeps the defaults when nothing is stored", () => {
    const c = new HomeConf();
    expect(readConf("", c.sink)).toBeNull();
    expect(fields(c)).toEqual(HOME_DEFAULTS);
    expect(SETTINGS_DEFAULTS).toEqual({
      CollectionTime: "30",
      ShowMianze: true,
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      forceUpdateSec: "300",
      forceUpdateCount: "30",
    });
  });

  // Unlike the empty text, this one is decoded first and gives a JSON null. The 45 shows that
  // stored nothing means leave alone, not go back to the defaults.
  it('keeps everything for the text "null"', () => {
    const c = new HomeConf();
    c.collectionTime = "45";
    expect(readConf("null", c.sink)).toBeNull();
    expect(fields(c)).toEqual({ ...HOME_DEFAULTS, collectionTime: "45" });
  });

  // The number under "other" does no harm because the type check applies to known keys only. The
  // returned object still holds that key in its place, as a later confToSave needs in order to
  // write it back.
  it("takes every key, a force-update value into both copies, and ignores other keys", () => {
    const c = new HomeConf();
    const text =
      '{"CollectionTime":"60","other":5,"ysUpdateFrequency":"4","zjUpdateFrequency":"2","forceUpdateSec":"50","forceUpdateCount":"7","ShowMianze":"false"}';
    const decoded = readConf(text, c.sink);
    expect(fields(c)).toEqual({
      collectionTime: "60",
      showMianze: false,
      ysUpdateFrequency: "4",
      zjUpdateFrequency: "2",
      forceUpdateSec: "50",
      forceUpdateCount: "7",
      zjForceUpdateSec: "50",
      zjForceUpdateCount: "7",
    });
    expect(decoded && Object.keys(decoded)).toEqual([
      "CollectionTime",
      "other",
      "ysUpdateFrequency",
      "zjUpdateFrequency",
      "forceUpdateSec",
      "forceUpdateCount",
      "ShowMianze",
    ]);
  });

  it("takes values as stored, without checking them", () => {
    const c = new HomeConf();
    readConf('{"CollectionTime":"abc","forceUpdateCount":""}', c.sink);
    expect(c).toMatchObject({ collectionTime: "abc", forceUpdateCount: "", zjForceUpdateCount: "" });
  });

  // Null and the empty text count as shown; any other text must equal "true" exactly, case
  // included.
  it.each([
    ['""', true],
    ["null", true],
    ['"true"', true],
    ['"TRUE"', false],
    ['"false"', false],
    ['"1"', false],
  ])("reads ShowMianze %s as %s", (stored, shown) => {
    const c = new HomeConf();
    // Starting from the opposite value proves that the sink was called, even where the expected
    // value is the default.
    c.showMianze = !shown;
    readConf(`{"ShowMianze":${stored}}`, c.sink);
    expect(c.showMianze).toBe(shown);
  });

  // Entries are applied in the record's order, so the key order decides what is kept. In the first
  // row CollectionTime 40 is taken, the number 300 throws, and the count "9" is never reached. A
  // real boolean for ShowMianze fails too, because the record holds text.
  it.each([
    ['{"CollectionTime":"40","forceUpdateSec":300,"forceUpdateCount":"9"}', { collectionTime: "40" }],
    ['{"ysUpdateFrequency":"5","ShowMianze":true,"CollectionTime":"40"}', { ysUpdateFrequency: "5" }],
    ['{"CollectionTime":null}', {}],
    ['{"zjUpdateFrequency":"1","forceUpdateCount":["30"]}', { zjUpdateFrequency: "1" }],
  ])("fails at a wrong-typed value of %s, keeping what came before", (text, taken) => {
    const c = new HomeConf();
    expect(() => readConf(text, c.sink)).toThrow();
    expect(fields(c)).toEqual({ ...HOME_DEFAULTS, ...taken });
  });

  // The first three fail in decoding and "[1]" in the object check, both ahead of the loop that
  // feeds the sink.
  it.each(['{"CollectionTime":"40",', '{"CollectionTime":"40"} x', "{CollectionTime:40}", "[1]"])(
    "throws on %j with nothing taken",
    (text) => {
      const c = new HomeConf();
      expect(() => readConf(text, c.sink)).toThrow();
      expect(fields(c)).toEqual(HOME_DEFAULTS);
    },
  );
});

describe("writing the configuration record", () => {
  it("writes the exact record after the disclaimer is switched off and on from the defaults", () => {
    const shown: ConfValues = { ...SETTINGS_DEFAULTS };
    shown.ShowMianze = false;
    expect(confToSave(null, shown)).toContain('"ShowMianze":"false"');
    shown.ShowMianze = true;
    const text = confToSave(null, shown);
    expect(text).toBe(
      '{"CollectionTime":"30","ShowMianze":"true","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );
    const home = new HomeConf();
    readConf(text, home.sink);
    expect(home).toMatchObject({
      forceUpdateSec: "300",
      zjForceUpdateSec: "300",
      forceUpdateCount: "30",
      zjForceUpdateCount: "30",
    });
  });

  // Setting a key that exists keeps its position, while the four missing ones are appended in the
  // order confToSave assigns them. The 5.0 must not turn into 5.
  it("keeps extra keys, their values and their places, and sets the six keys", () => {
    const base = jsonDecode('{"a":"1","CollectionTime":"40","zz":{"n":5.0,"m":[1]},"ShowMianze":"false"}');
    if (!isJsonObject(base)) throw new Error("fixture");
    const text = confToSave(base, { ...SETTINGS_DEFAULTS, CollectionTime: "20" });
    expect(text).toBe(
      '{"a":"1","CollectionTime":"20","zz":{"n":5.0,"m":[1]},"ShowMianze":"true","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );
    // confToSave works on a copy, so the caller's object keeps its four keys and the old value 40.
    expect(Object.keys(base)).toEqual(["a", "CollectionTime", "zz", "ShowMianze"]);
    expect(base["CollectionTime"]).toBe("40");
  });
});
