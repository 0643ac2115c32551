/*
 * Draws the member tab: an account card, the menu rows, a logout button while someone is logged
 * in, the ownership line and, for a test build, a band below it. MemberPageState holds no values
 * of its own; its getters read the user information at each draw, and its methods turn taps into
 * navigation, the feedback dialog or the logout question. A change therefore reaches the screen
 * through the user information's notification, which redraws the page. While another tab is
 * current only a progress view is drawn.
 */
import { useEffect, useState } from "react";
import { TabIndex } from "../core/provide/current_index_provide";
import { useServices } from "../core/services";
import { TabProgress, useTabIsCurrent } from "../core/tab_current";
import { t, u } from "../ui/scaler";
import { TitleBar } from "../ui/title_bar";
import { useNotifier } from "../ui/use_notifier";
import { showFeedback } from "./feedback";
import { MemberIconView } from "./member_icons";
import { MEMBER_MENU, MemberPageState, OWNER_LINE } from "./member_page_state";
import "./member.css";

/** The member tab "我的": settings, feedback and the watch's offline data. */
export function MemberPage() {
  const s = useServices();
  const current = useTabIsCurrent(TabIndex.member);
  // The initializer runs on the first render only, so one state object serves the page for as long
  // as it is mounted.
  const [state] = useState(() => new MemberPageState(s, () => showFeedback(s)));
  // MemberPageState notifies nobody, so this subscription is what redraws the card, the logout
  // button and the test band after a login, a logout or the arrival of the device information.
  useNotifier(s.userInfo);
  // No dependency list: the effect runs after every render, so coming back to the tab sets the
  // status bar style again. The check on `current` keeps a hidden member tab from changing the
  // style under another tab.
  useEffect(() => {
    if (current) state.built();
  });
  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!current) return <TabProgress />;
  // accountName steers three places that must agree: the card is disabled, it shows the name with
  // 已登录 instead of the login hint, and the logout block appears. A user with only the id 42 still
  // counts as logged in and reads "用户42".
  return (
    <div className="tab-screen">
      <TitleBar tab title="我的" />
      <div className="member-list">
        <button
          className="member-account"
          data-testid="member-account"
          style={{ padding: `${u(36)} ${u(30)}`, gap: u(24) }}
          onClick={() => state.tapAccount()}
          disabled={state.accountName !== null}
        >
          <span className="member-avatar" style={{ width: u(96), height: u(96) }}>
            <MemberIconView icon="user" size={u(60)} />
          </span>
          {state.accountName !== null ? (
            <span className="member-account-text" style={{ fontSize: t(30) }}>
              <span>{state.accountName}</span>
              <span className="member-account-sub" style={{ fontSize: t(24) }}>
                已登录
              </span>
            </span>
          ) : (
            <>
              <span className="member-account-text" style={{ fontSize: t(30) }}>
                <span>登录 / 注册</span>
                <span className="member-account-sub" style={{ fontSize: t(24) }}>
                  点击登录或注册账号
                </span>
              </span>
              <span className="member-arrow" aria-hidden="true" style={{ fontSize: t(40) }}>
                ›
              </span>
            </>
          )}
        </button>
        <div className="member-menu" style={{ marginTop: u(20) }}>
          {MEMBER_MENU.map((item) => (
            <button
              key={item.text}
              className="member-row"
              style={{ minHeight: u(100), padding: `0 ${u(30)}`, gap: u(24) }}
              onClick={() => state.tap(item)}
            >
              <MemberIconView icon={item.icon} size={u(44)} />
              <span className="member-row-text" style={{ fontSize: t(30) }}>
                {item.text}
              </span>
              <span className="member-arrow" aria-hidden="true" style={{ fontSize: t(40) }}>
                ›
              </span>
            </button>
          ))}
        </div>
        {state.accountName !== null ? (
          <div className="member-menu" style={{ marginTop: u(20) }}>
            <button
              className="member-row member-logout"
              style={{ minHeight: u(100), padding: `0 ${u(30)}`, fontSize: t(30) }}
              onClick={() => state.tapLogout()}
            >
              退出登录
            </button>
          </div>
        ) : null}
        <div style={{ height: u(100) }} />
        <div className="member-owner" style={{ fontSize: t(22) }}>
          {OWNER_LINE}
        </div>
        {state.isTestBuild ? (
          <>
            <div style={{ height: u(100) }} />
            <div className="member-test-band" style={{ fontSize: t(28), padding: `${u(20)} 0` }}>
              测试版
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}
