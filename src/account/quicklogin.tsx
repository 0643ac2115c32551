/*
 * Draws the quick login page: phone and code inputs over a state that filters, checks and sends
 * them.
 */
import { CodeField, PhoneField } from "./account_fields";
import { QuickLoginPageState } from "./account_state";
import { AccountPage, AccountTitle, RedButton } from "./account_widgets";
import { useAccountState } from "./login";

/** "/quicklogin": the phone parameter fills the phone input. */
export function QuickLoginPage({ phone }: { phone: string }) {
  // The phone is read only when the state is first made; a later change of the prop doesn't
  // overwrite what was typed.
  const state = useAccountState((s, route, ui) => new QuickLoginPageState(s, route, ui, phone));
  return (
    <AccountPage back="返回账号登录" onBack={() => state.close()}>
      <AccountTitle text="手机号快捷登录" sub="未注册过的手机号将自动创建账号" />
      <PhoneField state={state} />
      <CodeField state={state} />
      <RedButton label="登录" busy={state.busy} onTap={() => void state.login()} />
    </AccountPage>
  );
}
