// @vitest-environment jsdom
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeServices } from "../test_support/fake_channel";
import { MyApp } from "./my_app";
import { DeviceInfoMode } from "./provide/device_info_mode";

const TEXT = "android 13 API33 | M X1 (d/b) | UUID u1 | v2.1(21) ch3";
const DEVICE = {
  system: "android",
  systemVersion: "13",
  systemType: "Android",
  sdkVersion: "33",
  manufacturer: "M",
  brand: "m",
  mode: "X1",
  device: "d",
  board: "b",
  uuid: "u1",
  versionName: "2.1",
  versionCode: 21,
  channelId: 3,
};

let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  host = document.createElement("div");
  document.body.appendChild(host);
});

afterEach(() => {
  root?.unmount();
  root = null;
  host.remove();
});

// Waits for the renderer to show the expected state; works whether React or its Preact
// stand-in (which has no `act`) serves "react".
const shows = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

const watermark = () => host.querySelector('[data-testid="dialog-watermark"]');

async function render(withDevice = true) {
  const { s } = makeServices();
  if (withDevice) s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson(DEVICE));
  root = createRoot(host);
  root.render(<MyApp s={s} />);
  void s.navigator.push({ kind: "page", name: "/main", build: () => <div>main</div> });
  await shows(() => expect(host.textContent).toContain("main"));
  return s;
}

const open = (s: Awaited<ReturnType<typeof render>>, kind: "dialog" | "sheet", text: string) =>
  void s.navigator.push({ kind, build: () => <div>{text}</div> });

describe("dialog watermark in the app root", () => {
  it("is absent for a bottom sheet, shown for a dialog above it and gone when the dialog closes", async () => {
    const s = await render();
    open(s, "sheet", "the sheet");
    await shows(() => expect(host.textContent).toContain("the sheet"));
    expect(watermark()).toBeNull();
    open(s, "dialog", "the dialog");
    await shows(() => expect(watermark()?.textContent).toBe(TEXT));
    expect(host.textContent).toContain("the dialog");
    s.navigator.top?.close();
    await shows(() => expect(host.textContent).not.toContain("the dialog"));
    expect(watermark()).toBeNull();
    expect(host.textContent).toContain("the sheet");
  });

  it("stays while one of two dialogs is open", async () => {
    const s = await render();
    open(s, "dialog", "one");
    open(s, "dialog", "two");
    await shows(() => expect(host.textContent).toContain("two"));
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
    s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson(DEVICE));
    await shows(() => expect(watermark()?.textContent).toBe(TEXT));
  });
});
