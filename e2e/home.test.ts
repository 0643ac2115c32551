import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, setUpApp } from "./fixtures";
import { HomeModel } from "./models/home_model";

// the watch keeps UTC+8; a phone in the same zone shows its times as they were recorded
const e2e = setUpApp({ context: { ...DESKTOP, timezoneId: "Asia/Shanghai" } });
const { app } = e2e;
const home = new HomeModel(app);

const status = () => home.status().textContent();
const rowTexts = (selector: string) =>
  app.page.locator(selector).evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)));

describe("home screen", () => {
  it("shows the cards and tiles, and the status text for each adapter and link state", async () => {
    await app.ready();
    for (const t of [
      "快速把脉",
      "请对准脉点按压100g-150g压力采集，多测多准。",
      "精准把脉",
      "准确率高，需要用户熟悉脉点位置和力度大小。",
      "进阶模式",
      "建议有表证（感冒、鼻塞、流涕症状）及进阶用户使用",
      "Mivora把脉模拟器",
      "运动",
      "睡眠",
      "附近医馆",
      "切脉记录",
      "使用教程",
    ])
      expect(await app.text(t).isVisible(), t).toBe(true);
    expect(await app.text("刷新").count()).toBe(0);
    await expect.poll(status).toBe("未找到设备");
    await app.screenshot("home");

    await app.host.startConnect("measure");
    await expect.poll(status).toBe("蓝牙连接中，请等待30秒左右");
    await expect.poll(status).toBe("已连接测量仪");
    await app.host.disconnect();
    await expect.poll(status).toBe("已断开");
    await app.host.connect("simulator");
    await expect.poll(status).toBe("已连接模拟仪");
    await app.host.configure({ connectFails: true });
    await app.host.connect("measure");
    await expect.poll(status).toBe("连接超时");
    await app.host.configure({ connectFails: false });

    const adapterStates: [string, string][] = [
      ["poweredOff", "蓝牙未打开"],
      ["unauthorized", "未授权蓝牙"],
      ["unsupported", "本设备不支持蓝牙"],
      ["resetting", "resetting"],
      ["poweredOn", "连接超时"],
    ];
    for (const [state, text] of adapterStates) {
      await app.host.setBluetoothState(state);
      await expect.poll(status).toBe(text);
    }

    // the host drops a link when Bluetooth goes off; the app's own rule is that the adapter state hides any link
    await app.host.connect("measure");
    await app.host.send("bluetooth_state", { state: "poweredOff" });
    await expect.poll(status).toBe("蓝牙未打开");
    await app.host.send("bluetooth_state", { state: "poweredOn" });
    await expect.poll(status).toBe("已连接测量仪");

    // the status survives a tab change
    await app.text("我的").click();
    await app.page.locator(".tab-centre").click();
    await expect.poll(status).toBe("已连接测量仪");
  });

  it("the 切脉记录 tile opens its dialog, closed by a tap outside", async () => {
    await app.ready();
    await app.text("切脉记录").click();
    await expect.poll(() => app.dialogs().count()).toBe(1);
    expect(await app.dialog().getByText("切脉记录").isVisible()).toBe(true);
    await app.screenshot("home-records-dialog");
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
  });

  it("opens the tutorial from the title bar", async () => {
    await app.ready();
    await app.text("使用教程").click();
    await expect.poll(() => app.page.locator("iframe").getAttribute("src")).toMatch(/\/app\/course\/index\.html$/);
  });

  it.each([
    ["cannot be reached", (r: Route) => r.abort("connectionrefused")],
    ["is missing", (r: Route) => r.fulfill({ status: 404, body: "not found" })],
  ])("a tutorial page that %s shows a Chinese error with 重试, which loads it once it is there", async (_, fail) => {
    let failing = true;
    await app.page.route("**/app/course/index.html", (r) => (failing ? fail(r) : r.continue()));
    await app.ready();
    await app.text("使用教程").click();
    await app.text("页面加载失败，请检查网络后重试").waitFor();
    await app.screenshot("webview-failed");
    failing = false;
    await app.text("重试").click();
    await app.text("页面加载失败，请检查网络后重试").waitFor({ state: "detached" });
    await expect.poll(() => app.page.locator("iframe.webview").isVisible()).toBe(true);
    await expect
      .poll(() => app.page.locator("iframe.webview").evaluate((f) => (f as HTMLIFrameElement).contentDocument?.title))
      .toBeTruthy();
  });

  it("a tutorial page that loads shows no error", async () => {
    await app.ready();
    await app.text("使用教程").click();
    await expect
      .poll(() => app.page.locator("iframe.webview").evaluate((f) => (f as HTMLIFrameElement).contentDocument?.title))
      .toBeTruthy();
    expect(await app.text("页面加载失败，请检查网络后重试").count()).toBe(0);
  });

  it("the test build shows 刷新", async () => {
    await app.ready(undefined, { deviceInfo: { packageName: "cn.velmar.kavo_mivora.test" } });
    await app.text("刷新").waitFor();
    await app.text("刷新").click();
    await app.screenshot("home-test-build");
    expect(await app.dialogs().count()).toBe(0);
  });
});

