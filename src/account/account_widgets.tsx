// Parts the account screens share: header strip, title, red buttons, the alert.
import type { ReactNode } from "react";
import type { Navigator } from "../ui/navigator";
import { useRoute } from "../ui/navigator_view";
import { t, u } from "../ui/scaler";
import "./account.css";

/** The message as the title of a dialog with 确认; a tap outside closes it too. */
export function showAlert(navigator: Navigator, message: string): void {
  // The result of push is dropped, so showAlert returns at once and the caller goes on while the
  // dialog is still up.
  void navigator.push({
    kind: "dialog",
    barrierDismissible: true,
    build: () => <AlertDialog message={message} />,
  });
}

/**
 * Gets just the message from showAlert and finds the route to close through useRoute, so it has to
 * be drawn inside a pushed route.
 */
function AlertDialog({ message }: { message: string }) {
  const route = useRoute();
  return (
    <div className="dlg acct-alert" role="alertdialog" aria-label={message}>
      <div className="dlg-title">{message}</div>
      <div className="dlg-actions">
        <button className="dlg-btn dlg-btn-primary" onClick={() => route.close()}>
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no navigation of its own: the strip's button calls onBack, and the screen decides what
 * that closes. The arrow is hidden from screen readers, so the button is read out by its back text
 * alone.
 */
export function AccountPage({ back, onBack, children }: { back: string; onBack: () => void; children: ReactNode }) {
  return (
    <div className="acct-page">
      <header className="acct-strip" style={{ minHeight: u(96), padding: `0 ${u(24)}` }}>
        <button className="acct-back" onClick={onBack} style={{ fontSize: t(30) }}>
          <span aria-hidden="true" style={{ fontSize: t(44), lineHeight: 1 }}>
            ←
          </span>
          {back}
        </button>
      </header>
      <div className="acct-body" style={{ padding: `${u(70)} ${u(60)} ${u(60)}`, gap: u(36) }}>
        {children}
      </div>
    </div>
  );
}

/**
 * An absent or empty sub draws no second line, so its top margin of 16 goes as well.
 */
export function AccountTitle({ text, sub }: { text: string; sub?: string }) {
  return (
    <div style={{ marginBottom: u(30) }}>
      <div className="acct-title" style={{ fontSize: t(48) }}>
        {text}
      </div>
      {sub ? (
        <div className="acct-subtitle" style={{ fontSize: t(26), marginTop: u(16) }}>
          {sub}
        </div>
      ) : null}
    </div>
  );
}

/** `busy`: its request is out; the button waits, greyed, until the answer. */
export function RedButton({
  label,
  onTap,
  small = false,
  busy = false,
}: {
  label: string;
  onTap: () => void;
  /**
   * Picks one of two complete style sets, with nothing shared between them. The large one has a
   * radius of 45, half its minimum height of 90, which makes the ends fully round; the small one
   * is 72 high with corners of 8.
   */
  small?: boolean;
  /**
   * A disabled button fires no click, so onTap is not called. A tap that lands before the redraw
   * is still stopped by the flag check in whileOut.
   */
  busy?: boolean;
}) {
  return (
    <button
      className="acct-red-btn"
      onClick={onTap}
      disabled={busy}
      aria-busy={busy}
      style={
        small
          ? {
              fontSize: t(28),
              minHeight: u(72),
              padding: `0 ${u(36)}`,
              borderRadius: u(8),
              marginLeft: u(24),
              marginTop: u(9),
            }
          : { fontSize: t(34), minHeight: u(90), borderRadius: u(45), marginTop: u(30) }
      }
    >
      {label}
    </button>
  );
}
