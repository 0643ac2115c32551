// The home screen's dialogs and sheets on the app's navigator.
import type { ReactNode } from "react";
import { confirmOrCancel } from "../core/dialogs";
import { type Services, useServices } from "../core/services";
import { MeasureRecords } from "../measure/records_view";
import { assetUrl } from "../ui/assets";
import { useRoute } from "../ui/navigator_view";
import { u } from "../ui/scaler";
import type { HomeDialogs, MapEntry } from "./home_ui";
import { SEARCH_KEYWORDS } from "./map_launch";
import { SleepData, SportsData } from "./offline_data_views";
import "./home.css";

/**
 * Either button closes the route with a boolean, and that value settles the promise of the push
 * that showed the dialog. The component keeps no answer itself, so it has to be rendered inside a
 * route.
 */
function TwoChoice(props: { title: string; text: string; no: string; yes: string }) {
  const route = useRoute();
  return (
    <div className="dlg">
      <div className="dlg-title">{props.title}</div>
      <div className="dlg-body home-dlg-text">{props.text}</div>
      <div className="dlg-actions">
        <button className="dlg-btn dlg-btn-grey" onClick={() => route.close(false)}>
          {props.no}
        </button>
        <button className="dlg-btn dlg-btn-pink" onClick={() => route.close(true)}>
          {props.yes}
        </button>
      </div>
    </div>
  );
}

/**
 * Hands the tapped keyword to onPick and leaves its own route open, so closing it is up to the
 * callback's owner. The keyword doubles as the React key, so SEARCH_KEYWORDS must hold no
 * duplicates.
 */
function HospitalChooser({ onPick }: { onPick: (keyword: string) => void }) {
  return (
    <div className="home-chooser">
      {SEARCH_KEYWORDS.map((k, i) => (
        <button
          key={k}
          className={i > 0 ? "home-chooser-item home-chooser-sep" : "home-chooser-item"}
          onClick={() => onPick(k)}
        >
          {k}
        </button>
      ))}
    </div>
  );
}

/**
 * The tapped entry's key becomes the route's result, so two maps with the same key could not be
 * told apart. 取消 closes with no value.
 */
function MapPicker({ maps }: { maps: readonly MapEntry[] }) {
  const route = useRoute();
  return (
    <div className="map-picker" data-testid="map-picker">
      <div className="map-picker-row">
        {maps.map((m) => (
          <button key={m.key} className="map-picker-item" onClick={() => route.close(m.key)}>
            <img src={assetUrl(m.icon)} alt="" style={{ width: u(72), height: u(72) }} />
            <span>{m.name}</span>
          </button>
        ))}
      </div>
      <button className="map-picker-cancel" onClick={() => route.close()}>
        取消
      </button>
    </div>
  );
}

/**
 * The button opens the reference page on the navigator and does not close this dialog itself.
 */
function SportsDialog({ fresh }: { fresh: boolean }) {
  const s = useServices();
  return (
    <div className="home-panel-dlg">
      <SportsData fresh={fresh} />
      <button className="home-framed" onClick={() => void s.router.navigateTo(s.navigator, "/maixianglist")}>
        脉象参考
      </button>
    </div>
  );
}

function RecordsDialog() {
  return <MeasureRecords />;
}

/**
 * Asks for the navigator alone, which lets _HomePageState build this set by default from its
 * services, while a test can pass another HomeDialogs in its place.
 */
export function navigatorHomeDialogs(s: Pick<Services, "navigator">): HomeDialogs {
  const nav = s.navigator;
  // A tap outside does not dismiss this dialog. Comparing with true turns any other result, such
  // as undefined from a route closed in another way, into a refusal.
  const choice = (title: string, text: string, no: string, yes: string) =>
    nav
      .push({
        kind: "dialog",
        barrierDismissible: false,
        build: () => <TwoChoice title={title} text={text} no={no} yes={yes} />,
      })
      .then((v) => v === true);
  // The returned promise is the push's own, so a caller that awaits a tile dialog waits until its
  // route closes.
  const tileDialog = (build: () => ReactNode) => nav.push({ kind: "dialog", barrierDismissible: true, build });
  return {
    // Without an onConfirm, confirmOrCancel receives undefined rather than a wrapper that does
    // nothing.
    message: (text, dismissible, onConfirm) =>
      confirmOrCancel(nav, text, dismissible, onConfirm ? () => onConfirm() : undefined),
    permissionRationale: (text) => choice("权限申请", text, "暂不申请", "现在申请"),
    locationFailed: () =>
      choice(
        "定位权限申请失败",
        "无法获取位置信息，地图导航功能将无法使用。您可以在系统设置中手动开启定位权限。",
        "取消",
        "打开设置",
      ),
    bluetoothFailed: () =>
      choice(
        "蓝牙权限申请失败",
        "您已拒绝蓝牙扫描权限，将无法连接测量仪。请在系统设置中开启蓝牙扫描权限后重试。\n\n设置 → 应用管理 → Mivora脉学 → 权限(管理) → 蓝牙扫描/附近设备 → 允许",
        "取消",
        "打开程序设置",
      ),
    hospitalChooser: (onPick) => tileDialog(() => <HospitalChooser onPick={onPick} />),
    // Resolves to the key of the tapped MapEntry, or to undefined after 取消, so a caller has to
    // handle the missing value.
    mapPicker: (maps) =>
      nav.push<string>({
        kind: "sheet",
        barrierDismissible: true,
        label: "选择地图",
        build: () => <MapPicker maps={maps} />,
      }),
    // The value of fresh is captured at the tap: a link change while the dialog is open does not
    // alter it.
    sports: (fresh) => tileDialog(() => <SportsDialog fresh={fresh} />),
    sleep: (fresh) =>
      tileDialog(() => (
        <div className="home-panel-dlg">
          <SleepData fresh={fresh} />
        </div>
      )),
    records: () => tileDialog(() => <RecordsDialog />),
  };
}
