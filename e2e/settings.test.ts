// The settings screen against the real server and the emulated host: edits reach the configuration
// record the home screen reads at its next start, and the update check and cache clearing report back.
import type { Browser, BrowserContext, Locator } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppPage, type AppServer, launchBrowser, startAppServer } from "./support";

let browser: Browser;
let srv: AppServer;
let ctx: BrowserContext;
let app: SettingsApp;
let pageErrors: string[];

const TEST_PACKAGE = "cn.velmar.kavo_mivora.test";

class SettingsApp extends AppPage {
  /**
   * A later start (consent given) with the given store and host settings, opened on the settings screen;
   * a disclaimer the record asks for is agreed to on the way.
   */
  async settings(store: Record<string, string> = {}, host?: Record<string, unknown>): Promise<void> {
    await this.open();
    await this.page.evaluate(
      ([st, h]) => {
        const e = window.emulatedHost!;
        e.setStorage("ShowWenxintishi", "true");
        for (const [k, v] of Object.entries(st as Record<string, string>)) e.setStorage(k, v);
        if (h) e.configure(h as never);
      },
      [store, host] as const,
    );
    await this.open("#/setting");
    await this.row("版本").waitFor({ state: "attached" });
    if (!store["_CONF_"]?.includes('"ShowMianze":"false"')) {
      await this.text("同意").click();
    }
    await this.row("版本").waitFor();
    // the device information arrives 500 ms after start
    await this.page.waitForFunction(() => window.emulatedHost!.calls().some((c) => c.method === "getDeviceInfo"));
    this.watchToasts();
  }

  row(text: string): Locator {
    return this.page.locator(".st-row", { has: this.page.locator(".st-text", { hasText: text }) });
  }

  rowTexts(): Promise<string[]> {
    return this.page.locator(".st-row").evaluateAll((rows) =>
      rows.map((r) =>
        [...r.children]
          .map((c) => c.textContent ?? "")
          .filter((t) => t !== "")
          .join(" "),
      ),
    );
  }

  dialog(): Locator {
    return this.page.locator(".nav-dialog").last();
  }

  async conf(): Promise<Record<string, string>> {
    return JSON.parse((await this.storage())["_CONF_"] ?? "null");
  }

  /** Every toast text shown from now on, in order. */
  private watchToasts(): Promise<void> {
    return this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.classList.contains("toast")) seen.push(n.textContent ?? "");
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }

  toasts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  }

  async edit(row: string, value: string): Promise<void> {
    await this.row(row).click();
    await this.dialog().locator("input").fill(value);
    await this.dialog().getByText("确认修改").click();
  }

  async shot(name: string): Promise<void> {
    await this.page.waitForTimeout(300);
    await this.page.screenshot({ path: `test-results/${name}.png` });
  }
}

beforeAll(async () => {
  [browser, srv] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});
beforeEach(async () => {
  await ctx?.close();
  ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "zh-CN" });
  const page = await ctx.newPage();
  pageErrors = [];
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  app = new SettingsApp(page, srv.url);
});

