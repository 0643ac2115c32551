// The home screen: its link status and the cards that lead to a measurement or the simulator.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";
import { GuideModel } from "./guide_model";
import { MeasureModel } from "./measure_model";
import type { ResultModel } from "./result_model";
import { SimulatorModel } from "./simulator_model";

export class HomeModel {
  constructor(readonly app: AppFrame) {}

  status(): Locator {
    return this.app.page.getByTestId("home-status");
  }

  /** Taps a measuring card ("快速把脉" or "精准把脉") and waits for the live screen. */
  async openMeasure(card: "快速把脉" | "精准把脉" = "快速把脉"): Promise<MeasureModel> {
    await this.app.text(card).click();
    const run = new MeasureModel(this.app);
    await run.live().waitFor();
    return run;
  }

  /** Two taps on a control in one moment, as a hurried finger gives them. */
  async doubleTap(control: "快速把脉" | "精准把脉" | "进阶模式"): Promise<void> {
    await this.app.text(control).dblclick();
  }

  /** A quick measurement on the connected device, up to its result screen. */
  async quickMeasurement(): Promise<ResultModel> {
    return (await this.openMeasure("快速把脉")).result();
  }

  /** Taps 进阶模式 and waits for its guide. */
  async openGuide(): Promise<GuideModel> {
    await this.app.text("进阶模式").click();
    const guide = new GuideModel(this.app);
    await guide.page().waitFor();
    return guide;
  }

  /** With a simulator connected: the simulator card, its guide agreed to, up to the simulator home. */
  async openSimulator(): Promise<SimulatorModel> {
    await this.app.text("Mivora把脉模拟器").click();
    await this.app.text("新手引导").waitFor();
    await this.app.text("我已知晓").click();
    const sim = new SimulatorModel(this.app);
    await sim.home().waitFor();
    return sim;
  }
}
