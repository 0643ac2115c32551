// 附近医馆: the keyword chooser, the map apps the host reports, and the location and Bluetooth
// permission dialogs on the way.
import { describe, expect, it } from "vitest";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";

/**
 * e2e is kept whole because srv and ctx are getters that throw outside a running test; taking them
 * out here, while the file loads, would fail.
 */
const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, home } = e2e;

describe("附近医馆 and the map chooser", () => {
  // 药店 serves as the sign that the chooser is open, whichever keyword is then tapped.
  const chooseKeyword = async (keyword: string) => {
    await app.text("附近医馆").click();
    await app.text("药店").waitFor();
    await app.text(keyword).click();
  };

  it("several maps: the sheet over the keyword chooser, and the map's web search in a new tab", async () => {
    // The route is set on the context and not on the page, because the map opens in a new tab that
    // a page's route would not cover. Any address outside the app server gets a small stub page,
    // so the test needs no network.
    await e2e.ctx.route(
      (url) => !url.href.startsWith(e2e.srv.url),
      (route) => route.fulfill({ contentType: "text/html", body: "<title>map</title>" }),
    );
    await app.ready(undefined, { permissions: { location: "granted" } });
    // the watermark needs the device information, which arrives after registration
    await app.host.waitForCalls("syncUserId", 1);
    await app.text("附近医馆").click();
    await app.text("药店").waitFor();
    await app.screenshot("home-hospital-chooser");
    await app.text("中医").click();
    await app.sheet().waitFor();
    expect(await home.mapChoices().allTextContents()).toEqual(["百度地图", "高德地图"]);
    // the keyword chooser is still open underneath, so the watermark stays
    expect(await app.dialogs().count()).toBe(1);
    expect(await app.watermark().isVisible()).toBe(true);
    await app.screenshot("home-map-sheet");
    // The wait is started before the tap and awaited after it. Awaiting it here would hang, as
    // nothing has opened a tab yet, and starting it after the tap could miss the event.
    const tab = e2e.ctx.waitForEvent("page");
    await app.text("高德地图").click();
    expect((await tab).url()).toBe(`https://www.amap.com/search?query=${encodeURIComponent("中医")}`);
    // The host gets its own name for the map, gaode, not the label on the sheet, and it is called
    // exactly once.
    expect((await app.host.callsOf("openMap")).map((c) => c.args)).toEqual([{ mapname: "gaode", keywords: "中医" }]);
    await expect.poll(() => app.sheet().count()).toBe(0);
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await app.watermark().count()).toBe(0);
  });

  // The columns are the case, the host's answer about installed maps, the names expected on the
  // sheet (null for no sheet) and the openMap calls expected. An empty answer offers five maps to
  // choose from, while an answer in which no map is true leads to the message that none is
  // installed.
  it.each([
    ["one map", { gaode: true, baidu: false }, null, [{ mapname: "gaode", keywords: "药店" }]],
    ["an empty answer", "", ["百度地图", "高德地图", "腾讯地图", "谷歌地图", "花瓣地图"], []],
    ["no map", { baidu: false }, null, []],
  ])("%s installed", async (_, installedMaps, offered, opened) => {
    await app.ready(undefined, { installedMaps, permissions: { location: "granted" }, openMapInTab: false });
    await chooseKeyword("药店");
    if (offered) {
      await app.sheet().waitFor();
      expect(await home.mapChoices().allTextContents()).toEqual(offered);
      await app.text("取消").click();
      await expect.poll(() => app.sheet().count()).toBe(0);
      expect(await app.dialogs().count()).toBe(1);
    } else if (opened.length === 0) {
      await app.text("未检测到已安装的地图应用，请先安装地图").waitFor();
    } else {
      // With a single map there is nothing to choose: the call comes without a sheet, and waiting
      // for it first gives the absence check below its meaning.
      await app.host.waitForCalls("openMap", 1);
    }
    expect(await app.sheet().count()).toBe(0);
    expect((await app.host.callsOf("openMap")).map((c) => c.args)).toEqual(opened);
  });
});

