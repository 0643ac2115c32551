// The settings screen: its rows, the edit dialog and the toasts it shows.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class SettingsModel {
  constructor(readonly app: AppFrame) {}

  /**
   * A later start (consent given) with the given store and host settings, opened on the settings screen;
   * a disclaimer the record asks for is agreed to on the way.
   */
  async open(store: Record<string, string> = {}, host?: Record<string, unknown>): Promise<void> {
    await this.app.returning("#/setting", store, host);
    await this.row("版本").waitFor({ state: "attached" });
    if (!store["_CONF_"]?.includes('"ShowMianze":"false"')) {
      await this.app.text("同意").click();
    }
    await this.row("版本").waitFor();
    // the device information arrives 500 ms after start
    await this.app.host.waitForCalls("getDeviceInfo", 1);
    await this.watchToasts();
  }

  row(text: string): Locator {
    const page = this.app.page;
    return page.locator(".st-row", { has: page.locator(".st-text", { hasText: text }) });
  }

  rowTexts(): Promise<string[]> {
    return this.app.page.locator(".st-row").evaluateAll((rows) =>
      rows.map((r) =>
        [...r.children]
          .map((c) => c.textContent ?? "")
          .filter((t) => t !== "")
          .join(" "),
      ),
    );
  }

  /** The SN row's value. */
  sn(): Locator {
    return this.app.page.getByTestId("setting-sn");
  }

  dialog(): Locator {
    return this.app.dialog();
  }

  /** The edit dialog's title and its text field. */
  dialogTitle(): Locator {
    return this.dialog().locator(".dlg-title");
  }

  field(): Locator {
    return this.dialog().locator("input");
  }

  /** The rows that can be tapped, each as its text and whether it shows a chevron. */
  tappableRows(): Promise<[string | null, boolean][]> {
    return this.app.page
      .locator("button.st-row")
      .evaluateAll((els) =>
        els.map((e) => [e.textContent, e.querySelector("svg") !== null] as [string | null, boolean]),
      );
  }

  async conf(): Promise<Record<string, string>> {
    return JSON.parse((await this.app.host.storage())["_CONF_"] ?? "null");
  }

  /** Every toast text shown from now on, in order. */
  private watchToasts(): Promise<void> {
    return this.app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.classList.contains("toast")) seen.push(n.textContent ?? "");
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  toasts(): Promise<string[]> {
    return this.app.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  }

  async edit(row: string, value: string): Promise<void> {
    await this.row(row).click();
    await this.field().fill(value);
    await this.dialog().getByText("确认修改").click();
  }
}