describe("simulator card", () => {
  it("refuses without an instrument and with a measurement device; with a simulator it opens the guide", async () => {
    await app.ready();
    // the watermark needs the device information, which arrives after registration
    await app.page.waitForFunction(() => window.emulatedHost!.calls().some((c) => c.method === "syncUserId"));
    await app.text("Mivora把脉模拟器").click();
    await app.text("请先连接设备！").waitFor();
    await expect
      .poll(() => app.watermark().textContent())
      .toMatch(/^android 14 API34 \| .* \| UUID [0-9a-f-]{36} \| v1\.0\.0\(1\) ch1$/);
    expect(await app.watermark().isVisible()).toBe(true);
    await app.screenshot("home-simulator-no-device");
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await app.watermark().count()).toBe(0);

    await app.host.connect("measure");
    await app.text("Mivora把脉模拟器").click();
    await app.text("当前连接的不是模拟器设备！").waitFor();
    await app.text("确认").click();
    await expect.poll(() => app.dialogs().count()).toBe(0);

    await app.host.connect("simulator");
    await expect.poll(status).toBe("已连接模拟仪");
    await app.text("Mivora把脉模拟器").click();
    await expect.poll(() => app.dialogs().count()).toBe(1);
    const guide = (await app.dialog().textContent()) ?? "";
    expect(guide).not.toMatch(/请先连接设备|当前连接的不是模拟器设备/);
    expect(guide.length).toBeGreaterThan(50);
  });

  it("a simulator reported without an address still counts as no device", async () => {
    await app.ready();
    await app.host.send("connect_state", { state: "connected", type: "NEW_DEVICE" });
    await expect.poll(status).toBe("已连接模拟仪");
    await app.text("Mivora把脉模拟器").click();
    await app.text("请先连接设备！").waitFor();
  });
});

describe("measuring cards", () => {
  it("refuse with a simulator and without an instrument, where 确认 leads to the Bluetooth permission", async () => {
    await app.ready(undefined, { permissions: { bluetooth_scan: "ask" } });
    await app.host.connect("simulator");
    await app.text("精准把脉").click();
    await app.text("当前连接的不是测量仪设备，无法测量！").waitFor();
    await app.text("确认").click();
    expect(await app.host.callsOf("checkBluetoothScanPermission")).toHaveLength(1); // the one at creation

    await app.host.disconnect();
    await app.text("快速把脉").click();
    await app.text("未连接Mivora脉学设备，无法测量！").waitFor();
    await app.screenshot("home-measure-no-device");
    await app.text("确认").click();
    await app.text("需搜索附近蓝牙设备以连接测量仪，请授予蓝牙扫描权限。").waitFor();
    await app.screenshot("home-bluetooth-rationale");
    expect(await app.dialogs().count()).toBe(1);
  });
});

