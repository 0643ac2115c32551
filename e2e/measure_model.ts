// Page model of a measurement run: the live screen, the tutorial prompt and the advanced-mode guide.
import type { Locator } from "playwright-core";
import { HomeApp } from "./home_model";

export class MeasureApp extends HomeApp {
  /** A later start whose settings keep the disclaimer on: through the disclaimer to the home screen. */
  async readyThroughMianze(conf: string): Promise<void> {
    await this.open();
    await this.page.evaluate((c) => {
      window.emulatedHost!.setStorage("ShowWenxintishi", "true");
      window.emulatedHost!.setStorage("_CONF_", c);
    }, conf);
    await this.page.reload();
    await this.page.waitForFunction(() => window.emulatedHost !== undefined);
    await this.agreeMianze();
    await this.status().waitFor();
  }

  /** The live screen's box. */
  live(): Locator {
    return this.page.locator(".measure-runing");
  }

  liveTitle(): Locator {
    return this.live().locator(".measure-title");
  }

  resultPage(): Locator {
    return this.page.locator(".mr-page");
  }

  /** The guide page on top (earlier ones stay mounted below it). */
  guide(): Locator {
    return this.page.locator(".spe-page").last();
  }

  /** The guide's cards as [image, greyed, done mark] for positions 1 to 3. */
  guideLooks(): Promise<[string, boolean, boolean][]> {
    return this.guide()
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
    await this.guide().getByAltText(name).click();
  }

  /** The "stopMeasure" values, in order. */
  async stops(): Promise<unknown[]> {
    return (await this.callsOf("stopMeasure")).map((c) => (c.args as { value: unknown }).value);
  }

  /** Pixels of the live trace's pink ink, from a picture of its canvas as shown on the screen. */
  async tracePixels(): Promise<number> {
    const png = await this.page.getByTestId("measure-wave").screenshot();
    return this.page.evaluate(async (b64) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
      g.drawImage(bmp, 0, 0);
      const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! - data[i + 1]! > 60) n++;
      return n;
    }, png.toString("base64"));
  }

  /** The phone's screen only. */
  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(300);
    await this.page.locator(".eh-frame").screenshot({ path: `test-results/${name}.png` });
  }
}
