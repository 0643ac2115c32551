// The records dialog "切脉记录" and its trend page.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class RecordsModel {
  constructor(readonly app: AppFrame) {}

  /** The records dialog's list and its rows, the header row first. */
  list(): Locator {
    return this.app.dialog().getByTestId("record-list");
  }

  rows(): Locator {
    return this.app.dialog().getByTestId("record-row");
  }

  /** The rows in the scrolling list, the header row left out. */
  listRows(): Locator {
    return this.list().getByTestId("record-row");
  }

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

  /** The trend's points, and the time and the day written under each. */
  trendPoints(): Locator {
    return this.trendPage().getByTestId("trend-point");
  }

  trendTimes(): Locator {
    return this.trendPage().getByTestId("trend-time");
  }

  trendDays(): Locator {
    return this.trendPage().getByTestId("trend-day");
  }

  /** The rows of the pattern counts under the trend: each is [pattern, bar, count]. */
  trendBars(): Locator {
    return this.trendPage().locator(".trend-bar-row");
  }
}
