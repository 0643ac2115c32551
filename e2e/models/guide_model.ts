// The advanced mode's guide: three positions measured in turn, float, deep and middle.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";
import { MeasureModel } from "./measure_model";

export class GuideModel {
  constructor(readonly app: AppFrame) {}

  /** The guide page on top (earlier ones stay mounted below it). */
  page(): Locator {
    return this.app.page.locator(".spe-page").last();
  }

  /** Every guide page open. */
  pages(): Locator {
    return this.app.page.locator(".spe-page");
  }

  hint(): Promise<string | null> {
    return this.page().getByTestId("spe-hint").textContent();
  }

  /** The guide's cards as [image, greyed, done mark] for positions 1 to 3. */
  looks(): Promise<[string, boolean, boolean][]> {
    return this.page()
      .locator(".spe-card")
      .evaluateAll((cards) =>
        cards.map((c) => {
          const img = c.querySelector(".spe-img")!;
          return [
            img.getAttribute("src")!.split("/").at(-1)!,
            img.classList.contains("spe-img-grey"),
            c.querySelector(".spe-ok") !== null,
          ] as [string, boolean, boolean];
        }),
      );
  }

  /** Taps the picture of a position ("浮取", "沉取" or "中取") on the guide on top. */
  async tapPosition(name: string): Promise<void> {
    await this.page().getByAltText(name).click();
  }

  /** Two taps on the picture of a position in one moment. */
  async doubleTapPosition(name: string): Promise<void> {
    await this.page().getByAltText(name).dblclick();
  }

  /** Taps the current position and waits for its live screen. */
  async measure(name: string): Promise<MeasureModel> {
    await this.tapPosition(name);
    const run = new MeasureModel(this.app);
    await run.live().waitFor();
    return run;
  }
}
