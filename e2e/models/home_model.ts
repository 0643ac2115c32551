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

  /** The maps offered in the sheet that opens a keyword's search. */
  mapChoices(): Locator {
    return this.app.sheet().locator(".map-picker-item");
  }

  /** The sports panel's rows, its header first, and the rows under the header. */
  sportsRows(): Locator {
    return this.app.page.locator(".sports-row");
  }

  sportsDataRows(): Locator {
    return this.app.page.locator(".sports-row:not(.sports-head)");
  }

  /** The sports panel's summary line and its bars, one a record. */
  sportsSummary(): Locator {
    return this.app.page.getByTestId("sports-summary");
  }

  sportsBars(): Locator {
    return this.app.page.getByTestId("sports-bar");
  }

  /** The sleep panel: each night's span and total, its phases in order, and the time in each kind of sleep. */
  sleepSpans(): Locator {
    return this.app.page.getByTestId("sleep-span");
  }

  sleepTotals(): Locator {
    return this.app.page.getByTestId("sleep-total");
  }

  sleepPhases(): Locator {
    return this.app.page.getByTestId("sleep-phase");
  }

  sleepKinds(): Locator {
    return this.app.page.getByTestId("sleep-kind");
  }

  /** The sports summary's figures in bold: steps, calories, distance. */
  sportsTotals(): Locator {
    return this.sportsSummary().locator("b");
  }

  /** The sleep panel's nights and each night's phases. */
  sleepBlocks(): Locator {
    return this.app.page.getByTestId("sleep-night").or(this.sleepPhases());
  }

  /** The texts of each row's cells. */
  cellTexts(rows: Locator): Promise<(string | null)[][]> {
    return rows.evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));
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
