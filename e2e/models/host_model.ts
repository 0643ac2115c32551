// The emulated host's scripting API, `window.emulatedHost`, seen from the test.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { InstrumentKind, OutgoingCall, PulsePatch, SimulatorFrame } from "../../host/index";
import { ARTIFACTS } from "../support";

export class HostModel {
  constructor(private readonly pageOf: () => Page) {}

  private get page(): Page {
    return this.pageOf();
  }

  /** The phone's frame while it is turned to landscape (a tablet), and the screen inside the frame. */
  landscapeFrame(): Locator {
    return this.page.locator(".eh-root.eh-landscape");
  }

  screen(): Locator {
    return this.page.locator(".eh-screen");
  }

  /** A section of the host's panel by its heading text, e.g. "模拟仪收到帧". */
  panelSection(heading: string): Locator {
    return this.page.locator(".eh-panel details", { hasText: heading });
  }

  calls(): Promise<OutgoingCall[]> {
    return this.page.evaluate(() => window.emulatedHost!.calls());
  }

  async callsOf(method: string): Promise<OutgoingCall[]> {
    return (await this.calls()).filter((c) => c.method === method);
  }

  /** Waits until the app has called `method` `n` times. */
  async waitForCalls(method: string, n: number, timeout = 10_000): Promise<void> {
    await expect.poll(async () => (await this.callsOf(method)).length, { timeout }).toBeGreaterThanOrEqual(n);
  }

  send(method: string, args?: unknown): Promise<void> {
    return this.page.evaluate(([m, a]) => window.emulatedHost!.send(m as string, a as Record<string, unknown>), [
      method,
      args,
    ] as const);
  }

  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => window.emulatedHost!.storage());
  }

  setStorage(key: string, value: string): Promise<void> {
    return this.page.evaluate(([k, v]) => window.emulatedHost!.setStorage(k, v), [key, value] as const);
  }

  configure(settings: Record<string, unknown>): Promise<void> {
    return this.page.evaluate((s) => window.emulatedHost!.configure(s as never), settings);
  }

  exited(): Promise<boolean> {
    return this.page.evaluate(() => window.emulatedHost!.exited());
  }

  /**
   * Connects an instrument. The home screen is drawn a moment before it takes the host's calls,
   * so a host that hears no handler yet is asked again until it does.
   */
  async connect(kind: InstrumentKind, address?: string): Promise<void> {
    let failure: { error: unknown } | undefined;
    const reached = async () => {
      try {
        await this.page.evaluate(([k, a]) => window.emulatedHost!.connect(k, a), [kind, address] as const);
      } catch (e) {
        if (String(e).includes("has not set a method call handler")) return false;
        failure = { error: e };
      }
      return true;
    };
    await expect.poll(reached, { timeout: 30_000, interval: 50 }).toBe(true);
    if (failure) throw failure.error;
  }

  /** Starts connecting and returns at once, so the "connecting" phase can be seen. */
  startConnect(kind: InstrumentKind): Promise<void> {
    return this.page.evaluate((k) => {
      void window.emulatedHost!.connect(k).catch(() => {});
    }, kind);
  }

  disconnect(): Promise<void> {
    return this.page.evaluate(() => window.emulatedHost!.disconnect());
  }

  setBluetoothState(state: string): Promise<void> {
    return this.page.evaluate((s) => window.emulatedHost!.setBluetoothState(s), state);
  }

  answerPermission(type: string, granted: boolean): Promise<void> {
    return this.page.evaluate(([t, g]) => window.emulatedHost!.answerPermission(t, g), [type, granted] as const);
  }

  setPulse(settings: PulsePatch): Promise<void> {
    return this.page.evaluate((s) => window.emulatedHost!.setPulse(s), settings);
  }

  /** Loads a recording file through the panel's control and returns the status line it shows then. */
  async loadRecordingFile(path: string): Promise<string> {
    const control = this.page.locator(".eh-panel label", { hasText: "录音文件" });
    const status = control.locator("xpath=following-sibling::*[@role='status'][1]");
    await control.locator("input[type=file]").setInputFiles(path);
    await expect.poll(async () => (await status.textContent()) ?? "").toMatch(/^[✓✗]/);
    return (await status.textContent()) ?? "";
  }

  /** A picture of one section of the panel, named after its heading, into the artifacts folder. */
  async shotSection(summary: string, name: string): Promise<void> {
    const section = this.page.locator(".eh-panel details", { has: this.page.getByText(summary, { exact: true }) });
    await section.screenshot({ path: `${ARTIFACTS}/${name}.png` });
  }

  /** The panel's line saying what the measurement device plays. */
  playing(): Promise<string | null> {
    return this.page
      .locator(".eh-panel")
      .getByText(/^测量仪播放：/)
      .textContent();
  }

  /** The frames the emulated simulator received. */
  simulatorFrames(): Promise<SimulatorFrame[]> {
    return this.page.evaluate(() => window.emulatedHost!.simulatorFrames());
  }

  /** Waits until the simulator has received `n` frames. */
  async waitForFrames(n: number, timeout = 15_000): Promise<SimulatorFrame[]> {
    // polled from here: the page's own timers may be on a paused clock
    await expect.poll(async () => (await this.simulatorFrames()).length, { timeout }).toBeGreaterThanOrEqual(n);
    return this.simulatorFrames();
  }
}
