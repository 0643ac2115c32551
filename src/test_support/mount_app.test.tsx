// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { afterThisTest, runAfterTest } from "./after_test";
import { mountApp } from "./mount_app";

describe("the shared app mount", () => {
  it("shows the first route and lives in the page during the test", async () => {
    const t = await mountApp({ build: () => <div>first route</div> });
    expect(t.el.textContent).toContain("first route");
    expect(document.body.contains(t.el)).toBe(true);
    expect(t.s.navigator.routes).toHaveLength(1);
  });

  // Depends on the test before it having mounted an app, which the shared clean-up then unmounts
  // and removes.
  it("leaves nothing of the previous test's app in the page", () => {
    expect(document.body.childElementCount).toBe(0);
  });

  it("runs the clean-ups latest first, each once", async () => {
    const ran: number[] = [];
    afterThisTest(() => void ran.push(1));
    afterThisTest(async () => void ran.push(2));
    // Clean-ups are taken off the list as they run, so the second call, like the shared one after
    // the test, finds nothing left.
    await runAfterTest();
    await runAfterTest();
    expect(ran).toEqual([2, 1]);
  });
});
