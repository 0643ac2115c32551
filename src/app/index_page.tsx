/*
 * Builds the main tab frame: three tab bodies, the bar below them and a round centre button. The
 * bodies stay mounted together and only display switches, so a tab keeps its state while another
 * is shown. Every button just calls changeIndex on the shared currentIndex notifier; the resulting
 * re-render picks the visible body and the active icons. Each body has its own error boundary, so
 * one failing tab leaves the others and the bar usable.
 */
import type { ReactNode } from "react";
import { TabIndex } from "../core/provide/current_index_provide";
import { type Services, useServices } from "../core/services";
import { shownTab } from "../core/tab_current";
import { HomePage } from "../device/home_page";
import { JingdianPage } from "../learning/jingdian_page";
import { MemberPage } from "../personal/member_page";
import { AssetImg } from "../ui/assets";
import type { RouteSpec } from "../ui/navigator";
import { t as textSize, u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { createBackPressGuard } from "./back_press_guard";
import { ErrorBoundary } from "./error_screen";

interface Tab {
  label: string;
  icon: string;
  activeIcon: string;
  body: () => ReactNode;
}

/**
 * The position in this array is the number given to changeIndex and compared with TabIndex.home,
 * so entries cannot be reordered on their own. An empty icon makes the bar draw a blank box of the
 * same size, which keeps that label level with the others.
 */
const TABS: Tab[] = [
  {
    label: "经典",
    icon: "assets/tab/jingdian.png",
    activeIcon: "assets/tab/jingdian_on.png",
    body: () => <JingdianPage />,
  },
  { label: "切脉", icon: "", activeIcon: "", body: () => <HomePage /> },
  { label: "我的", icon: "assets/tab/wode.png", activeIcon: "assets/tab/wode_on.png", body: () => <MemberPage /> },
];

/** The route "/main": the tab frame behind the back-press guard. */
export function indexRoute(s: Services): RouteSpec {
  return { kind: "page", name: "/main", willPop: createBackPressGuard(s.toast), build: () => <IndexPage /> };
}

/** The tab frame: three tabs kept alive, the current one shown, a centre button for "切脉". */
export function IndexPage() {
  const s = useServices();
  const index = useNotifier(s.currentIndex).currentIndex;
  // The boundary's reset key is the raw index for the shown tab and -1 for hidden ones. A failed
  // tab 0 therefore goes from key 0 to -1 on leaving and back to 0 on return, and each change
  // clears the failure. The home tab gets no way back, as it would lead to itself.
  const current = shownTab(index);
  return (
    <div className="index-page">
      <div className="tab-bodies">
        {TABS.map((t, i) => (
          <div key={t.label} className="tab-body" style={{ display: i === current ? "flex" : "none" }}>
            <ErrorBoundary
              s={s}
              resetKey={i === current ? index : -1}
              backToTabs={i === TabIndex.home ? undefined : () => s.currentIndex.changeIndex(TabIndex.home)}
            >
              {t.body()}
            </ErrorBoundary>
          </div>
        ))}
      </div>
      <nav className="tab-bar" style={{ minHeight: u(110) }}>
        {TABS.map((t, i) => (
          <button
            key={t.label}
            className={i === current ? "tab-item tab-item-on" : "tab-item"}
            onClick={() => s.currentIndex.changeIndex(i)}
          >
            {t.icon ? (
              <AssetImg
                className="tab-icon"
                path={i === current ? t.activeIcon : t.icon}
                style={{ width: u(48), height: u(48) }}
              />
            ) : (
              <span className="tab-icon" style={{ width: u(48), height: u(48) }} />
            )}
            {/* elementtiming: the browser reports when the tab bar is first painted */}
            <span style={{ fontSize: textSize(24) }} {...{ elementtiming: "tab-frame" }}>
              {t.label}
            </span>
          </button>
        ))}
        <button
          className="tab-centre"
          aria-label="切脉"
          style={{ width: u(120), height: u(120), top: u(-50) }}
          onClick={() => s.currentIndex.changeIndex(TabIndex.home)}
        >
          <AssetImg path={current === TabIndex.home ? "assets/tab/centre_on.png" : "assets/tab/centre.png"} />
        </button>
      </nav>
    </div>
  );
}
