import { ChangeNotifier } from "./change_notifier";

export type ToastGravity = "bottom" | "center";

export interface ToastItem {
  id: number;
  text: string;
  gravity: ToastGravity;
}

/** Short messages over everything; each one goes away by itself. */
export class Toaster extends ChangeNotifier {
  items: ToastItem[] = [];
  private nextId = 1;

  /** Short toasts stay 2 s, long ones 3.5 s. */
  show(text: string, opts: { gravity?: ToastGravity; long?: boolean } = {}): void {
    const item = { id: this.nextId++, text, gravity: opts.gravity ?? "bottom" };
    // One toast at a time, as on a phone: the newest replaces the shown one.
    this.items = [item];
    this.notifyListeners();
    setTimeout(
      () => {
        this.items = this.items.filter((t) => t !== item);
        this.notifyListeners();
      },
      opts.long ? 3500 : 2000,
    );
  }
}
