// The records dialog "切脉记录" and its trend page.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class RecordsModel {
  constructor(readonly app: AppFrame) {}

  /** The time cell of a row of the records dialog. */
  timeOf(row: Locator): Locator {
    return row.locator(".rec-time");
  }

  trendPage(): Locator {
    return this.app.page.getByTestId("trend-page");
  }

  /** The pulse rate written over each point of the trend. */
  trendValues(): Locator {
    return this.trendPage().locator(".trend-value");
  }

  /** The rows of the pattern counts under the trend: each is [pattern, bar, count]. */
  trendBars(): Locator {
    return this.trendPage().locator(".trend-bar-row");
  }
}
