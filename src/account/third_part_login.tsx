/** "/thirdlogin": the place of a login through another service's account; nothing yet. */
export function ThirdPartWidget() {
  return <div className="page" data-testid="third-login" />;
}
