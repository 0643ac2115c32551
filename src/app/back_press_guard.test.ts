/*
 * Checks the two-second window of the back-press guard against a clock set by hand. The setup ties
 * a spied toaster and a guard to one time variable, and each press moves that time before it calls
 * the guard.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Toaster } from "../ui/toast";
import { createBackPressGuard } from "./back_press_guard";

beforeEach(() => {
  vi.useFakeTimers();
});

function setup() {
  const toast = new Toaster();
  const shown = vi.spyOn(toast, "show");
  let now = 100000;
  const guard = createBackPressGuard(toast, () => now);
  const pressAt = (t: number) => {
    now = 100000 + t;
    return guard();
  };
  return { shown, pressAt };
}

describe("back-press guard", () => {
  it("allows a second press 1.5 s after the first", () => {
    const { shown, pressAt } = setup();
    expect(pressAt(0)).toBe(false);
    expect(shown.mock.calls).toEqual([["再按一次退出"]]);
    expect(pressAt(1500)).toBe(true);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("allows a second press exactly 2 s after the first", () => {
    const { pressAt } = setup();
    pressAt(0);
    expect(pressAt(2000)).toBe(true);
  });

  // The refused press at 2500 starts a new window, so the press at 4000 is 1500 ms into it and
  // passes.
  it("after 2.5 s toasts again and restarts the window", () => {
    const { shown, pressAt } = setup();
    expect(pressAt(0)).toBe(false);
    expect(pressAt(2500)).toBe(false);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(pressAt(4000)).toBe(true);
  });

  it("never allows the first press", () => {
    const { pressAt } = setup();
    // The clock reads 0 here. A guard that began with a last press time of 0 instead of null would
    // see a gap of 0 and allow the exit.
    expect(pressAt(-100000)).toBe(false);
  });
});
