import { useEffect, useState } from "react";
import { assetUrl } from "../app/dialogs";
import { TabProgress, useTabIsCurrent } from "../app/index_page";
import { useServices } from "../app/services";
import { InAppWebViewScreen } from "../learning/in_app_webview";
import { MianzePage } from "../learning/mianze_page";
import { u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { _HomePageState } from "./home_page_state";

/** The middle tab "切脉". */
export function HomePage() {
  const s = useServices();
  const [state] = useState(
    () => new _HomePageState(s, { openMianze: () => s.navigator.push({ kind: "page", build: () => <MianzePage exit /> }) }),
  );
  useEffect(() => {
    void state.initState();
  }, [state]);
  useNotifier(state);
  useNotifier(s.userInfo);
  const current = useTabIsCurrent(1);
  useEffect(() => {
    if (current) s.system.setStatusBarStyle(true);
  }, [current, s]);
  if (!current) return <TabProgress />;
  const openCourse = () =>
    void s.navigator.push({
      kind: "page",
      build: () => <InAppWebViewScreen url={`${s.config.contentBase}/app/course/index.html`} title="使用教程" />,
    });
  return (
    <div className="home-page">
      <header className="title-bar title-bar-clear" style={{ height: u(90) }}>
        <div className="title-left">
          <img src={assetUrl("assets/icon_small.svg")} alt="" style={{ width: u(48), height: u(48) }} onError={(e) => {
            e.currentTarget.style.visibility = "hidden";
          }} />
          <span className="home-status" data-testid="home-status" style={{ fontSize: u(28) }}>
            {state.stateName}
          </span>
        </div>
        <button className="link-red" style={{ fontSize: u(28) }} onClick={openCourse}>
          使用教程
        </button>
      </header>
      <div className="home-cards" />
    </div>
  );
}
