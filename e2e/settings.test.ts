import { describe, expect, it } from "vitest";
import { PHONE, setUpApp } from "./fixtures";
import { HomeModel } from "./models/home_model";
import { SettingsModel } from "./models/settings_model";

const e2e = setUpApp({ context: PHONE });
const { app, pageErrors } = e2e;
const settings = new SettingsModel(app);

const TEST_PACKAGE = "cn.velmar.kavo_mivora.test";

describe("the rows", () => {
  it("outside the test build: defaults with no stored record, version, and no SN row", async () => {
    await settings.open();
    expect(await settings.rowTexts()).toEqual([
      "免责声明每次显示 不再显示",
      "采集时间 30秒",
      "版本 1.0.0",
      "隐私政策",
      "检查更新",
      "清理缓存",
    ]);
    await app.screenshot("settings");
    expect(pageErrors).toEqual([]);
  });

  it("in the test build with a serial number: the four tuning rows and the SN row", async () => {
    await settings.open(
      { _SN_: "MV-0001", _CONF_: '{"ShowMianze":"false"}' },
      { deviceInfo: { packageName: TEST_PACKAGE } },
    );
    expect(await settings.rowTexts()).toEqual([
      "免责声明不再显示 打开免责",
      "采集时间 30秒",
      "养生模式刷新频率 3秒",
      "精准/专家模式刷新频率 3秒",
      "强制刷新次数 30次",
      "强制刷新时间 300秒",
      "版本 1.0.0",
      "隐私政策",
      "检查更新",
      "清理缓存",
      "修改SN码 MV-0001",
    ]);
    await app.screenshot("settings-test-build");
  });

  it("opens the privacy policy of the content server", async () => {
    await settings.open();
    await settings.row("隐私政策").click();
    const frame = app.webview();
    expect(await frame.getAttribute("src")).toBe(`${e2e.srv.url}app/yinsizhengce2026.html`);
    expect(await app.titles().last().textContent()).toBe("隐私政策");
  });
});

describe("edits reach the home screen's next start", () => {
  it("switching the disclaimer off stores all six keys and the next start skips it; switching it on brings it back", async () => {
    await settings.open();
    await settings.row("免责声明").getByText("不再显示").click();
    await settings.row("免责声明不再显示").waitFor();
    expect(await settings.conf()).toEqual({
      CollectionTime: "30",
      ShowMianze: "false",
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      forceUpdateSec: "300",
      forceUpdateCount: "30",
    });
    await settings.edit("采集时间", "45");
    await settings.row("采集时间").getByText("45秒").waitFor();
    expect(await settings.toasts()).toEqual(["修改采集时间成功！"]);
    expect((await app.host.storage())["_CONF_"]).toBe(
      '{"CollectionTime":"45","ShowMianze":"false","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );

    // next start: the home screen reads the record and shows no disclaimer
    await app.open();
    await new HomeModel(app).status().waitFor();
    await app.page.waitForFunction(() =>
      window.emulatedHost!.calls().some((c) => c.method === "checkBluetoothScanPermission"),
    );
    expect(await app.text("Mivora脉学产品免责声明").count()).toBe(0);
    expect((await app.host.callsOf("getLocalStorage")).some((c) => (c.args as { key: string }).key === "_CONF_")).toBe(
      true,
    );

    await app.open("#/setting");
    await settings.row("免责声明不再显示").getByText("打开免责").click();
    await settings.row("免责声明每次显示").waitFor();
    expect(await settings.conf()).toMatchObject({ ShowMianze: "true", CollectionTime: "45" });
    await app.open();
    await app.text("Mivora脉学产品免责声明").waitFor();
  });

  it("keeps the record's other keys and refuses a value that is not a whole number of 10 to 120 seconds", async () => {
    await settings.open({ _CONF_: '{"theme":"dark","CollectionTime":"60","ShowMianze":"false"}' });
    await settings.edit("采集时间", "abc");
    await expect.poll(() => settings.toasts()).toEqual(["请输入10到120之间的整数"]);
    expect(await settings.field().inputValue()).toBe("abc");
    await app.screenshot("settings-edit-refused");
    // too short a collection is refused too: the dialog stays, and the stored value below is the next one
    await settings.field().fill("5");
    await settings.dialog().getByText("确认修改").click();
    expect(await settings.field().inputValue()).toBe("5");
    await settings.field().fill("20");
    await settings.dialog().getByText("确认修改").click();
    await settings.dialog().waitFor({ state: "detached" });
    expect(await settings.conf()).toEqual({
      theme: "dark",
      CollectionTime: "20",
      ShowMianze: "false",
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      forceUpdateSec: "300",
      forceUpdateCount: "30",
    });
  });
});

describe("the update check", () => {
  it("on Android hands the manifest address to the host and says it is the latest", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' });
    await settings.row("检查更新").click();
    await expect.poll(() => settings.toasts()).toEqual(["当前已是最新版本！"]);
    expect((await app.host.callsOf("checkUpgrade")).map((c) => c.args)).toEqual([
      { url: `${e2e.srv.url}app/version.update` },
    ]);
  });

  it.each([
    ["an older version: the host takes over", 1, ["正在检查更新..."], "应用检查更新：提供新版本"],
    ["the newest version", 5, ["正在检查更新...", "当前已是最新版本！"], null],
  ])("on ohos with %s", async (_what, versionCode, toasts, offer) => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { system: "ohos", versionCode } });
    await settings.row("检查更新").click();
    await expect.poll(() => settings.toasts()).toEqual(toasts);
    // the host has answered: it announces its offer, or the app has shown its last toast
    if (offer) await app.page.getByText(offer).waitFor({ state: "attached" });
    await app.drawn();
    expect(await settings.toasts()).toEqual(toasts);
  });

  it("on ohos without a manifest says the check failed", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { system: "ohos" } });
    await app.page.route("**/app/version.update", (r) => r.fulfill({ status: 404, body: "" }));
    await settings.row("检查更新").click();
    await expect.poll(() => settings.toasts()).toEqual(["正在检查更新...", "检查更新失败，请稍后重试"]);
  });

  it("with an expired version shows a message that only the back action closes", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { versionCode: -1 } });
    await settings.row("检查更新").click();
    await settings.dialog().getByText("您当前版本已过期，请更新版本！").waitFor();
    await settings.dialog().getByText("确认").click();
    await app.page.mouse.click(10, 10);
    expect(await settings.dialog().isVisible()).toBe(true);
    await app.screenshot("settings-expired");
    await app.page.keyboard.press("Escape");
    await app.dialogs().waitFor({ state: "detached" });
  });
});

