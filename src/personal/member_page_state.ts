// The member tab's menu and what its rows do.
import { confirmOrCancel } from "../core/dialogs";
import type { Services } from "../core/services";

export type MemberIcon = "setting" | "book" | "calendar" | "pulse" | "user";

export interface MemberMenuItem {
  icon: MemberIcon;
  text: string;
  /** A route path to open, or the feedback dialog. */
  action: { route: string } | "feedback";
}

export const MEMBER_MENU: readonly MemberMenuItem[] = [
  { icon: "setting", text: "设置", action: { route: "/setting" } },
  { icon: "book", text: "意见/问题反馈", action: "feedback" },
  { icon: "calendar", text: "离线和睡眠数据", action: { route: "/offlinedata" } },
  // the knowledge base is otherwise reached only through the sports dialog
  { icon: "pulse", text: "脉象知识库", action: { route: "/maixianglist" } },
];

export const OWNER_LINE = "Mivora脉学团队 版权所有";

/** The app draws a light theme. */
const DARK_THEME = false;

export class MemberPageState {
  constructor(
    private readonly s: Services,
    private readonly showFeedback: () => Promise<void>,
  ) {}

  get isTestBuild(): boolean {
    return this.s.userInfo.isTestBuild;
  }

  /** Who is logged in, as the account card shows it; null when nobody is. */
  get accountName(): string | null {
    const user = this.s.userInfo.user;
    if (!user) return null;
    return user.nick || user.loginId || user.phone || `用户${user.userId}`;
  }

  /** The account card: nobody logged in opens the login screen. */
  tapAccount(): void {
    if (this.s.userInfo.user) return;
    void this.s.router.navigateTo(this.s.navigator, "/login");
  }

  /** 退出登录: asked once; a tap outside the question keeps the login. */
  tapLogout(): void {
    if (!this.s.userInfo.user) return;
    void confirmOrCancel(this.s.navigator, "确定退出登录吗？", true, () => {
      this.s.userInfo.logout();
      this.s.toast.show("已退出登录");
      return true;
    });
  }

  /** Each time the page is drawn as the current tab. */
  built(): void {
    this.s.log.log("build member page");
    this.s.system.setStatusBarStyle(!DARK_THEME);
  }

  tap(item: MemberMenuItem): void {
    if (item.action === "feedback") void this.showFeedback();
    else void this.s.router.navigateTo(this.s.navigator, item.action.route);
  }
}
