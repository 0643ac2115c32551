import { useState } from "react";
import { useServices } from "../app/services";
import { SplashScreen } from "../app/splash_screen";
import { useRoute } from "../ui/navigator_view";
import { u } from "../ui/scaler";
import { useNotifier } from "../ui/use_notifier";
import { AccountField, PasswordField } from "./account_fields";
import { ACCOUNT_MAX, type AccountUi, LoginPageState } from "./account_state";
import { AccountPage, AccountTitle, RedButton, showAlert } from "./account_widgets";

/** The screens' dialogs and the start screen's route. */
export function useAccountUi(): AccountUi {
  const s = useServices();
  return {
    alert: (m) => showAlert(s.navigator, m),
    rootRoute: () => ({ kind: "page", name: "/", build: () => <SplashScreen /> }),
  };
}

/** "/login". The phone parameter is accepted and not used. */
export function LoginPage(_props: { phone?: string }) {
  const s = useServices();
  const route = useRoute();
  const ui = useAccountUi();
  const [state] = useState(() => new LoginPageState(s, route, ui));
  useNotifier(state);
  return (
    <AccountPage back="返回" onBack={() => state.close()}>
      <AccountTitle text="账号登录" />
      <AccountField
        hint="账号/手机号"
        value={state.account}
        max={ACCOUNT_MAX}
        onText={(t) => {
          state.setAccount(t);
          return state.account;
        }}
      />
      <PasswordField state={state} />
      <div className="acct-links" style={{ fontSize: u(26) }}>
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
    </AccountPage>
  );
}
