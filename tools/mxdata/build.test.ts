/*
 * Guards the committed waveform table against drifting from the generator's output, and pins the
 * first sample, last sample and peak of one fitted curve.
 */
import { describe, expect, it } from "vitest";
import { MXDATA_TABLE } from "../../common/mxdata_table.generated";
import { fitWaveform } from "./beat_model.mjs";
import { buildTable } from "./build.mjs";

describe("the waveform table generator", () => {
  it("writes exactly the committed table (rerun tools/gen_mxdata.mjs after changing the model)", () => {
    expect(buildTable()).toBe(MXDATA_TABLE);
  });

  it("fits a curve to its peak on a drifting baseline, starting where it is told", () => {
    // A squared-sine hump that is about zero at both ends, so 1.3 and 2.4 must come from the fit.
    const g = Array.from({ length: 50 }, (_, k) => Math.sin((Math.PI * k) / 49) ** 2);
    const w = fitWaveform(g, { peak: 9, start: 1.3, end: 2.4, decimals: 1 });
    expect(w[0]).toBe(1.3);
    expect(w.at(-1)).toBe(2.4);
    expect(Math.max(...w)).toBe(9);
  });
});