describe("permission flows", () => {
  // With one map installed no sheet comes between, so a granted permission leads directly to the
  // openMap call that these tests look for.
  const oneMap = { installedMaps: { gaode: true }, openMapInTab: false };
  const searchPharmacies = async () => {
    await app.text("附近医馆").click();
    await app.text("药店").click();
  };

  it("location granted at once: the map opens with no dialog", async () => {
    await app.ready(undefined, { ...oneMap, permissions: { location: "granted" } });
    await searchPharmacies();
    await app.host.waitForCalls("openMap", 1);
    // Read after openMap has been called, when a permission dialog would already have had to
    // appear.
    expect(await app.text("权限申请").count()).toBe(0);
  });

  it("location granted after asking", async () => {
    await app.ready(undefined, { ...oneMap, permissions: { location: "ask" } });
    await searchPharmacies();
    await app.text("需获取当前位置信息以打开地图导航，请授予定位权限。").waitFor();
    await app.screenshot("home-location-rationale");
    // not closed by a tap outside
    await app.tapOutside();
    expect(await app.text("权限申请").isVisible()).toBe(true);
    await app.text("现在申请").click();
    await app.host.waitForCalls("requestLocationPermission", 1);
    // With "ask" the request stays open until the test answers it, so the test first waits until
    // the app has made it. With "denied", in the next test, the refusal comes without an answer
    // from here.
    await app.host.answerPermission("location", true);
    await app.host.waitForCalls("openMap", 1);
    expect((await app.host.callsOf("openMap"))[0]!.args).toEqual({ mapname: "gaode", keywords: "药店" });
    expect(await app.text("定位权限申请失败").count()).toBe(0);
  });

  it("location refused: the failure dialog, whose 打开设置 opens the system settings", async () => {
    await app.ready(undefined, { ...oneMap, permissions: { location: "denied" } });
    await searchPharmacies();
    await app.text("现在申请").click();
    await app.text("定位权限申请失败").waitFor();
    await app.text("无法获取位置信息，地图导航功能将无法使用。您可以在系统设置中手动开启定位权限。").waitFor();
    await app.screenshot("home-location-failed");
    await app.text("打开设置").click();
    await app.host.waitForCalls("openSystemSetting", 1);
    expect(await app.host.callsOf("openMap")).toEqual([]);
  });

  it("暂不申请 asks for nothing", async () => {
    await app.ready(undefined, { ...oneMap, permissions: { location: "ask" } });
    await searchPharmacies();
    await app.text("暂不申请").click();
    // The dialog must be gone before the calls are read, so that the tap has taken effect when
    // their absence is checked.
    await expect.poll(() => app.text("权限申请").count()).toBe(0);
    expect(await app.host.callsOf("requestLocationPermission")).toEqual([]);
    expect(await app.host.callsOf("openMap")).toEqual([]);
  });

  it("Bluetooth refused before: straight to 蓝牙权限申请失败", async () => {
    // An earlier refusal skips both the explanation and the system request: the failure dialog
    // comes at once, and the request call is never made.
    await app.ready(undefined, { permissions: { bluetooth_scan: "deniedBefore" } });
    await app.text("快速把脉").click();
    await app.text("确认").click();
    await app.text("蓝牙权限申请失败").waitFor();
    await app.screenshot("home-bluetooth-failed");
    expect(await app.text("权限申请").count()).toBe(0);
    await app.text("取消").click();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await app.host.callsOf("requestBluetoothScanPermission")).toEqual([]);
  });

  it("Bluetooth refused after asking, then granted in the settings: the scan starts", async () => {
    await app.ready(undefined, { permissions: { bluetooth_scan: "ask" } });
    await app.text("快速把脉").click();
    await app.text("确认").click();
    await app.text("现在申请").click();
    await app.host.waitForCalls("requestBluetoothScanPermission", 1);
    await app.host.answerPermission("bluetooth_scan", false);
    await app.text("蓝牙权限申请失败").waitFor();
    await app.text("打开程序设置").click();
    await app.host.waitForCalls("openBluetoothSetting", 1);
    // Stands for the user granting the permission in the settings. Nothing is tapped afterwards,
    // so the app has to notice the change by itself and start the scan within 6 s.
    await app.host.configure({ permissions: { bluetooth_scan: "granted" } });
    await app.host.waitForCalls("startBluetoothScan", 1, 6000);
  });
});
