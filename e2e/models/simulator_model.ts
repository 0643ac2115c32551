// The simulator's home with its 41 patterns and the screen that sends one to the simulator.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class SimulatorModel {
  constructor(readonly app: AppFrame) {}

  home(): Locator {
    return this.app.page.getByTestId("restore-device");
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
