// The free-space floor between two looks at the volume: what is let through counts down the space
// found, so that a burst within the few seconds between looks cannot write past the floor.
import { describe, expect, it } from "vitest";
import { DiskWatch } from "./disk_space";

const MB = 2 ** 20;

describe("the free-space floor", () => {
  it("holds for a burst of writes between two looks", async () => {
    // a volume of 100 MB free and a floor of 90; the clock stands still, so no look falls due
    const volume = { free: 100 * MB, looks: 0 };
    const watch = new DiskWatch(
      "/data",
      90 * MB,
      () => {},
      () => 0,
      async () => {
        volume.looks++;
        return volume.free;
      },
    );
    const allowed: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      const low = await watch.lowOnSpace(2 * MB);
      allowed.push(!low);
      // what the database then writes
      if (!low) volume.free -= 2 * MB;
    }
    expect(allowed).toEqual([true, true, true, true, true, false, false, false]);
    expect(volume.free).toBe(90 * MB);
    // a small write was left room, and a look found the space an operator freed
    expect(await watch.lowOnSpace(0)).toBe(false);
    volume.free += 10 * MB;
    expect(await watch.lowOnSpace(2 * MB)).toBe(false);
    expect(volume.looks).toBeLessThanOrEqual(6);
  });

  it("is off at 0", () => {
    expect(new DiskWatch("/data", 0, () => {}).lowOnSpace(10 ** 15)).toBe(false);
  });
});