describe("the link's cause on the home screen", () => {
  it.each([
    ["poweredOff", "蓝牙未打开，请打开蓝牙并连接Mivora脉学设备后再测量！"],
    ["unauthorized", "未授权蓝牙，请允许使用蓝牙并连接Mivora脉学设备后再测量！"],
    ["poweredOn", "未连接Mivora脉学设备，无法测量！"],
  ])("with the adapter %s the refusal names the cause", async (adapter, message) => {
    await app.ready();
    await app.host.setBluetoothState(adapter);
    await app.text("快速把脉").click();
    await app.text(message).waitFor();
  });

  it("after 连接超时 offers 重新连接, which searches again", async () => {
    await app.ready(undefined, { connectFails: true, permissions: { bluetooth_scan: "granted" } });
    await app.host.connect("measure").catch(() => {});
    await expect.poll(() => home.status().textContent(), { timeout: 8000 }).toBe("连接超时");
    const scansBefore = (await app.host.callsOf("startBluetoothScan")).length;
    await app.screenshot("home-timeout");
    await app.text("重新连接").click();
    await expect.poll(() => home.status().textContent()).toBe("正在重新搜索设备…");
    expect(await app.host.callsOf("startBluetoothScan")).toHaveLength(scansBefore + 1);
    expect(await app.text("重新连接").count()).toBe(0);
    await app.host.configure({ connectFails: false });
    await app.host.connect("measure");
    await expect.poll(() => home.status().textContent()).toBe("已连接测量仪");
  });
});

describe("records fetch on connection", () => {
  it("happens once per new connection, 3 s after it, and not for a repeated one", async () => {
    await app.page.clock.install();
    await app.ready();
    await app.host.connect("measure");
    await app.pauseClockSoon();
    await app.page.clock.runFor(2000);
    expect(await app.host.callsOf("offlineData")).toEqual([]);
    await app.page.clock.runFor(1100);
    await app.host.waitForCalls("offlineData", 1);
    await app.page.clock.resume();
    await app.host.waitForCalls("sleepData", 1);
    await expect.poll(async () => Object.keys(await app.host.storage()).sort()).toContain("sleep_data");
    const stored = await app.host.storage();
    expect(JSON.parse(stored["sports_data"]!).length).toBeGreaterThan(5);

    await app.host.connect("measure"); // the same watch reported connected again
    await app.page.clock.runFor(4500);
    expect(await app.host.callsOf("offlineData")).toHaveLength(1);

    await app.host.disconnect();
    await app.host.connect("measure");
    await app.page.clock.runFor(3100);
    await app.host.waitForCalls("offlineData", 2);
    await app.host.waitForCalls("sleepData", 2);
  });
});

