// The account screens' inputs. Each named field is bound to its value in the screen's state: the
// state filters what is typed, and the input shows what it kept.
import { t, u } from "../ui/scaler";
import { CODE_MAX, PASSWORD_MAX, PHONE_MAX } from "./account_state";
import { RedButton } from "./account_widgets";
import "./account.css";

interface FieldProps {
  hint: string;
  value: string;
  max: number;
  /** Receives the typed text; returns what the field keeps. */
  onText: (text: string) => string;
  kind?: "text" | "password" | "digits";
  counter?: boolean;
}

export function AccountField({ hint, value, max, onText, kind = "text", counter = false }: FieldProps) {
  return (
    <div className="acct-field">
      <input
        className="acct-input"
        type={kind === "password" ? "password" : "text"}
        inputMode={kind === "digits" ? "numeric" : "text"}
        autoComplete={kind === "password" ? "current-password" : "off"}
        placeholder={hint}
        aria-label={hint}
        maxLength={max}
        value={value}
        style={{ fontSize: t(32), height: u(90) }}
        onInput={(e) => {
          const el = e.currentTarget;
          const kept = onText(el.value);
          // a filtered character leaves the state unchanged, so no redraw would take it away
          if (el.value !== kept) el.value = kept;
        }}
      />
      {counter ? (
        <span className="acct-counter" style={{ fontSize: t(22), marginTop: u(6) }}>
          {value.length}/{max}
        </span>
      ) : null}
    </div>
  );
}

export function PhoneField({ state }: { state: { phone: string; setPhone(text: string): void } }) {
  return (
    <AccountField
      hint="手机号"
      kind="digits"
      counter
      value={state.phone}
      max={PHONE_MAX}
      onText={(t) => {
        state.setPhone(t);
        return state.phone;
      }}
    />
  );
}

export function PasswordField({ state }: { state: { password: string; setPassword(text: string): void } }) {
  return (
    <AccountField
      hint="密码"
      kind="password"
      value={state.password}
      max={PASSWORD_MAX}
      onText={(t) => {
        state.setPassword(t);
        return state.password;
      }}
    />
  );
}

/** The SMS code, and "发送" beside it, which waits while its request is out. */
export function CodeField({
  state,
}: {
  state: { code: string; setCode(text: string): void; sending: boolean; sendSms(): Promise<void> };
}) {
  return (
    <div className="acct-code-row">
      <AccountField
        hint="验证码"
        kind="digits"
        counter
        value={state.code}
        max={CODE_MAX}
        onText={(t) => {
          state.setCode(t);
          return state.code;
        }}
      />
      <RedButton small label="发送" busy={state.sending} onTap={() => void state.sendSms()} />
    </div>
  );
}
