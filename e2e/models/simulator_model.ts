// The simulator's home with its 41 patterns and the screen that sends one to the simulator.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class SimulatorModel {
  constructor(readonly app: AppFrame) {}

  home(): Locator {
    return this.app.page.getByTestId("restore-device");
  }

  /** The guide shown before the simulator home, and its paragraphs that start with `start`. */
  guide(): Locator {
    return this.app.page.getByTestId("hyy-guide");
  }

  guideParagraphs(start: string): Locator {
    return this.guide().locator("p", { hasText: start });
  }

  /** The patterns of the home, and how many each row holds. */
  cells(): Locator {
    return this.home().locator(".hyy-cell");
  }

  rowLengths(): Promise<number[]> {
    return this.home()
      .locator(".hyy-row")
      .evaluateAll((els) => els.map((e) => e.children.length));
  }

  /** The card of a pattern's explanation on the send screen. */
  info(): Locator {
    return this.sendPage().locator(".hyy-info");
  }

  sendPage(): Locator {
    return this.app.page.getByTestId("send-maixiang");
  }

  status(): Locator {
    return this.app.page.getByTestId("send-status");
  }

  async openPattern(name: string): Promise<void> {
    await this.home().getByText(name, { exact: true }).click();
    await this.sendPage().waitFor();
  }

  factorField(): Locator {
    return this.app.page.getByPlaceholder("输入波幅倍率");
  }
}