// 2024-03-05 09:07 in UTC+8 as device time; a night from 2024-03-04 23:10 to 2024-03-05 06:40.
const T = [52, 157, 121, 45];
const NIGHT = [72, 17, 121, 45, 192, 122, 121, 45];
const SPORTS = JSON.stringify([
  [1, 0, ...T, 16, 39, 0, 0, 0x10, 0x27, 0, 0, 0, 0, 232, 3],
  [1, 1, 0, 0, 0, 0, 120, 0, 0, 0, 200, 5, 0, 0, 0, 0, 0, 4],
]);
const SLEEP = JSON.stringify([
  [0x20, 42, ...NIGHT, 0x9e, 0x17, 0x1e, 0x17, 0x45, 1, 0, 0, 0, 0],
  [0x21, 42, 0xc0 | 30, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
]);

describe("sports and sleep panels", () => {
  /** The watch's records the way the test reads them: steps of each sports record. */
  const storedSteps = async () =>
    (JSON.parse((await app.host.storage())["sports_data"]!) as number[][]).map(
      (r) => r[10]! + r[11]! * 256 + r[12]! * 65536 + r[13]! * 16777216,
    );

  it("fresh from a connected watch: 加载中… (never Error) until the records arrive, then the decoded rows", async () => {
    await app.ready();
    await app.host.connect("measure");
    await app.host.waitForCalls("sleepData", 1);
    await expect.poll(async () => (await app.host.storage())["sleep_data"]).toBeTruthy();
    const steps = await storedSteps();
    // every text the app shows meanwhile, so that a word shown for a moment is seen too
    await app.page.evaluate(() => {
      const w = window as unknown as { seenErrorWord: boolean };
      w.seenErrorWord = false;
      new MutationObserver(() => {
        if (document.querySelector(".app-root")!.textContent!.includes("Error")) w.seenErrorWord = true;
      }).observe(document.querySelector(".app-root")!, { subtree: true, childList: true, characterData: true });
    });
    const sawError = () => app.page.evaluate(() => (window as unknown as { seenErrorWord: boolean }).seenErrorWord);

    await app.text("运动").click();
    await app.text("加载中…").waitFor();
    await app.text("运动数据").waitFor();
    const rows = await rowTexts(".sports-row");
    expect(rows[0]).toEqual(["时间", "卡路里(千卡)", "步数", "运动距离(米)"]);
    expect(rows.slice(1).map((r) => Number(r[2]))).toEqual(steps);
    for (const r of rows.slice(1)) expect(r[0]).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d$/);
    expect(await app.host.callsOf("offlineData")).toHaveLength(2);
    await app.screenshot("home-sports-dialog");
    await app.text("脉象参考").click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe("#/maixianglist");
    await app.page.goBack();
    await app.text("运动数据").waitFor();
    await app.tapOutside();

    await app.text("睡眠").click();
    await app.text("加载中…").waitFor();
    await app.text("睡眠数据").waitFor();
    expect(await sawError()).toBe(false);
    const sleep = await rowTexts(".sleep-row");
    const nights = sleep.filter((r) => /^\d{4}\/\d\d\/\d\d \d\d:\d\d$/.test(r[0]!));
    expect(nights).toHaveLength(3);
    const samples = sleep.filter((r) => /^\d\d:\d\d$/.test(r[0]!));
    expect(new Set(samples.map((r) => r[2]))).toEqual(new Set(["清醒", "浅睡", "熟睡"]));
    for (const r of sleep) expect(r[1]).toBe("-----------");
    await app.screenshot("home-sleep-dialog");
  });

  it("the 离线数据 page shows the stored records without asking the watch", async () => {
    await app.ready();
    await app.host.setStorage("sports_data", SPORTS);
    await app.host.setStorage("sleep_data", SLEEP);
    await app.open("#/offlinedata");
    await app.text("离线数据").waitFor();
    await app.text("睡眠数据").waitFor();
    expect(await rowTexts(".sports-row")).toEqual([
      ["时间", "卡路里(千卡)", "步数", "运动距离(米)"],
      ["24/03/05 09:07", "10000", "10000", "1000"],
      ["--", "120", "1480", "1024"],
    ]);
    expect(await rowTexts(".sleep-row")).toEqual([
      ["2024/03/04 23:10", "-----------", "2024/03/05 06:40"],
      ["23:30", "-----------", "浅睡"],
      ["01:05", "-----------", "清醒"],
      ["03:30", "-----------", "熟睡"],
    ]);
    expect(await app.host.callsOf("offlineData")).toEqual([]);
    expect(await app.host.callsOf("sleepData")).toEqual([]);
    await app.screenshot("home-offline-data-page");
  });

  it.each([
    ["sports", "not JSON", "sports_data", "<html>", 0],
    ["sports", "too short", "sports_data", JSON.stringify([JSON.parse(SPORTS)[0], [1, 2, 3]]), 1],
    [
      "sports",
      "quoted numbers",
      "sports_data",
      JSON.stringify(JSON.parse(SPORTS).map((r: number[]) => r.map(String))),
      2,
    ],
    ["sleep", "byte 1 not 42", "sleep_data", JSON.stringify([JSON.parse(SLEEP)[0], [0x21, 41, 1, 2]]), 3],
    ["sleep", "not JSON", "sleep_data", "[[", 0],
  ])("%s records that are %s never break the panel", async (kind, _, key, text, rows) => {
    await app.ready();
    await app.host.setStorage(key, text);
    await app.text(kind === "sports" ? "运动" : "睡眠").click();
    await app.text(kind === "sports" ? "运动数据" : "睡眠数据").waitFor();
    const selector = kind === "sports" ? ".sports-row:not(.sports-head)" : ".sleep-row";
    expect(await app.page.locator(selector).count()).toBe(rows);
    if (key === "sleep_data" && rows > 0) await app.text("收到数据包数量异常！").waitFor();
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await home.status().isVisible()).toBe(true);
  });
});

