import { OfflineDataPage } from "../device/offline_data_views";
import { BookPlayer } from "../learning/bookplayer";
import { MianzePage } from "../learning/mianze_page";
import { CoursePage, DeviceListPage, NearlyHospital } from "../learning/simple_pages";
import { SettingPage } from "../personal/setting_page";
import { RestoreDevicePage } from "../simulator/restore_device";
import type { AppRouter } from "./router";

/** An empty page for paths the app does not know; the back action leaves it. */
function NotFoundPage() {
  return <div className="page" data-testid="not-found" />;
}

export const Routes = {
  /**
   * The named screens. Screens of the other subsystems join this table, in this order, as they
   * are built: "/login", "/quicklogin", "/register", "/thirdlogin", "/bookplayer", then "/mianze",
   * "/course", "/setting", "/bugcommit", "/offlinedata", "/huanyuanyi", "/feedback",
   * "/maixianglist", "/maixianginfo", then "/nearlyhospital" and "/devicelist".
   */
  configureRoutes(router: AppRouter): void {
    router.define("/bookplayer", (p) => <BookPlayer title={p("title")} url={p("url")} urls={p("urls")} />);
    router.define("/mianze", () => <MianzePage exit />);
    router.define("/course", () => <CoursePage />);
    router.define("/setting", () => <SettingPage />);
    router.define("/offlinedata", () => <OfflineDataPage />);
    router.define("/huanyuanyi", () => <RestoreDevicePage />);
    router.define("/nearlyhospital", () => <NearlyHospital />);
    router.define("/devicelist", () => <DeviceListPage />);
    router.defineNotFound(() => <NotFoundPage />);
  },
};
