// The app in a page, driven by its Chinese texts and the emulated host's scripting API. One object
// serves a whole test file; the fixture hands it each test's fresh page. Its starts that end on a
// screen return that screen's model.
import { AppFrame, NO_MIANZE, SHORT_RUN } from "./app_frame";
import { HomeModel } from "./home_model";
import type { ResultModel } from "./result_model";

export { NO_MIANZE, SHORT_RUN };

export class AppModel extends AppFrame {
  /** A later start with consent given and the given configuration record: straight to the home screen. */
  async ready(conf = NO_MIANZE, host?: Record<string, unknown>): Promise<HomeModel> {
    await this.returning("", { _CONF_: conf }, host);
    const home = new HomeModel(this);
    await home.status().waitFor();
    return home;
  }

  /** A later start with the measurement device connected, through a quick measurement to its result. */
  async measureOnce(conf = SHORT_RUN, host?: Record<string, unknown>): Promise<ResultModel> {
    const home = await this.ready(conf, host);
    await this.host.connect("measure");
    return home.quickMeasurement();
  }

  /** A later start whose record keeps the disclaimer on: through the disclaimer to the home screen. */
  async readyThroughMianze(conf: string): Promise<HomeModel> {
    await this.returning("", { _CONF_: conf });
    await this.agreeMianze();
    const home = new HomeModel(this);
    await home.status().waitFor();
    return home;
  }
}
