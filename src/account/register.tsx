/*
 * Draws the registration form. One state object, made with the phone route parameter, is shared by
 * the three input fields, the busy mark of the button, the register action and the way back.
 */
import { CodeField, PasswordField, PhoneField } from "./account_fields";
import { RegisterPageState } from "./account_state";
import { AccountPage, AccountTitle, RedButton } from "./account_widgets";
import { useAccountState } from "./login";

/** "/register": the phone parameter fills the phone input. */
export function RegisterPage({ phone }: { phone: string }) {
  const state = useAccountState((s, route, ui) => new RegisterPageState(s, route, ui, phone));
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
