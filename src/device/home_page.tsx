/*
 * Draws the home tab from one _HomePageState and turns taps into calls on it. The state object is
 * created at the first render, starts listening to the host once the page has mounted, and then
 * triggers a new render whenever it notifies. Guards, permission requests and dialogs sit in that
 * object, so the handlers here mostly start a call and drop its promise. While another tab is
 * current a placeholder is drawn, but the hooks keep running and the state keeps following the
 * link.
 */
import { useEffect, useState } from "react";
import { TabIndex } from "../core/provide/current_index_provide";
import { useServices } from "../core/services";
import { TabProgress, useTabIsCurrent } from "../core/tab_current";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { MianzePage } from "../pages/mianze_page";
import { gotoHuanyuanyi } from "../simulator/guide";
import { AssetImg, assetUrl } from "../ui/assets";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { _HomePageState } from "./home_page_state";
import "./home.css";

/**
 * A missing or empty subtitle leaves out its span, so the title stands alone.
 */
function HomeCard(props: { title: string; subtitle?: string; image: string; onTap: () => void }) {
  return (
    <button className="home-card" onClick={props.onTap}>
      <span className="home-card-text">
        <span className="home-card-title">{props.title}</span>
        {props.subtitle ? <span className="home-card-sub">{props.subtitle}</span> : null}
      </span>
      <AssetImg className="home-card-img" path={props.image} />
    </button>
  );
}

function Tile(props: { label: string; image: string; onTap: () => void }) {
  return (
    <button className="home-tile" onClick={props.onTap}>
      <AssetImg path={props.image} />
      <span>{props.label}</span>
    </button>
  );
}

/** The middle tab "切脉". */
export function HomePage() {
  const s = useServices();
  // The initializer function runs for the first render only, so later renders keep the same link
  // listeners, settings and running search. Creating the object directly in the body would build a
  // new one each time.
  const [state] = useState(
    () =>
      new _HomePageState(s, { openMianze: () => s.navigator.push({ kind: "page", build: () => <MianzePage exit /> }) }),
  );
  // Work on the channel waits for the mount, as rendering must stay free of side effects. A
  // repeated run of the effect is harmless because initState returns at once after its first call.
  useEffect(() => {
    void state.initState();
  }, [state]);
  useNotifier(state);
  // The state reads isTestBuild from userInfo without forwarding its changes, so the page
  // subscribes to both; otherwise 刷新 could appear or vanish late.
  useNotifier(s.userInfo);
  const current = useTabIsCurrent(TabIndex.home);
  // Runs again each time the tab becomes current, since another screen may have set a different
  // status bar style meanwhile.
  useEffect(() => {
    if (current) s.system.setStatusBarStyle(true);
  }, [current, s]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render.
  if (!current) return <TabProgress />;
  const openCourse = () =>
    void s.navigator.push({
      kind: "page",
      build: () => <InAppWebViewScreen url={`${s.config.contentBase}/app/course/index.html`} title="使用教程" />,
    });
  // Most controls hand over to the state directly. The simulator card waits for btnHuanyuanyi and
  // opens the guide on true; on false the state has already shown its message.
  return (
    <div className="home-page">
      <TitleBar
        tab
        lead={
          <>
            <img
              src={assetUrl("assets/icon_small.png")}
              alt=""
              style={{ width: u(48), height: u(48) }}
              onError={(e) => {
                // Hiding by visibility keeps the image's 48-unit box, so the status text does not
                // shift when the icon fails to load.
                e.currentTarget.style.visibility = "hidden";
              }}
            />
            <span className="home-status" data-testid="home-status" style={{ fontSize: t(28) }}>
              {state.stateName}
            </span>
            {state.canReconnect ? (
              <button
                className="home-reconnect"
                style={{ fontSize: t(24), padding: `${u(6)} ${u(18)}`, borderRadius: u(24), marginLeft: u(12) }}
                onClick={() => void state.btnReconnect()}
              >
                重新连接
              </button>
            ) : null}
          </>
        }
        action={
          <button className="link-red" style={{ fontSize: t(28) }} onClick={openCourse}>
            使用教程
          </button>
        }
      />
      <div className="home-cards">
        <HomeCard
          title="快速把脉"
          subtitle="请对准脉点按压100g-150g压力采集，多测多准。"
          image="assets/home/quickpulse.png"
          onTap={() => void state._startMeasure(-1)}
        />
        <HomeCard
          title="精准把脉"
          subtitle="准确率高，需要用户熟悉脉点位置和力度大小。"
          image="assets/home/professional.png"
          onTap={() => void state._startMeasure(-2)}
        />
        <HomeCard
          title="进阶模式"
          subtitle="建议有表证（感冒、鼻塞、流涕症状）及进阶用户使用"
          image="assets/home/advanced.png"
          onTap={() => void state._startSpecialist(1)}
        />
        <HomeCard
          title="Mivora把脉模拟器"
          image="assets/home/simulator.png"
          onTap={() => void state.btnHuanyuanyi().then((ok) => (ok ? gotoHuanyuanyi(s) : undefined))}
        />
        <div className="home-tiles">
          <Tile label="运动" image="assets/home/sport.png" onTap={() => void state.btnSports()} />
          <Tile label="睡眠" image="assets/home/sleep.png" onTap={() => void state.btnSleep()} />
          <Tile label="附近医馆" image="assets/home/position.png" onTap={() => void state.btnNearlyHospital()} />
          <Tile label="切脉记录" image="assets/home/records.png" onTap={() => void state.btnRecords()} />
        </div>
        {state.isTestBuild ? (
          <button className="home-framed home-refresh" onClick={() => state.btnRefresh()}>
            刷新
          </button>
        ) : null}
      </div>
    </div>
  );
}
