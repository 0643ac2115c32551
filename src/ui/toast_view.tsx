import { useEffect, useLayoutEffect, useRef } from "react";
import { type Box, type Toaster, toastTopClearOf } from "./toast";
import { useNotifier } from "./use_notifier";

const CONTROL = "button, a[href], input, select, textarea, [role='button'], [role='link']";

/** The control a person pressed last, which the next toast most likely answers. */
function useLastControl(): { current: Element | null } {
  const last = useRef<Element | null>(null);
  useEffect(() => {
    const onPress = (e: Event) => {
      const t = e.target;
      if (t instanceof Element) last.current = t.closest(CONTROL);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Enter" || e.key === " ") last.current = document.activeElement?.closest(CONTROL) ?? null;
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, []);
  return last;
}

const boxOf = (r: DOMRect): Box => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });

export function ToastView({ toaster }: { toaster: Toaster }) {
  useNotifier(toaster);
  const control = useLastControl();
  const shown = useRef<HTMLDivElement>(null);
  const item = toaster.items[0];
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new toast is placed once
  useLayoutEffect(() => {
    const el = shown.current;
    const c = control.current;
    const frame = el?.offsetParent;
    if (!el || !c?.isConnected || !frame) return;
    const gap = el.getBoundingClientRect().height / 2;
    const top = toastTopClearOf(
      boxOf(el.getBoundingClientRect()),
      boxOf(c.getBoundingClientRect()),
      boxOf(frame.getBoundingClientRect()),
      gap,
    );
    if (top === null) return;
    el.style.top = `${top}px`;
    el.style.bottom = "auto";
    el.style.transform = "translateX(-50%)";
  }, [item, control]);
  return (
    <>
      {toaster.items.map((t) => (
        <div key={t.id} ref={t === item ? shown : undefined} className={`toast toast-${t.gravity}`} role="status">
          {t.text}
        </div>
      ))}
    </>
  );
}
