/*
 * Drives the home screen in a browser against an emulated host and checks what the user sees and
 * which host calls follow. A test starts the app with app.ready, changes the adapter, the link or
 * a permission through app.host, then polls the status text or waits for a dialog, because the app
 * reacts asynchronously. The status combines two sources: the adapter's state wins while Bluetooth
 * is not on, otherwise the link's state shows. The cards use the same state to open, to refuse
 * with a reason or to lead on to the Bluetooth permission. The page is new for every test, so none
 * relies on a link made by an earlier one.
 */
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP_UTC8, setUpApp } from "./fixtures";

const e2e = setUpApp({ context: DESKTOP_UTC8 });
const { app, home } = e2e;

/**
 * Kept as a function so that expect.poll can call it again and read the current text on every try.
 */
const status = () => home.status().textContent();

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
    // 刷新 belongs to the test build alone; a later test starts with another package name and
    // expects it.
    expect(await app.text("刷新").count()).toBe(0);
    await expect.poll(status).toBe("未找到设备");
    await app.screenshot("home");

    // startConnect is used here instead of connect so that the text shown while connecting can be
    // observed before the connected one replaces it.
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

    // The order matters: the last link attempt timed out, so poweredOn at the end must bring 连接超时
    // back. That shows the adapter states before it only covered the link's state and did not
    // erase it. A state without a text of its own, such as resetting, is shown as it came.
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
    // Only the event is sent, without setBluetoothState, so the emulated link stays up and 已连接测量仪
    // can return as soon as the adapter is on again.
    await app.host.send("bluetooth_state", { state: "poweredOff" });
    await expect.poll(status).toBe("蓝牙未打开");
    await app.host.send("bluetooth_state", { state: "poweredOn" });
    await expect.poll(status).toBe("已连接测量仪");

    // the status survives a tab change
    await app.text("我的").click();
    await app.centreTab().click();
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
    await expect.poll(() => app.webview().getAttribute("src")).toMatch(/\/app\/course\/index\.html$/);
  });

  it.each([
    ["cannot be reached", (r: Route) => r.abort("connectionrefused")],
    ["is missing", (r: Route) => r.fulfill({ status: 404, body: "not found" })],
  ])("a tutorial page that %s shows a Chinese error with 重试, which loads it once it is there", async (_, fail) => {
    // The route handler reads this flag on every request, so one route serves both halves of the
    // test: the first load fails, and after the flag is cleared 重试 reaches the real page.
    let failing = true;
    await app.page.route("**/app/course/index.html", (r) => (failing ? fail(r) : r.continue()));
    await app.ready();
    await app.text("使用教程").click();
    await app.text("页面加载失败，请检查网络后重试").waitFor();
    await app.screenshot("webview-failed");
    failing = false;
    await app.text("重试").click();
    await app.text("页面加载失败，请检查网络后重试").waitFor({ state: "detached" });
    await expect.poll(() => app.webview().isVisible()).toBe(true);
    // A title that is not empty shows that the frame holds a loaded page and not just a visible
    // empty box. While contentDocument is null or the title is still empty the value is falsy, and
    // the poll goes on.
    await expect
      .poll(() => app.webview().evaluate((f) => (f as HTMLIFrameElement).contentDocument?.title))
      .toBeTruthy();
  });

  it("a tutorial page that loads shows no error", async () => {
    await app.ready();
    await app.text("使用教程").click();
    await expect
      .poll(() => app.webview().evaluate((f) => (f as HTMLIFrameElement).contentDocument?.title))
      .toBeTruthy();
    // Checked only after the title is there; earlier, a missing error text would prove nothing
    // because the load could still fail.
    expect(await app.text("页面加载失败，请检查网络后重试").count()).toBe(0);
  });

  it("the test build shows 刷新", async () => {
    await app.ready(undefined, { deviceInfo: { packageName: "cn.velmar.kavo_mivora.test" } });
    await app.text("刷新").waitFor();
    await app.text("刷新").click();
    await app.screenshot("home-test-build");
    // A tap on 刷新 must not open a dialog.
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
    // The watermark comes and goes with the dialog, so once the dialog has been closed none may be
    // left on the home screen.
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
    // The guide's wording is not fixed here. It is told from a refusal by lacking both refusal
    // texts and by being longer than 50 characters, which those short messages are not. A null
    // textContent becomes an empty string and fails on the length.
    const guide = (await app.dialog().textContent()) ?? "";
    expect(guide).not.toMatch(/请先连接设备|当前连接的不是模拟器设备/);
    expect(guide.length).toBeGreaterThan(50);
  });

  it("a simulator reported without an address still counts as no device", async () => {
    await app.ready();
    // The raw event carries a type but no address. The status text goes by state and type and says
    // connected, while the card also needs the address and refuses.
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
    // 确认 on the wrong-device refusal just closes it: the count stays at one, so no new permission
    // check was started. Without an instrument, the same button goes on to the permission dialog
    // below.
    expect(await app.host.callsOf("checkBluetoothScanPermission")).toHaveLength(1); // the one at creation

    await app.host.disconnect();
    await app.text("快速把脉").click();
    await app.text("未连接Mivora脉学设备，无法测量！").waitFor();
    await app.screenshot("home-measure-no-device");
    await app.text("确认").click();
    await app.text("需搜索附近蓝牙设备以连接测量仪，请授予蓝牙扫描权限。").waitFor();
    await app.screenshot("home-bluetooth-rationale");
    // One dialog means that the permission request took the refusal's place and was not stacked on
    // top of it.
    expect(await app.dialogs().count()).toBe(1);
  });
});

