import { useState } from "react";
import { useServices } from "../app/services";
import { useRoute } from "../ui/navigator_view";
import { useNotifier } from "../ui/use_notifier";
import { CODE_MAX, PHONE_MAX, QuickLoginPageState } from "./account_state";
import { AccountField, AccountPage, AccountTitle, RedButton } from "./account_widgets";
import { useAccountUi } from "./login";

/** "/quicklogin": the phone parameter fills the phone input. */
export function QuickLoginPage({ phone }: { phone: string }) {
  const s = useServices();
  const route = useRoute();
  const ui = useAccountUi();
  const [state] = useState(() => new QuickLoginPageState(s, route, ui, phone));
  useNotifier(state);
  return (
    <AccountPage back="返回账号登录" onBack={() => state.close()}>
      <AccountTitle text="手机号快捷登录" sub="未注册过的手机号将自动创建账号" />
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
      <RedButton label="登录" busy={state.busy} onTap={() => void state.login()} />
    </AccountPage>
  );
}
