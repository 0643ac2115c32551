// The result screen "测量结果" and the records the phone keeps of each run.
import type { Locator } from "playwright-core";
import { type JsonValue, jsonDecode } from "../../common/json_codec";
import type { AppFrame } from "./app_frame";

export interface StoredRecord {
  result: JsonValue[];
  time: number;
}

export class ResultModel {
  constructor(readonly app: AppFrame) {}

  page(): Locator {
    return this.app.page.locator(".mr-page");
  }

  lines(): Locator {
    return this.app.page.getByTestId("result-line");
  }

  /** The pattern names and their similarity texts ("45.0%") on the pattern lines. */
  patternNames(): Locator {
    return this.lines().locator(".mr-name");
  }

  patternShares(): Locator {
    return this.lines().locator(".mr-per");
  }

  /** The line above the pattern lines ("脉象诊断如下…"). */
  head(): Locator {
    return this.app.page.locator(".mr-head");
  }

  /** The captured waveform strip and the marks of the beats on it. */
  wave(): Locator {
    return this.app.page.getByTestId("result-wave");
  }

  beatMarks(): Locator {
    return this.wave().locator(".mr-beat");
  }

  /** The strip's trace as its drawn points. */
  async wavePointsShown(): Promise<string> {
    return (await this.wave().locator("polyline").getAttribute("points")) ?? "";
  }

  /** The section under the strip that explains the pulse rate. */
  pulseSection(): Locator {
    return this.app.page.getByTestId("result-pulse");
  }

  /** The test build's rate and consistency lines. */
  testLines(): Locator {
    return this.app.page.getByTestId("result-test-lines");
  }

  /** "测量时间：…" on a stored result opened from the records. */
  storedTime(): Locator {
    return this.app.page.getByTestId("result-stored");
  }

  /** 报错 in the title bar of the top result screen. */
  reportButton(): Locator {
    return this.pages().last().locator(".mr-report");
  }

  /** Every result screen open, the top one last. */
  pages(): Locator {
    return this.app.page.locator(".mr-page");
  }

  /** The line under a result kept from the window's first measurement, on the top result screen. */
  keptNote(): Locator {
    return this.pages().last().getByTestId("result-kept");
  }

  /** The top result screen's waveform strip as its drawn points. */
  async wavePoints(): Promise<string> {
    return (await this.pages().last().getByTestId("result-wave").locator("polyline").getAttribute("points")) ?? "";
  }

  /**
   * Taps 报错 in the title bar; `twice` gives it two taps within one frame, before the report
   * screen has been drawn over the button.
   */
  async tapReport(twice = false): Promise<void> {
    const button = this.reportButton();
    if (twice)
      await button.evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    else await button.click();
  }

  /** The error report screens open. */
  reportPages(): Locator {
    return this.app.page.locator(".page", { has: this.app.page.getByPlaceholder("说说我们哪儿出错了吧！") });
  }

  /** On the error report screen: picks a pattern and taps 提交 twice within one frame. */
  async submitReportTwice(pattern: string): Promise<void> {
    const page = this.reportPages().last();
    await page.getByText(pattern, { exact: true }).click();
    await page.getByText("提交", { exact: true }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
  }

  /** The pattern line shown first, as its name and similarity text ("45.0%"); null when nothing matched. */
  async shown(): Promise<{ name: string; per: string } | null> {
    const noMatch = this.app.text("未匹配到结果，请重新测量！");
    await this.lines().first().or(noMatch).waitFor();
    if (await noMatch.isVisible()) return null;
    const line = this.lines().first();
    return {
      name: (await line.locator(".mr-name").textContent()) ?? "",
      per: (await line.locator(".mr-per").textContent()) ?? "",
    };
  }

  /** The pulse rate under the pattern lines; NaN while it shows "--". */
  async rate(): Promise<number> {
    return Number(await this.app.page.getByTestId("result-mailv").textContent());
  }

  /** The records in the host's store, as the app wrote them. */
  async localRecords(): Promise<StoredRecord[]> {
    return jsonDecode((await this.app.host.storage())["records"] ?? "[]") as unknown as StoredRecord[];
  }
}
