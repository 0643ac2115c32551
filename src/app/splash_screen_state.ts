// The start screen: consent once, then hand over to the tab frame and register the phone.

import { STORE_KEYS } from "../../common/store_keys";
import { errorText } from "../base/log";
import { reportUncaught } from "../core/error_capture";
import type { Services } from "../core/services";

export interface SplashCallbacks {
  /** Shows the consent dialog. */
  showWinxintishi(): void;
  /** Replaces the start screen by the tab frame. */
  replaceWithMain(): void;
}

export class _SplashScreenState {
  timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly s: Services,
    private readonly ui: SplashCallbacks,
  ) {}

  async startTime(): Promise<void> {
    const agreed = await this.s.global.getLocalStorage(STORE_KEYS.privacyAgreed, "");
    if (agreed === "true") {
      await this.s.platform.callPlatform("setPrivacyAgreed", { value: "true" });
      if (this.disposed) return;
      this.timer = setTimeout(() => void this.navigationPage(), 1000);
      return;
    }
    this.ui.showWinxintishi();
  }

  /** "同意并继续": the dialog itself closes between storing and handing over. */
  async agree(closeDialog: () => void): Promise<void> {
    await this.s.platform.callPlatform("setPrivacyAgreed", { value: "true" });
    void this.s.global.setLocalStorage(STORE_KEYS.privacyAgreed, "true");
    closeDialog();
    if (this.timer === null) await this.navigationPage();
  }

  /** The start screen went away before its hand-over (the app closed): nothing more starts. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** "不同意". */
  refuse(): void {
    this.s.system.exitApp();
  }

  async navigationPage(): Promise<void> {
    const s = this.s;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await s.global.init();
    s.log.log("int global complete");
    this.ui.replaceWithMain();
    void s.platform.callPlatform("kavo_initsuccess");
    s.crash
      .start(s.config.crashAppId, s.config.crashAppKey)
      .catch((e) => s.log.log(`crash reporter start failed: ${errorText(e)}`));
    setTimeout(() => {
      if (!s.navigator.top) {
        s.log.log("initDeviceData skip: navigator context not ready");
        return;
      }
      s.currentIndex.initDeviceData(s.userInfo).catch((e) => {
        s.log.log(`initDeviceData error: ${errorText(e)}`);
        reportUncaught(s, e);
      });
    }, 500);
  }
}
