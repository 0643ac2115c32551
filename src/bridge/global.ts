import type { StoreKey } from "../../common/store_keys";
import type { Logger } from "../base/log";
import type { Platform } from "./platform";

/** Process-wide helpers: the host key-value store. */
export class Global {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  getLocalStorage(key: StoreKey, def: string): Promise<string> {
    return this.platform.callPlatform("getLocalStorage", { key, def });
  }

  setLocalStorage(key: StoreKey, value: string): Promise<string> {
    return this.platform.callPlatform("setLocalStorage", { key, value });
  }

  async init(): Promise<boolean> {
    this.log.log("init global");
    return true;
  }
}
