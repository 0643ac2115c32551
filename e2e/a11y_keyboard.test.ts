// The app by keyboard alone: Tab reaches the controls, Enter and Space work them, a dialog holds the
// focus while it is open and Escape closes it, back to where the focus was.
import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { A11yModel } from "./models/a11y_model";
import { ClassicsModel } from "./models/classics_model";
import { MeasureModel } from "./models/measure_model";
import { MemberModel } from "./models/member_model";

const { app } = setUpApp({ context: PHONE });
const a11y = new A11yModel(app);

describe("by keyboard", () => {
  it("Tab and Enter on 快速把脉 open the live screen, which holds the focus", async () => {
    await app.ready();
    await app.host.connect("measure");
    await a11y.tabTo("快速把脉");
    await app.page.keyboard.press("Enter");
    await new MeasureModel(app).live().waitFor();
    expect(await a11y.focusInDialog()).toBe(true);
  });

  it("Space on a member row opens its screen", async () => {
    const member = new MemberModel(app);
    await member.open();
    await a11y.tabTo("设置");
    await app.page.keyboard.press("Space");
    await app.text("版本").waitFor();
  });

  it("a book's dialog takes the focus, keeps Tab inside, and Escape closes it back onto the book", async () => {
    const classics = new ClassicsModel(app);
    await classics.shelf();
    await a11y.tabTo("中药学");
    await app.page.keyboard.press("Enter");
    await app.text("普通话版").waitFor();
    expect(await a11y.focusInDialog()).toBe(true);
    // neither the shelf beneath nor anything past the dialog's last control: Tab goes round it,
    // forwards and backwards
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await app.page.keyboard.press(key);
      expect(await a11y.focusInDialog()).toBe(true);
    }
    await app.page.keyboard.press("Escape");
    await app.dialogs().waitFor({ state: "detached" });
    await expect.poll(() => a11y.focused()).toBe("中药学");
  });

  it("the simulator's guide text can be reached to scroll it", async () => {
    await app.ready();
    await app.host.connect("simulator");
    await app.text("Mivora把脉模拟器").click();
    await app.text("新手引导").waitFor();
    await a11y.tabTo("新手引导");
  });
});