describe("附近医馆 and the map chooser", () => {
  const chooseKeyword = async (keyword: string) => {
    await app.text("附近医馆").click();
    await app.text("药店").waitFor();
    await app.text(keyword).click();
  };

  it("several maps: the sheet over the keyword chooser, and the map's web search in a new tab", async () => {
    await e2e.ctx.route(
      (url) => !url.href.startsWith(e2e.srv.url),
      (route) => route.fulfill({ contentType: "text/html", body: "<title>map</title>" }),
    );
    await app.ready(undefined, { permissions: { location: "granted" } });
    await app.text("附近医馆").click();
    await app.text("药店").waitFor();
    await app.screenshot("home-hospital-chooser");
    await app.text("中医").click();
    await app.sheet().waitFor();
    expect(await app.sheet().locator(".map-picker-item").allTextContents()).toEqual(["百度地图", "高德地图"]);
    // the keyword chooser is still open underneath, so the watermark stays
    expect(await app.dialogs().count()).toBe(1);
    expect(await app.watermark().isVisible()).toBe(true);
    await app.screenshot("home-map-sheet");
    const tab = e2e.ctx.waitForEvent("page");
    await app.text("高德地图").click();
    expect((await tab).url()).toBe(`https://www.amap.com/search?query=${encodeURIComponent("中医")}`);
    expect((await app.host.callsOf("openMap")).map((c) => c.args)).toEqual([{ mapname: "gaode", keywords: "中医" }]);
    await expect.poll(() => app.sheet().count()).toBe(0);
    await app.tapOutside();
    await expect.poll(() => app.dialogs().count()).toBe(0);
    expect(await app.watermark().count()).toBe(0);
  });

  it.each([
    ["one map", { gaode: true, baidu: false }, null, [{ mapname: "gaode", keywords: "药店" }]],
    ["an empty answer", "", ["百度地图", "高德地图", "腾讯地图", "谷歌地图", "花瓣地图"], []],
    ["no map", { baidu: false }, null, []],
  ])("%s installed", async (_, installedMaps, offered, opened) => {
    await app.ready(undefined, { installedMaps, permissions: { location: "granted" }, openMapInTab: false });
    await chooseKeyword("药店");
    if (offered) {
      await app.sheet().waitFor();
      expect(await app.sheet().locator(".map-picker-item").allTextContents()).toEqual(offered);
      await app.text("取消").click();
      await expect.poll(() => app.sheet().count()).toBe(0);
      expect(await app.dialogs().count()).toBe(1);
    } else if (opened.length === 0) {
      await app.text("未检测到已安装的地图应用，请先安装地图").waitFor();
    } else {
      await app.host.waitForCalls("openMap", 1);
    }
    expect(await app.sheet().count()).toBe(0);
    expect((await app.host.callsOf("openMap")).map((c) => c.args)).toEqual(opened);
  });
});

describe("permission flows", () => {
  const oneMap = { installedMaps: { gaode: true }, openMapInTab: false };
  const searchPharmacies = async () => {
    await app.text("附近医馆").click();
    await app.text("药店").click();
  };

  it("location granted at once: the map opens with no dialog", async () => {
    await app.ready(undefined, { ...oneMap, permissions: { location: "granted" } });
    await searchPharmacies();
    await app.host.waitForCalls("openMap", 1);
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
    await expect.poll(() => app.text("权限申请").count()).toBe(0);
    expect(await app.host.callsOf("requestLocationPermission")).toEqual([]);
    expect(await app.host.callsOf("openMap")).toEqual([]);
  });

  it("Bluetooth refused before: straight to 蓝牙权限申请失败", async () => {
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
    await app.host.configure({ permissions: { bluetooth_scan: "granted" } });
    await app.host.waitForCalls("startBluetoothScan", 1, 6000);
  });
});
