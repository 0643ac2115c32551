// What a tab page needs of the tab frame, apart from the frame itself so the pages need not import it.
import { useNotifier } from "../ui/use_notifier";
import { TAB_COUNT } from "./provide/current_index_provide";
import { useServices } from "./services";

/** The tab shown for a tab index: an index past the last tab shows the last one. */
export function shownTab(index: number): number {
  return Math.min(Math.max(index, 0), TAB_COUNT - 1);
}

/** Each tab shows only a progress indicator while it is not current. */
export function useTabIsCurrent(index: number): boolean {
  const s = useServices();
  return shownTab(useNotifier(s.currentIndex).currentIndex) === index;
}

export function TabProgress() {
  return (
    <div className="tab-progress">
      <div className="spinner" role="progressbar" />
    </div>
  );
}
