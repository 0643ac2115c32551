/*
 * Keeps a running count of open dialogs from the navigator's route events and publishes it through
 * a ValueNotifier. Opening a dialog adds one and closing or removing it takes one away, never
 * below 0. The count is changed only by these events, so a dialog opened before the observer was
 * attached is not in it.
 */
import { ValueNotifier } from "../ui/change_notifier";
import type { NavigatorObserver, Route } from "../ui/navigator";

/** Counts the open dialogs of the root navigator; bottom sheets and pages do not count. */
export class DialogWatermarkObserver implements NavigatorObserver {
  readonly count = new ValueNotifier(0);

  private dec(route: Route): void {
    if (route.kind === "dialog") this.count.value = Math.max(0, this.count.value - 1);
  }
  private inc(route: Route): void {
    if (route.kind === "dialog") this.count.value = this.count.value + 1;
  }

  didPush(route: Route, _previous?: Route): void {
    this.inc(route);
  }
  didPop(route: Route, _previous?: Route): void {
    this.dec(route);
  }
  didRemove(route: Route, _previous?: Route): void {
    this.dec(route);
  }
  didReplace(newRoute: Route, oldRoute: Route): void {
    // Old route first, then new: a dialog replaced by a dialog goes from 2 to 1 and back to 2.
    this.dec(oldRoute);
    this.inc(newRoute);
  }
}
