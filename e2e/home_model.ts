// Page model of the home screen and the host's instruments, permissions and maps.
import type { Locator } from "playwright-core";
import type { InstrumentKind } from "../host/index";
import { AppPage } from "./support";

export class HomeApp extends AppPage {
  /** A later start with consent given and the given settings record: straight to the home screen. */
  async ready(conf = '{"ShowMianze":"false"}', settings?: Record<string, unknown>): Promise<void> {
    await this.open();
    await this.page.evaluate(
      ([c, s]) => {
        const h = window.emulatedHost!;
        h.setStorage("ShowWenxintishi", "true");
        h.setStorage("_CONF_", c as string);
        if (s) h.configure(s as never);
      },
      [conf, settings] as const,
    );
    await this.page.reload();
    await this.page.waitForFunction(() => window.emulatedHost !== undefined);
    await this.status().waitFor();
  }

  status(): Locator {
    return this.page.getByTestId("home-status");
  }

  setStorage(key: string, value: string): Promise<void> {
    return this.page.evaluate(([k, v]) => window.emulatedHost!.setStorage(k, v), [key, value] as const);
  }

  /**
   * Connects an instrument. The home screen is drawn a moment before it takes the host's calls,
   * so a host that hears no handler yet is asked again until it does.
   */
  async connect(kind: InstrumentKind, address?: string): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.page.evaluate(([k, a]) => window.emulatedHost!.connect(k, a), [kind, address] as const);
      } catch (e) {
        if (tries >= 50 || !String(e).includes("has not set a method call handler")) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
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

  /** The topmost dialog and the open bottom sheet. */
  dialog(): Locator {
    return this.page.locator(".nav-dialog").last();
  }

  dialogs(): Locator {
    return this.page.locator(".nav-dialog");
  }

  sheet(): Locator {
    return this.page.locator(".nav-sheet");
  }

  /** A tap on the dimmed area around the top dialog or sheet. */
  async tapOutside(): Promise<void> {
    await this.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 8, y: 8 } });
  }

  toast(): Locator {
    return this.page.getByRole("status");
  }

  /** Waits until `method` has been called `n` times. */
  async waitForCalls(method: string, n: number, timeout = 10_000): Promise<void> {
    const t0 = Date.now();
    while ((await this.callsOf(method)).length < n) {
      if (Date.now() - t0 > timeout) throw new Error(`${method} was not called ${n} times`);
      await this.page.waitForTimeout(100);
    }
  }
}
