/*
 * Draws the account-name login form and supplies the hook that ties an account screen to its state
 * object. Typed text goes into the state, which cuts it to its limit and notifies, so the form is
 * drawn again with the text that was kept. Taps are forwarded to the state, which checks the
 * input, sends the request and closes the route on success. While that request is out, the state's
 * busy flag disables the red button.
 */
import { useState } from "react";
import { type Services, useServices } from "../core/services";
import type { ChangeNotifier } from "../ui/change_notifier";
import type { Route } from "../ui/navigator";
import { useRoute } from "../ui/navigator_view";
import { t } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { AccountField, PasswordField } from "./account_fields";
import { ACCOUNT_MAX, type AccountUi, LoginPageState } from "./account_state";
import { AccountPage, AccountTitle, RedButton, showAlert } from "./account_widgets";

/**
 * An account screen's state, made once from the services, the screen's route and its dialogs, and
 * drawn again on each change.
 */
export function useAccountState<S extends ChangeNotifier>(make: (s: Services, route: Route, ui: AccountUi) => S): S {
  const s = useServices();
  const route = useRoute();
  // The initializer form of useState runs make on the first draw and keeps its result. A make
  // passed on a later draw is ignored, so values it captures are fixed at their first reading.
  const [state] = useState(() =>
    make(s, route, {
      alert: (m) => showAlert(s.navigator, m),
    }),
  );
  return useNotifier(state);
}

/** "/login". The phone parameter is accepted and not used. */
export function LoginPage(_props: { phone?: string }) {
  const state = useAccountState((s, route, ui) => new LoginPageState(s, route, ui));
  return (
    <AccountPage back="返回" onBack={() => state.close()}>
      <AccountTitle text="账号登录" />
      <AccountField
        hint="账号/手机号"
        value={state.account}
        max={ACCOUNT_MAX}
        onText={(t) => {
          // Inside this callback t is the typed text and hides the scaler's t. The state is read
          // back after the call because it may have cut the text: 25 typed characters return as
          // the first 20.
          state.setAccount(t);
          return state.account;
        }}
      />
      <PasswordField state={state} />
      <div className="acct-links" style={{ fontSize: t(26) }}>
        <span>
          没有账号？
          <button className="acct-link" onClick={() => state.openRegister()}>
            去注册
          </button>
        </span>
        <button className="acct-link" onClick={() => state.openQuickLogin()}>
          手机号快捷登录
        </button>
      </div>
      <RedButton label="登录" busy={state.busy} onTap={() => void state.login()} />
      <div className="acct-links acct-links-end" style={{ fontSize: t(26) }}>
        <button className="acct-link" onClick={() => state.openForgotPassword()}>
          忘记密码？
        </button>
      </div>
    </AccountPage>
  );
}
