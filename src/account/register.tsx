import { useState } from "react";
import { useServices } from "../app/services";
import { useRoute } from "../ui/navigator_view";
import { useNotifier } from "../ui/use_notifier";
import { CodeField, PasswordField, PhoneField } from "./account_fields";
import { RegisterPageState } from "./account_state";
import { AccountPage, AccountTitle, RedButton } from "./account_widgets";
import { useAccountUi } from "./login";

/** "/register": the phone parameter fills the phone input. */
export function RegisterPage({ phone }: { phone: string }) {
  const s = useServices();
  const route = useRoute();
  const ui = useAccountUi();
  const [state] = useState(() => new RegisterPageState(s, route, ui, phone));
  useNotifier(state);
  return (
    <AccountPage back="返回账号登录" onBack={() => state.close()}>
      <AccountTitle text="注册账号" />
      <PhoneField state={state} />
      <PasswordField state={state} />
      <CodeField state={state} />
      <RedButton label="注册" busy={state.busy} onTap={() => void state.register()} />
    </AccountPage>
  );
}
