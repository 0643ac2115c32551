// The bar at the top of a screen. Screens differ only in what fills its three places: the back
// arrow, the title (centred, or a left-aligned cluster) and the right-hand slot.
import type { ReactNode } from "react";
import { useRoute } from "./navigator_view";
import { t, u } from "./scaler";

export interface TitleBarProps {
  /** The centred title. */
  title?: string;
  /** Left-aligned content in place of the centred title, after the back arrow. */
  lead?: ReactNode;
  /** A tab's bar: no back arrow (a tab is never closed), a larger title. */
  tab?: boolean;
  /** The right-hand slot. Without one, a back arrow's width of space keeps the title centred. */
  action?: ReactNode;
  /** Design units; a larger font size than the system's default makes the bar taller. */
  height?: number;
  /** Size of the back arrow, in design units. */
  backSize?: number;
  /** Extra classes: a screen's own colours. */
  className?: string;
}

export function TitleBar({ title, lead, tab = false, action, height = 90, backSize = 40, className }: TitleBarProps) {
  const route = useRoute();
  const back = tab ? null : (
    <button className="back-btn" aria-label="返回" onClick={() => route.close()} style={{ fontSize: t(backSize) }}>
      ‹
    </button>
  );
  return (
    <header className={className ? `title-bar ${className}` : "title-bar"} style={{ minHeight: u(height) }}>
      {lead === undefined ? (
        <>
          {back}
          <span className="title-text" style={{ fontSize: t(tab ? 34 : 32) }}>
            {title}
          </span>
        </>
      ) : (
        <div className="title-left">
          {back}
          {lead}
        </div>
      )}
      {action ?? (tab ? null : <span className="icon-btn" />)}
    </header>
  );
}
