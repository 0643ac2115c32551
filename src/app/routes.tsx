// Imported with the app rather than on first use: the start-up script holds these screens anyway
// (the splash screen and the home and member tabs use them), the title bar serves the not-found
// page below, and the simulator route loads its own screen on demand.

import type { AppRouter } from "../core/router";
import { OfflineDataPage } from "../device/offline_data_views";
import { MianzePage } from "../pages/mianze_page";
import { FeedbackPage } from "../personal/feedback";
import { RestoreDeviceRoute } from "../simulator/restore_device_route";
import { TitleBar } from "../ui/title_bar";
import { lazyScreen } from "./lazy_screen";

// Screens opened by path load on first use.
const LoginPage = lazyScreen(() => import("../account/login").then((m) => m.LoginPage));
const QuickLoginPage = lazyScreen(() => import("../account/quicklogin").then((m) => m.QuickLoginPage));
const RegisterPage = lazyScreen(() => import("../account/register").then((m) => m.RegisterPage));
const ThirdPartWidget = lazyScreen(() => import("../account/third_part_login").then((m) => m.ThirdPartWidget));
const MaixiangInfoPage = lazyScreen(() => import("../knowledge/maixiang_info_page").then((m) => m.MaixiangInfoPage));
const MaixiangListPage = lazyScreen(() => import("../knowledge/maixiang_list").then((m) => m.MaixiangListPage));
const BookPlayer = lazyScreen(() => import("../learning/bookplayer").then((m) => m.BookPlayer));
const CoursePage = lazyScreen(() => import("../pages/simple_pages").then((m) => m.CoursePage));
const DeviceListPage = lazyScreen(() => import("../pages/simple_pages").then((m) => m.DeviceListPage));
const NearlyHospital = lazyScreen(() => import("../pages/simple_pages").then((m) => m.NearlyHospital));
const BugCommitPage = lazyScreen(() => import("../measure/bug_commit").then((m) => m.BugCommitPage));
const SettingPage = lazyScreen(() => import("../personal/setting_page").then((m) => m.SettingPage));

/** An empty page for paths the app does not know; its back arrow, like the back action, leaves it. */
function NotFoundPage() {
  return (
    <div className="page" data-testid="not-found">
      <TitleBar title="" />
    </div>
  );
}

export const Routes = {
  /** The screens opened by path; any other path opens the empty not-found page. */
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
