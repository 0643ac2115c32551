/*
 * Draws the settings screen and connects its state object to the dialogs, the web view and the
 * browser's stores. The state gets these through the SettingUi and CachePlatform interfaces, so it
 * can run in tests without a page. Taps on rows call methods of the state, and a notification from
 * the state or from the user information redraws the rows with the current values. The stored
 * settings are loaded once, after the first draw.
 */
import { type ReactNode, useEffect, useState } from "react";
import { confirmOrCancel, showModifyBox } from "../core/dialogs";
import { type Services, useServices } from "../core/services";
import { InAppWebViewScreen } from "../pages/in_app_webview";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { browserCachePlatform } from "./setting_cache";
import { _SettingPageState, type SettingUi } from "./setting_page_state";
import "./setting.css";

function settingUi(s: Services): SettingUi {
  return {
    showModifyBox: (name, onSave, value, opts) => showModifyBox(s.navigator, name, onSave, value, opts),
    // The confirm callback answers false, so confirming does not close the message. Nothing waits
    // for its result, hence the `void`.
    showBlockingMessage: (message) => void confirmOrCancel(s.navigator, message, false, () => false),
    openPrivacy: (url) =>
      void s.navigator.push({ kind: "page", build: () => <InAppWebViewScreen url={url} title="隐私政策" /> }),
  };
}

/** The route "/setting". */
export function SettingPage() {
  const s = useServices();
  // Built once per mounted page. Creating the cache platform touches no store; a browser that
  // lacks one fails only when the cache is cleared.
  const [state] = useState(() => new _SettingPageState(s, settingUi(s), browserCachePlatform()));
  // Two sources redraw the page: the state for its own values, and the user information for what
  // depends on the device, such as the version text and the rows of the test build.
  useNotifier(state);
  useNotifier(s.userInfo);
  // `state` never changes, so the load runs once per mount. The braces and `void` keep the promise
  // from being returned, since an effect's return value is taken as its cleanup.
  useEffect(() => {
    void state._initData();
  }, [state]);
  // Read afresh on each draw; a number row joins the value and its unit, so "30" and "秒" show as
  // "30秒".
  const v = state.values;
  return (
    <div className="page st-page">
      <TitleBar title="设置" backSize={44} />
      <div className="st-list" style={{ fontSize: t(28) }}>
        <Row text={state.mianzeText}>
          <button className="st-action" style={{ fontSize: t(28) }} onClick={() => state.toggleMianze()}>
            {state.mianzeAction}
          </button>
        </Row>
        {state.numberRows.map((r) => (
          <Row key={r.key} text={r.title} onTap={() => void state.editNumber(r)}>
            <span className="st-value">{`${v[r.key]}${r.unit}`}</span>
            <Arrow />
          </Row>
        ))}
        <Row text="版本">
          <span className="st-value">{state.versionText}</span>
        </Row>
        <Row text="隐私政策" onTap={() => state.openPrivacy()}>
          <Arrow />
        </Row>
        <Row text="检查更新" onTap={() => void state.checkUpdate()}>
          <Arrow />
        </Row>
        <Row text="清理缓存" onTap={() => void state.clearCache()}>
          <CacheIcon />
        </Row>
        {state.hasSn && (
          <Row text="修改SN码" onTap={() => void state.editSn()}>
            <span className="st-value" data-testid="setting-sn">
              {state.sn}
            </span>
            <Arrow />
          </Row>
        )}
      </div>
    </div>
  );
}

/**
 * With `onTap` the whole row is a button, without it a plain div. The disclaimer row passes no
 * `onTap` because it holds a button of its own, and HTML does not allow a button inside a button.
 */
function Row({ text, onTap, children }: { text: string; onTap?: () => void; children: ReactNode }) {
  const style = { minHeight: u(100), padding: `0 ${u(32)}`, gap: u(24) };
  const inner = (
    <>
      <span className="st-text">{text}</span>
      {children}
    </>
  );
  if (!onTap) {
    return (
      <div className="st-row" style={style}>
        {inner}
      </div>
    );
  }
  return (
    <button className="st-row" style={style} onClick={onTap}>
      {inner}
    </button>
  );
}

/**
 * A function rather than a shared element, so that u(32) is worked out anew at each draw.
 */
const Arrow = () => (
  <svg viewBox="0 0 24 24" width={u(32)} height={u(32)} fill="none" stroke="#bbb" strokeWidth="2.4" aria-hidden="true">
    <path d="M9 5l7 7-7 7" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

const CacheIcon = () => (
  <svg
    viewBox="0 0 24 24"
    width={u(36)}
    height={u(36)}
    fill="none"
    stroke="#999"
    strokeWidth="2"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v5M14 11v5" />
  </svg>
);
