// The account screens as a user sees them: login, quick login and registration.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { AppFrame } from "./app_frame";

export class AccountModel {
  /** `dataDir`: the server's data folder, where it writes the texts it would send. */
  constructor(
    readonly app: AppFrame,
    private readonly dataDir: () => string,
  ) {}

  input(hint: string): Locator {
    return this.app.page.locator(".nav-page:visible").getByPlaceholder(hint, { exact: true });
  }

  button(label: string): Locator {
    return this.app.page.locator(".nav-page:visible").getByRole("button", { name: label, exact: true });
  }

  /** The account screens open (login, quick login, registration). */
  pages(): Locator {
    return this.app.page.locator(".acct-page");
  }

  /** A returning user opening the login route; waits for the phone's registration, which "发送" needs. */
  async openLogin(): Promise<number> {
    await this.app.returning("#/login");
    await this.app.text("账号登录").waitFor();
    return this.devId();
  }

  /** A returning user who opens the login screen from the account card of 我的. */
  async openFromMember(): Promise<number> {
    await this.app.returning("");
    await this.app.tab("我的").click();
    await this.memberCard().click();
    await this.app.text("账号登录").waitFor();
    return this.devId();
  }

  /** The account card at the top of 我的. */
  memberCard(): Locator {
    return this.app.page.getByTestId("member-account");
  }

  /** The alert of a failed check, with its one button. */
  alert(): Locator {
    return this.app.dialogs().last();
  }

  /** The devId the phone registration told the host. */
  async devId(): Promise<number> {
    await this.app.host.waitForCalls("syncUserId", 1);
    const [first] = await this.app.host.callsOf("syncUserId");
    return Number((first!.args as Record<string, string>)["devId"]);
  }

  /** Taps "发送" and reads the code the server wrote to its SMS sink. */
  async sendCode(phone: string): Promise<string> {
    const before = this.smsLines().length;
    await this.button("发送").click();
    await this.toast("验证码已发送！");
    await expect.poll(() => this.smsLines().length).toBeGreaterThan(before);
    const [to, code] = this.smsLines().at(-1)!.split(" ");
    expect(to).toBe(phone);
    return code!;
  }

  async toast(text: string): Promise<void> {
    await this.app.toast().filter({ hasText: text }).first().waitFor();
  }

  async storedUser(): Promise<Record<string, unknown>> {
    return JSON.parse((await this.app.host.storage())["userInfo"] ?? "null");
  }

  private smsLines(): string[] {
    try {
      return readFileSync(join(this.dataDir(), "sms.log"), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }
}
