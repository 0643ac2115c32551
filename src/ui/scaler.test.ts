import { describe, expect, it } from "vitest";
import { columnOf, scaleVars } from "./scaler";

describe("the app's column and units", () => {
  it.each([
    // phones: the whole width, text as designed for them
    { w: 390, h: 844, width: 390, fs: 17.33 },
    { w: 430, h: 932, width: 430, fs: 19.11 },
    // tablets: the whole width in both orientations, text no larger than a large phone's
    { w: 834, h: 1194, width: 834, fs: 19.2 },
    { w: 1194, h: 834, width: 1194, fs: 19.2 },
    // a very wide frame keeps a readable column, centred
    { w: 2560, h: 1440, width: 1200, fs: 19.2 },
    // a short landscape frame follows its height
    { w: 844, h: 390, width: 609, fs: 9.75 },
  ])("$w×$h: a $width px column, centred, text $fs px", ({ w, h, width, fs }) => {
    const col = columnOf(w, h);
    expect(col.width).toBe(width);
    expect(col.left).toBe(Math.floor((w - width) / 2));
    // the body text is in rem, so that it follows the user's font size: 16 px a rem by default
    expect(Number.parseFloat(scaleVars(col.width, h)["--fs"]!) * 16).toBeCloseTo(fs, 1);
  });
});
