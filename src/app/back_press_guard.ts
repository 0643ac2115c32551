import type { Toaster } from "../ui/toast";

/** The main screen closes the app only on a second back press within 2 seconds. */
export function createBackPressGuard(toast: Toaster, now: () => number = Date.now): () => boolean {
  let last: number | null = null;
  return () => {
    const t = now();
    if (last !== null && t - last <= 2000) return true;
    last = t;
    toast.show("再按一次退出");
    return false;
  };
}