describe("the rows", () => {
  it("outside the test build: defaults with no stored record, version, and no SN row", async () => {
    await app.settings();
    expect(await app.rowTexts()).toEqual([
      "免责声明每次显示 不再显示",
      "采集时间 30秒",
      "版本 1.0.0",
      "隐私政策",
      "检查更新",
      "清理缓存",
    ]);
    await app.shot("settings");
    expect(pageErrors).toEqual([]);
  });

  it("in the test build with a serial number: the four tuning rows and the SN row", async () => {
    await app.settings(
      { _SN_: "MV-0001", _CONF_: '{"ShowMianze":"false"}' },
      { deviceInfo: { packageName: TEST_PACKAGE } },
    );
    expect(await app.rowTexts()).toEqual([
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
    await app.shot("settings-test-build");
  });

  it("opens the privacy policy of the content server", async () => {
    await app.settings();
    await app.row("隐私政策").click();
    const frame = app.page.locator("iframe.webview");
    expect(await frame.getAttribute("src")).toBe(`${srv.url}app/yinsizhengce2026.html`);
    expect(await app.page.locator(".title-bar .title-text").last().textContent()).toBe("隐私政策");
  });
});

describe("edits reach the home screen's next start", () => {
  it("switching the disclaimer off stores all six keys and the next start skips it; switching it on brings it back", async () => {
    await app.settings();
    await app.row("免责声明").getByText("不再显示").click();
    await app.row("免责声明不再显示").waitFor();
    expect(await app.conf()).toEqual({
      CollectionTime: "30",
      ShowMianze: "false",
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      forceUpdateSec: "300",
      forceUpdateCount: "30",
    });
    await app.edit("采集时间", "45");
    await app.row("采集时间").getByText("45秒").waitFor();
    expect(await app.toasts()).toEqual(["修改采集时间成功！"]);
    expect((await app.storage())["_CONF_"]).toBe(
      '{"CollectionTime":"45","ShowMianze":"false","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );

    // next start: the home screen reads the record and shows no disclaimer
    await app.open();
    await app.page.getByTestId("home-status").waitFor();
    await app.page.waitForFunction(() =>
      window.emulatedHost!.calls().some((c) => c.method === "checkBluetoothScanPermission"),
    );
    expect(await app.text("Mivora脉学产品免责声明").count()).toBe(0);
    expect((await app.callsOf("getLocalStorage")).some((c) => (c.args as { key: string }).key === "_CONF_")).toBe(true);

    await app.open("#/setting");
    await app.row("免责声明不再显示").getByText("打开免责").click();
    await app.row("免责声明每次显示").waitFor();
    expect(await app.conf()).toMatchObject({ ShowMianze: "true", CollectionTime: "45" });
    await app.open();
    await app.text("Mivora脉学产品免责声明").waitFor();
  });

  it("keeps the record's other keys and refuses a value that is not a whole number", async () => {
    await app.settings({ _CONF_: '{"theme":"dark","CollectionTime":"60","ShowMianze":"false"}' });
    await app.edit("采集时间", "abc");
    await expect.poll(() => app.toasts()).toEqual(["请输入1到99999之间的整数"]);
    expect(await app.dialog().locator("input").inputValue()).toBe("abc");
    await app.shot("settings-edit-refused");
    await app.dialog().locator("input").fill("20");
    await app.dialog().getByText("确认修改").click();
    await app.dialog().waitFor({ state: "detached" });
    expect(await app.conf()).toEqual({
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
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' });
    await app.row("检查更新").click();
    await expect.poll(() => app.toasts()).toEqual(["当前已是最新版本！"]);
    expect((await app.callsOf("checkUpgrade")).map((c) => c.args)).toEqual([{ url: `${srv.url}app/version.update` }]);
  });

  it.each([
    ["an older version: the host takes over", 1, ["正在检查更新..."]],
    ["the newest version", 5, ["正在检查更新...", "当前已是最新版本！"]],
  ])("on ohos with %s", async (_what, versionCode, toasts) => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { system: "ohos", versionCode } });
    await app.row("检查更新").click();
    await expect.poll(() => app.toasts()).toEqual(toasts);
    await app.page.waitForTimeout(500);
    expect(await app.toasts()).toEqual(toasts);
  });

  it("on ohos without a manifest says the check failed", async () => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { system: "ohos" } });
    await app.page.route("**/app/version.update", (r) => r.fulfill({ status: 404, body: "" }));
    await app.row("检查更新").click();
    await expect.poll(() => app.toasts()).toEqual(["正在检查更新...", "检查更新失败，请稍后重试"]);
  });

  it("with an expired version shows a message that only the back action closes", async () => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { versionCode: -1 } });
    await app.row("检查更新").click();
    await app.dialog().getByText("您当前版本已过期，请更新版本！").waitFor();
    await app.dialog().getByText("确认").click();
    await app.page.mouse.click(10, 10);
    expect(await app.dialog().isVisible()).toBe(true);
    await app.shot("settings-expired");
    await app.page.keyboard.press("Escape");
    await app.page.locator(".nav-dialog").waitFor({ state: "detached" });
  });
});

describe("cache clearing", () => {
  it("empties the Cache Storage and the temporary folder, saying how much the folder held", async () => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' });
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
    await app.row("清理缓存").click();
    await expect.poll(() => app.toasts()).toEqual(["清理缓存成功！（1.5 KB）"]);
    await app.shot("settings-cache-cleared");
    const left = await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle("tmp");
      const names = async (d: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(k);
        return out.sort();
      };
      return { caches: await caches.keys(), tmp: await names(tmp), root: await names(root) };
    });
    expect(left).toEqual({ caches: [], tmp: [], root: ["keep.bin", "tmp"] });
    await app.row("清理缓存").click();
    await expect.poll(() => app.toasts()).toEqual(["清理缓存成功！（1.5 KB）", "清理缓存成功！（0 B）"]);
  });
});

describe("the SN row", () => {
  it("edits the stored serial number, and an empty text keeps it", async () => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}', _SN_: "MV-0001" });
    await app.row("修改SN码").click();
    expect(await app.dialog().locator(".dlg-title").textContent()).toBe("修改设备SN码");
    expect(await app.dialog().locator("input").inputValue()).toBe("MV-0001");
    await app.dialog().locator("input").fill("");
    expect(await app.dialog().locator("input").getAttribute("placeholder")).toBe("请输入SN码");
    await app.dialog().getByText("确认修改").click();
    await app.page.locator(".nav-dialog").waitFor({ state: "detached" });
    expect((await app.storage())["_SN_"]).toBe("MV-0001");
    await app.edit("修改SN码", "MV-0042");
    await expect.poll(() => app.toasts()).toEqual(["修改SN码成功！"]);
    expect((await app.storage())["_SN_"]).toBe("MV-0042");
    // the row shows the SN now in use
    await expect.poll(() => app.page.getByTestId("setting-sn").textContent()).toBe("MV-0042");
  });

  it("number rows open their dialog with the number pad; tappable rows show a chevron", async () => {
    await app.settings({ _CONF_: '{"ShowMianze":"false"}' }, { deviceInfo: { packageName: TEST_PACKAGE } });
    await app.row("采集时间").click();
    expect(await app.dialog().locator("input").getAttribute("inputmode")).toBe("numeric");
    const rows = await app.page
      .locator("button.st-row")
      .evaluateAll((els) => els.map((e) => [e.textContent, e.querySelector("svg") !== null]));
    expect(rows.every(([, chevron]) => chevron)).toBe(true);
  });
});
