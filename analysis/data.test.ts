/*
 * Guards the library's own copies of the waveforms and the device scale against the sources they
 * must match, and pins how the table text is read.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PULSE_BASELINE, PULSE_GAIN } from "../common/pulse_curve";
import { readBlocks, renderModule, tableText } from "../tools/gen_analysis_waveforms.mjs";
import { DEVICE_BASELINE, DEVICE_GAIN } from "./device_scale";

describe("what the library keeps of the rest of the system", () => {
  it("its waveforms are the simulator's table (rerun tools/gen_analysis_waveforms.mjs when the table changes)", () => {
    const table = readFileSync(new URL("../common/mxdata_table.generated.ts", import.meta.url), "utf8");
    const copy = readFileSync(new URL("./waveforms.generated.ts", import.meta.url), "utf8");
    // The comparison is of whole text, so even a reformatted copy with equal numbers fails.
    expect(renderModule(readBlocks(tableText(table)))).toBe(copy);
  });

  it("its device scale is the emulated device's", () => {
    expect([DEVICE_BASELINE, DEVICE_GAIN]).toEqual([PULSE_BASELINE, PULSE_GAIN]);
  });

  it("reads the table the simulator's way: doubled and trailing spaces, names with brackets, pauses", () => {
    // The Y line before the first name is dropped, the blank line after 3 does not end its block,
    // and the last name, with no Y line, yields none.
    const blocks = readBlocks("Y:1 2\n常脉\nY:0 1  2 \n\n沉迟脉(0.5)\nY:3\n\nY:0 0 0\n脉\n");
    expect([...blocks]).toEqual([
      ["常脉", [[0, 1, 2]]],
      ["沉迟脉(0.5)", [[3], [0, 0, 0]]],
    ]);
  });
});