describe("cache clearing", () => {
  it("empties the Cache Storage and the temporary folder, saying how much the folder held", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' });
    await app.page.evaluate(async () => {
      const cache = await caches.open("images");
      await cache.put("/x.png", new Response(new Uint8Array(5000)));
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp", { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, bytes: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
      };
      await write(tmp, "a.bin", 1000);
      await write(await tmp.getDirectoryHandle("img", { create: true }), "b.bin", 536);
      await write(root, "keep.bin", 10);
    });
    await settings.row("清理缓存").click();
    await expect.poll(() => settings.toasts()).toEqual(["清理缓存成功！（1.5 KB）"]);
    await app.screenshot("settings-cache-cleared");
    const left = await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp");
      const names = async (d: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
        return out.sort();
      };
      // the app's own build, which the service worker keeps when it runs, is not a cache to empty
      const emptied = (await caches.keys()).filter((k) => !k.startsWith("workbox-precache"));
      return { caches: emptied, tmp: await names(tmp), root: await names(root) };
    });
    expect(left).toEqual({ caches: [], tmp: [], root: ["keep.bin", "tmp"] });
    await settings.row("清理缓存").click();
    await expect.poll(() => settings.toasts()).toEqual(["清理缓存成功！（1.5 KB）", "清理缓存成功！（0 B）"]);
  });
});

describe("the SN row", () => {
  it("edits the stored serial number, and an empty text keeps it", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}', _SN_: "MV-0001" });
    await settings.row("修改SN码").click();
    expect(await settings.dialogTitle().textContent()).toBe("修改设备SN码");
    expect(await settings.field().inputValue()).toBe("MV-0001");
    await settings.field().fill("");
    expect(await settings.field().getAttribute("placeholder")).toBe("请输入SN码");
    await settings.dialog().getByText("确认修改").click();
    await app.dialogs().waitFor({ state: "detached" });
    expect((await app.host.storage())["_SN_"]).toBe("MV-0001");
    await settings.edit("修改SN码", "MV-0042");
    await expect.poll(() => settings.toasts()).toEqual(["修改SN码成功！"]);
    expect((await app.host.storage())["_SN_"]).toBe("MV-0042");
    // the row shows the SN now in use
    await expect.poll(() => settings.sn().textContent()).toBe("MV-0042");
  });

  it("number rows open their dialog with the number pad; tappable rows show a chevron", async () => {
    await settings.open({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { packageName: TEST_PACKAGE } });
    await settings.row("采集时间").click();
    expect(await settings.field().getAttribute("inputmode")).toBe("numeric");
    const rows = await settings.tappableRows();
    expect(rows.every(([, chevron]) => chevron)).toBe(true);
  });
});
