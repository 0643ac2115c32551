/*
 * Plays the start of the app through a browser and checks it on the screen, in the calls and
 * storage of the emulated host, and in the server's device record. Agreeing takes two steps in a
 * fixed order, the dialog and then the disclaimer page, before the tabs appear. Each test begins
 * with consent not yet given; the restart cases then open or reload the app within the same test,
 * so what the first start left behind decides the second.
 */
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";

const e2e = setUpApp();
const { app, home } = e2e;

describe("first start and consent", () => {
  it("asks for consent, shows the tab frame at once on agreeing, and registers the phone", async () => {
    await app.open();
    await expect.poll(() => app.text("温馨提示").isVisible()).toBe(true);
    await app.screenshot("consent-dialog");
    // Read while the dialog is still open: consent may not reach the host before the user agrees.
    const before = await app.host.calls();
    expect(before.some((c) => c.method === "setPrivacyAgreed")).toBe(false);

    // that the hand-over waits for no timer is on fake timers in src/app/splash_screen_state.test.ts
    await app.consent();
    await app.screenshot("mianze-page");
    await app.agreeMianze();
    await expect.poll(() => app.selectedTab().textContent()).toBe("切脉");
    expect(await home.status().textContent()).toBe("未找到设备");

    const storage = await app.host.storage();
    expect(storage["ShowWenxintishi"]).toBe("true");
    // registration runs half a second after the hand-over
    await expect.poll(async () => (await app.host.callsOf("syncUserId")).length, { timeout: 5000 }).toBe(1);
    const sync = (await app.host.callsOf("syncUserId"))[0]!;
    // The id travels as text; a missing or non-numeric one becomes NaN, which fails the next
    // check.
    const devId = Number((sync.args as { devId: string }).devId);
    expect(devId).toBeGreaterThan(0);
    expect(sync.args).toMatchObject({ userId: "0", serverAddr: `${e2e.srv.url}app` });
    const dev = await e2e.srv.server.storage.findDevice(devId);
    expect(dev?.uuid).toBeTruthy();
    expect(dev?.system).toBe("android");

    const order = (await app.host.calls()).map((c) => c.method);
    expect(order.indexOf("setPrivacyAgreed")).toBeLessThan(order.indexOf("setLocalStorage"));
    expect(order).toContain("kavo_initsuccess");
    await app.screenshot("tab-frame");
  });

  it("refusing closes the app and asks again on the next start", async () => {
    await app.open();
    await app.text("不同意").click();
    await expect.poll(() => app.host.exited()).toBe(true);
    await app.open();
    await expect.poll(() => app.text("温馨提示").isVisible()).toBe(true);
  });
});

describe("later starts", () => {
  it("show the blank start screen for about a second, then the tab frame without the dialog", async () => {
    await app.open();
    await app.consent();
    await app.agreeMianze();
    await app.page.reload();
    await app.splash().waitFor();
    // the second it waits is on fake timers in src/app/splash_screen_state.test.ts
    await app.tabBar().waitFor({ state: "attached", timeout: 5000 });
    // count() does not wait, so it proves something only after the tab bar has appeared.
    expect(await app.text("温馨提示").count()).toBe(0);
    expect((await app.host.callsOf("setPrivacyAgreed")).length).toBe(1);
  });
});
