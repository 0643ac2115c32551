import { describe, expect, it } from "vitest";
import { type Box, toastTopClearOf } from "./toast";

const box = (top: number, bottom: number, left = 100, right = 300): Box => ({ top, bottom, left, right });
const FRAME = box(0, 800, 0, 400);

describe("a toast clear of the control it answers", () => {
  it.each([
    // the centre toast over a button in the middle goes just below it, a gap away
    ["over the button", box(390, 430), box(360, 410, 30, 370), 410 + 20],
    // over a button at the foot of the frame, just above it
    ["over a button at the foot", box(740, 780), box(730, 790, 30, 370), 730 - 20 - 40],
    // beside it, or above or below it: it stays
    ["beside it", box(390, 430, 100, 200), box(390, 430, 210, 370), null],
    ["below it", box(500, 540), box(360, 410, 30, 370), null],
    ["touching its edge", box(410, 450), box(360, 410, 30, 370), null],
    // a control filling the frame leaves nowhere better
    ["over a control that fills the frame", box(390, 430), box(5, 795, 0, 400), null],
  ])("%s", (_, toast, control, top) => {
    expect(toastTopClearOf(toast, control, FRAME, 20)).toBe(top);
  });

  it("counts from the frame's top, wherever the frame is on the page", () => {
    const frame = { top: 100, bottom: 900, left: 0, right: 400 };
    expect(toastTopClearOf(box(490, 530), box(460, 510, 30, 370), frame, 20)).toBe(510 + 20 - 100);
  });
});
