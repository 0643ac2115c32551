import type { StoreKey } from "../../common/store_keys";
import type { Logger } from "../base/log";
import type { Navigator } from "../ui/navigator";
import type { Platform } from "./platform";

/** Process-wide helpers: the host key-value store and the root navigator. */
export class Global {
  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    /** The root navigator, reachable from code that runs outside any screen. */
    readonly navigatorKey: { current: Navigator | null },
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
