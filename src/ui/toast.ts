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

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/**
 * A toast must not hide the control it answers (a refusal over the 登录 that was just tapped):
 * where it would, it goes just below the control, or just above where below has no room. Gives
 * the toast's new top from the frame's top, or null where it may stay (or nowhere is better).
 */
export function toastTopClearOf(toast: Box, control: Box, frame: Box, gap: number): number | null {
  if (!overlap(toast, control)) return null;
  const h = toast.bottom - toast.top;
  if (control.bottom + gap + h <= frame.bottom - gap) return control.bottom + gap - frame.top;
  if (control.top - gap - h >= frame.top + gap) return control.top - gap - h - frame.top;
  return null;
}
