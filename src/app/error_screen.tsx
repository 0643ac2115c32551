import { Component, type ReactNode } from "react";
import { reportUncaught } from "../core/error_capture";
import { TabIndex } from "../core/provide/current_index_provide";
import type { Services } from "../core/services";

interface Props {
  s: Services;
  /** A new key lets a failed screen try again (for a tab: when it becomes current again). */
  resetKey?: unknown;
  /**
   * Leads from the error screen back to the tab frame; none where the tab frame itself is
   * what failed (or is not there yet), and then only a restart helps.
   */
  backToTabs?: (() => void) | undefined;
  children: ReactNode;
}

/** Shows the error screen in place of a screen that failed to build, and goes back to the main tab. */
export class ErrorBoundary extends Component<Props, { failed: boolean; key: unknown }> {
  override state = { failed: false, key: this.props.resetKey };
  private timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: { failed: boolean; key: unknown }) {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: unknown): void {
    const { s } = this.props;
    // Only errors that carry a stack trace go on to the crash reporter.
    if (error instanceof Error && error.stack) {
      reportUncaught(s, error);
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => s.currentIndex.changeIndex(TabIndex.home), 2000);
  }

  override componentWillUnmount(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      const { s, backToTabs } = this.props;
      // A phone without a back key has no other way out than these two.
      return (
        <div className="error-screen" data-testid="error-screen">
          <span>程序出错！请退出重进！！！</span>
          <div className="error-actions">
            {backToTabs ? <button onClick={backToTabs}>返回首页</button> : null}
            <button onClick={() => s.system.restartApp()}>重新加载</button>
          </div>
        </div>
      );
    }
    return this.props.children;
  }
}

/** For a route above the tab frame: close it and everything above the tab frame, onto the main tab. */
export function backToTabFrame(s: Services, failed: { name?: string | undefined }): (() => void) | undefined {
  const nav = s.navigator;
  if (failed.name === "/main" || failed.name === "/" || !nav.routes.some((r) => r.name === "/main")) return undefined;
  return () => {
    nav.popUntil((r) => r.name === "/main");
    s.currentIndex.changeIndex(TabIndex.home);
  };
}
