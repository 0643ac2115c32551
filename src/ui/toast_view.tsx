import type { Toaster } from "./toast";
import { useNotifier } from "./use_notifier";

export function ToastView({ toaster }: { toaster: Toaster }) {
  useNotifier(toaster);
  return (
    <>
      {toaster.items.map((t) => (
        <div key={t.id} className={`toast toast-${t.gravity}`} role="status">
          {t.text}
        </div>
      ))}
    </>
  );
}