describe("the link's cause on the home screen", () => {
  // The refusal names what the user has to put right first. With the adapter on, only the missing
  // instrument is left to name.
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
    // A rejected connect is ignored because the failure is what this test wants; the status text
    // is what proves it.
    await app.host.connect("measure").catch(() => {});
    await expect.poll(() => home.status().textContent(), { timeout: 8000 }).toBe("连接超时");
    // Counted before the tap, so the check asks for exactly one more scan, however many ran during
    // the start.
    const scansBefore = (await app.host.callsOf("startBluetoothScan")).length;
    await app.screenshot("home-timeout");
    await app.text("重新连接").click();
    await expect.poll(() => home.status().textContent()).toBe("正在重新搜索设备…");
    expect(await app.host.callsOf("startBluetoothScan")).toHaveLength(scansBefore + 1);
    // The button is gone while the search runs, so a second search cannot be started from it.
    expect(await app.text("重新连接").count()).toBe(0);
    await app.host.configure({ connectFails: false });
    await app.host.connect("measure");
    await expect.poll(() => home.status().textContent()).toBe("已连接测量仪");
  });

  it("a search that finds nothing ends within its bound with 未找到设备，请重试 and 重新连接 again", async () => {
    // Installed before the app starts so that the app's timers are created on this clock. It keeps
    // running at normal speed until runFor jumps ahead, which is why the poll for 连接超时 still gets
    // there by waiting.
    await app.page.clock.install();
    await app.ready(undefined, { connectFails: true, permissions: { bluetooth_scan: "granted" } });
    await app.host.connect("measure").catch(() => {});
    await expect.poll(() => home.status().textContent(), { timeout: 8000 }).toBe("连接超时");
    await app.text("重新连接").click();
    await expect.poll(() => home.status().textContent()).toBe("正在重新搜索设备…");
    // After 19 s the search must still be running; another 1.5 s, 20.5 s in all, must be past its
    // bound. The clock also moves by itself between the steps, so the real bound needs some
    // distance from both values.
    await app.page.clock.runFor(19_000);
    expect(await home.status().textContent()).toBe("正在重新搜索设备…");
    await app.page.clock.runFor(1_500);
    await expect.poll(() => home.status().textContent()).toBe("未找到设备，请重试");
    await app.screenshot("home-rescan-failed");
    // Counted anew after the first repeated search, to show that a failed search can be followed
    // by another and not just once.
    const scans = (await app.host.callsOf("startBluetoothScan")).length;
    await app.text("重新连接").click();
    await expect.poll(() => home.status().textContent()).toBe("正在重新搜索设备…");
    expect(await app.host.callsOf("startBluetoothScan")).toHaveLength(scans + 1);
  });
});
