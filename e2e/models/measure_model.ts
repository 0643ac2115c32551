// The live measurement screen "测量中(n)".
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";
import type { BackendModel } from "./backend_model";
import { ResultModel } from "./result_model";

/** The moments (ms since the epoch) of the analyses the app logged after `since`, successful or not. */
export function analysesAfter(log: BackendModel, since: number): number[] {
  return log.logged
    .filter((l) => l.at > since && (l.line.startsWith("测量结果： 点数") || l.line.startsWith("未得出结果！")))
    .map((l) => l.at);
}

export class MeasureModel {
  constructor(readonly app: AppFrame) {}

  /** The live screen's box. */
  live(): Locator {
    return this.app.page.locator(".measure-runing");
  }

  /** The live trace's canvas. */
  wave(): Locator {
    return this.app.page.getByTestId("measure-wave");
  }

  title(): Locator {
    return this.live().locator(".measure-title");
  }

  /** Waits until the countdown reads `seconds`. */
  async countdownAt(seconds: number, timeout = 40_000): Promise<void> {
    await this.live()
      .locator(".measure-title", { hasText: `测量中(${seconds})` })
      .waitFor({ timeout });
  }

  async cancel(): Promise<void> {
    await this.live().getByText("取消", { exact: true }).click();
    await this.live().waitFor({ state: "detached" });
  }

  /** Waits for the run's result screen. */
  async result(timeout = 40_000): Promise<ResultModel> {
    const result = new ResultModel(this.app);
    await result.page().waitFor({ timeout });
    return result;
  }

  /** The "stopMeasure" values, in order. */
  async stops(): Promise<unknown[]> {
    return (await this.app.host.callsOf("stopMeasure")).map((c) => (c.args as { value: unknown }).value);
  }

  /**
   * The live trace's pink ink, from a picture of its canvas as shown on the screen: how many pixels,
   * and how far right it reaches as a share of the width.
   */
  async ink(): Promise<{ pixels: number; reach: number }> {
    const png = await this.wave().screenshot();
    return this.app.page.evaluate(async (b64) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const g = new OffscreenCanvas(bmp.width, bmp.height).getContext("2d")!;
      g.drawImage(bmp, 0, 0);
      const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let pixels = 0;
      let right = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i]! - data[i + 1]! > 60) {
          pixels++;
          right = Math.max(right, (i / 4) % bmp.width);
        }
      return { pixels, reach: (right + 1) / bmp.width };
    }, png.toString("base64"));
  }

  async tracePixels(): Promise<number> {
    return (await this.ink()).pixels;
  }
}
