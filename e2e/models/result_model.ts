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

  /** The records in the host's store, as the app wrote them. */
  async localRecords(): Promise<StoredRecord[]> {
    return jsonDecode((await this.app.host.storage())["records"] ?? "[]") as unknown as StoredRecord[];
  }
}
