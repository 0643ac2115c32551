// @vitest-environment jsdom

import { describe, expect, it, vi } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { EXAMPLE_DEVICE } from "../test_support/example_device";
import { mountApp } from "../test_support/mount_app";

/**
 * The full line expected for the example device; the tests compare it exactly, so a change to the
 * painter's format shows up here too.
 */
const TEXT = "android 13 API33 | M X1 (d/b) | UUID u1 | v2.1(21) ch3";

/**
 * Set by render() for the running test and read by watermark() and the checks.
 */
let host: HTMLElement;

// Waits for the renderer to show the expected state; works whether React or its Preact
// stand-in (which has no `act`) serves "react".
const shows = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

const watermark = () => host.querySelector('[data-testid="dialog-watermark"]');

/**
 * Mounts the app on a "/main" page, with the example device unless told otherwise, and returns the
 * services so that a test can drive the navigator.
 */
async function render(withDevice = true) {
  const app = await mountApp({ name: "/main", build: () => <div>main</div> }, ({ s }) => {
    if (withDevice) s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson(EXAMPLE_DEVICE));
  });
  // Must be set before the wait, whose check reads it.
  host = app.el;
  await shows(() => expect(host.textContent).toContain("main"));
  return app.s;
}

/**
 * The result of push is not awaited; tests wait for the text to appear instead.
 */
const open = (s: Awaited<ReturnType<typeof render>>, kind: "dialog" | "sheet", text: string) =>
  void s.navigator.push({ kind, build: () => <div>{text}</div> });

describe("dialog watermark in the app root", () => {
  it("is absent for a bottom sheet, shown for a dialog above it and gone when the dialog closes", async () => {
    const s = await render();
    open(s, "sheet", "the sheet");
    await shows(() => expect(host.textContent).toContain("the sheet"));
    // Checked only once the sheet is visible; earlier, the absence would prove nothing about
    // sheets.
    expect(watermark()).toBeNull();
    open(s, "dialog", "the dialog");
    await shows(() => expect(watermark()?.textContent).toBe(TEXT));
    expect(host.textContent).toContain("the dialog");
    s.navigator.top?.close();
    await shows(() => expect(host.textContent).not.toContain("the dialog"));
    // The sheet is still open here, so the watermark follows the dialogs and not just any layer
    // above the page.
    expect(watermark()).toBeNull();
    expect(host.textContent).toContain("the sheet");
  });

  it("stays while one of two dialogs is open", async () => {
    const s = await render();
    open(s, "dialog", "one");
    open(s, "dialog", "two");
    await shows(() => expect(host.textContent).toContain("two"));
    // Pops the upper dialog, leaving one open, which is enough to keep the watermark.
    s.navigator.pop();
    await shows(() => expect(host.textContent).not.toContain("two"));
    expect(watermark()?.textContent).toBe(TEXT);
  });

  it("is never drawn without device information", async () => {
    const s = await render(false);
    open(s, "dialog", "the dialog");
    await shows(() => expect(host.textContent).toContain("the dialog"));
    expect(watermark()).toBeNull();
  });

  it("appears on an open dialog once the device information arrives", async () => {
    const s = await render(false);
    open(s, "dialog", "the dialog");
    await shows(() => expect(host.textContent).toContain("the dialog"));
    // No dialog is opened again: the notification from setDeviceInfo alone has to redraw the
    // strip.
    s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson(EXAMPLE_DEVICE));
    await shows(() => expect(watermark()?.textContent).toBe(TEXT));
  });
});
