// The advanced mode: a guide that measures the float, deep and middle positions in turn.
import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { SHORT_RUN } from "./models/app_model";

const { app, pageErrors } = setUpApp();

describe("the advanced mode", () => {
  it("walks the float, deep and middle positions to the result", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const guide = await home.openGuide();
    // Each row is the picture and two flags. Across the three states checked in this test the
    // first flag is false only for the position to be measured next, and the second turns true
    // once a position has been measured.
    expect(await guide.looks()).toEqual([
      ["spe-fu.png", false, false],
      ["spe-chen.png", true, false],
      ["spe-zhong.png", true, false],
    ]);
    expect(await guide.hint()).toBe("请按提示的取脉压力，点击浮取图片开始测量");
    await app.shot("measure-guide-1");
    await guide.tapPosition("沉取"); // not the current one: nothing happens

    // a tap on 沉取 that started anything would have done so before the tap on 浮取 does
    let run = await guide.measure("浮取");
    expect(await app.host.callsOf("startMeasure")).toHaveLength(1);
    // The live screen goes away by itself when the run ends; the long timeout covers the whole
    // run.
    await run.live().waitFor({ state: "detached", timeout: 15_000 });
    // Polled, because the guide may take a moment to move on after the live screen has gone. The
    // false first flag has passed from 浮取 to 沉取.
    await expect
      .poll(() => guide.looks(), { timeout: 5000 })
      .toEqual([
        ["spe-fu.png", true, true],
        ["spe-chen.png", false, false],
        ["spe-zhong.png", true, false],
      ]);
    expect(await guide.hint()).toBe("浮取已测量完成，请点击沉取图片继续测量");
    await app.shot("measure-guide-2");

    run = await guide.measure("沉取");
    await run.live().waitFor({ state: "detached", timeout: 15_000 });
    await expect
      .poll(() => guide.looks(), { timeout: 5000 })
      .toEqual([
        ["spe-fu.png", true, true],
        ["spe-chen.png", true, true],
        ["spe-zhong.png", false, false],
      ]);
    expect(await guide.hint()).toBe("沉取已测量完成，请点击中取图片继续测量");
    await app.shot("measure-guide-3");

    // The last position leads to the result instead of back to the guide, so it is tapped
    // directly, and the model kept from the previous run waits for the result.
    await guide.tapPosition("中取");
    await run.result(20_000);
    expect((await app.host.callsOf("startMeasure")).length).toBe(3);
    // Each of the three runs leaves the pair 0, -1, in that order, which makes six entries; a run
    // stopped twice or not at all would change the list.
    expect(await run.stops()).toEqual([0, -1, 0, -1, 0, -1]);
    expect(pageErrors).toEqual([]);
  });

  it("leaving the guide ends it without measuring", async () => {
    const home = await app.ready(SHORT_RUN);
    await app.host.connect("measure");
    const guide = await home.openGuide();
    // The button is looked up within the guide's page, so that one belonging to the screen beneath
    // cannot be hit.
    await app.backButton(guide.page()).click();
    await expect.poll(() => guide.pages().count()).toBe(0);
    expect(await app.host.callsOf("startMeasure")).toEqual([]);
  });
});
