import { LoginPage } from "../account/login";
import { QuickLoginPage } from "../account/quicklogin";
import { RegisterPage } from "../account/register";
import { ThirdPartWidget } from "../account/third_part_login";
import { OfflineDataPage } from "../device/offline_data_views";
import { MaixiangInfoPage } from "../knowledge/maixiang_info_page";
import { MaixiangListPage } from "../knowledge/maixiang_list";
import { BookPlayer } from "../learning/bookplayer";
import { MianzePage } from "../learning/mianze_page";
import { CoursePage, DeviceListPage, NearlyHospital } from "../learning/simple_pages";
import { BugCommitPage } from "../measure/bug_commit";
import { FeedbackPage } from "../personal/feedback";
import { SettingPage } from "../personal/setting_page";
import { RestoreDeviceRoute } from "../simulator/restore_device_route";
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
    router.define("/login", (p) => <LoginPage phone={p("phone")} />);
    router.define("/quicklogin", (p) => <QuickLoginPage phone={p("phone")} />);
    router.define("/register", (p) => <RegisterPage phone={p("phone")} />);
    router.define("/thirdlogin", () => <ThirdPartWidget />);
    router.define("/bookplayer", (p) => <BookPlayer title={p("title")} url={p("url")} urls={p("urls")} />);
    router.define("/mianze", () => <MianzePage exit />);
    router.define("/course", () => <CoursePage />);
    router.define("/setting", () => <SettingPage />);
    router.define("/bugcommit", () => <BugCommitPage />);
    router.define("/offlinedata", () => <OfflineDataPage />);
    router.define("/huanyuanyi", () => <RestoreDeviceRoute />);
    router.define("/feedback", () => <FeedbackPage />);
    router.define("/maixianglist", () => <MaixiangListPage />);
    router.define("/maixianginfo", (p) => <MaixiangInfoPage name={p("name")} />);
    router.define("/nearlyhospital", () => <NearlyHospital />);
    router.define("/devicelist", () => <DeviceListPage />);
    router.defineNotFound(() => <NotFoundPage />);
  },
};
