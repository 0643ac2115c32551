// The result screen "测量结果" and the records the phone keeps of each run.
import type { Locator } from "playwright-core";
import { type JsonValue, jsonDecode } from "../../common/json_codec";
import type { AppModel } from "./app_model";

export interface StoredRecord {
  result: JsonValue[];
  time: number;
}

export class ResultModel {
  constructor(readonly app: AppModel) {}

  page(): Locator {
    return this.app.page.locator(".mr-page");
  }

  lines(): Locator {
    return this.app.page.getByTestId("result-line");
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
