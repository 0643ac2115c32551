import { Component, type ReactNode } from "react";
import { reportUncaught } from "./error_capture";
import { TabIndex } from "./provide/current_index_provide";
import type { Services } from "./services";

interface Props {
  s: Services;
  /** A new key lets a failed screen try again (for a tab: when it becomes current again). */
  resetKey?: unknown;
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
    this.timer = setTimeout(() => s.currentIndex.changeIndex(TabIndex.home), 2000);
  }

  override componentWillUnmount(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="error-screen">
          <span>程序出错！请退出重进！！！</span>
        </div>
      );
    }
    return this.props.children;
  }
}
