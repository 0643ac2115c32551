// The member tab and its feedback dialog.
import type { Locator } from "playwright-core";
import type { AppFrame } from "./app_frame";

export class MemberModel {
  constructor(readonly app: AppFrame) {}

  /** A returning user on the member tab; `host` settings apply from this start on. */
  async open(host: Record<string, unknown> = {}): Promise<void> {
    await this.app.returning("", undefined, host);
    await this.app.tabBar().getByText("我的", { exact: true }).click();
    await this.row("设置").waitFor();
  }

  /** The tab's rows, and one of them by its text. */
  rows(): Locator {
    return this.app.page.locator(".member-row");
  }

  row(text: string): Locator {
    return this.rows().filter({ hasText: text });
  }

  /** The account card at the top of the tab. */
  accountCard(): Locator {
    return this.app.page.getByTestId("member-account");
  }

  dialog(): Locator {
    return this.app.dialogs().first();
  }

  private message(): Locator {
    return this.app.dialogs().nth(1);
  }

  /** Fills the form and taps 提交; returns the message shown. */
  async submit(content: string, contact: string): Promise<string> {
    const d = this.dialog();
    await d.getByPlaceholder("请输入您的意见或问题内容").fill(content);
    await d.getByPlaceholder("邮箱或手机号").fill(contact);
    await d.getByRole("button", { name: "提交", exact: true }).click();
    await this.message().waitFor();
    return (await this.message().locator(".dlg-body").textContent()) ?? "";
  }

  async confirm(): Promise<void> {
    await this.message().getByRole("button", { name: "确认" }).click();
    await this.message().waitFor({ state: "detached" });
  }
}
