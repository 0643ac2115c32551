import { describe, expect, it } from "vitest";
import { setUpApp } from "./fixtures";
import { NO_MIANZE } from "./models/app_model";
import { BackendModel } from "./models/backend_model";

const e2e = setUpApp();
const { app, home, pageErrors } = e2e;

/** A returning user: consent given, the disclaimer switched off; then on to the tab frame. */
const returningUser = (fragment = "") => app.returning(fragment);

describe("the back action", () => {
  it("closes the app only on a second press within 2 seconds on the tab frame", async () => {
    await returningUser();
    await app.tabBar().waitFor();
    await app.page.keyboard.press("Escape");
    await expect.poll(() => app.text("再按一次退出").isVisible()).toBe(true);
    expect(await app.host.exited()).toBe(false);
    await app.page.goBack(); // the browser's back button is the phone's back key too
    await expect.poll(() => app.host.exited()).toBe(true);
    await app.screenshot("exited");
  });

  it("closes a page above the tab frame instead of the app", async () => {
    await returningUser();
    await app.text("使用教程").click();
    await app.webview().waitFor();
    await app.page.keyboard.press("Escape");
    await app.webview().waitFor({ state: "detached" });
    expect(await app.host.exited()).toBe(false);
    await expect.poll(() => app.selectedTab().textContent()).toBe("切脉");
  });

  it("on the first-start consent dialog acts as 不同意: the app closes, never a blank start screen", async () => {
    await app.open();
    await app.text("同意并继续").waitFor();
    await app.page.keyboard.press("Escape");
    await expect.poll(() => app.host.exited()).toBe(true);
    // the next start asks again
    await app.open();
    await app.text("同意并继续").waitFor();
    await app.page.goBack();
    await expect.poll(() => app.host.exited()).toBe(true);
    expect(await app.host.storage()).not.toHaveProperty("ShowWenxintishi");
  });

  it("on the start-up disclaimer page refusal closes the app", async () => {
    await app.open();
    await app.consent();
    await app.text("Mivora脉学产品免责声明").waitFor();
    await app.text("拒绝").click();
    await expect.poll(() => app.host.exited()).toBe(true);
  });
});

describe("deep links", () => {
  it("open the linked route above the tab frame after the usual start, and the fragment follows the top page", async () => {
    await returningUser("#/course");
    await app.page.getByRole("heading", { name: "APP隐私政策" }).waitFor();
    expect(await app.tabBar().count()).toBe(1);
    expect(new URL(app.page.url()).hash).toBe("#/course");
    await app.page.keyboard.press("Escape");
    await app.tabBar().waitFor();
    expect(new URL(app.page.url()).hash).toBe("#/main");
  });

  it("to an unknown route show an empty page that the back action leaves", async () => {
    await returningUser("#/nowhere?x=1");
    await app.notFound().waitFor();
    await app.page.keyboard.press("Escape");
    await app.tabBar().waitFor();
  });

  it.each([
    [
      "a link",
      () =>
        app.page.evaluate(() => {
          const a = document.createElement("a");
          a.href = "#/course";
          document.body.append(a);
          a.click();
          a.remove();
        }),
    ],
    ["the address bar", () => app.page.goto(`${e2e.srv.url}#/course`)],
    [
      "a script",
      () =>
        app.page.evaluate(() => {
          location.hash = "#/course";
        }),
    ],
  ])("in a running page, opened by %s, open that route as at start; back returns", async (_, follow) => {
    await returningUser();
    await app.tabBar().waitFor();
    await follow();
    await app.page.getByRole("heading", { name: "APP隐私政策" }).waitFor();
    expect(new URL(app.page.url()).hash).toBe("#/course");
    await app.page.keyboard.press("Escape");
    await app.page.getByRole("heading", { name: "APP隐私政策" }).waitFor({ state: "detached" });
    expect(new URL(app.page.url()).hash).toBe("#/main");
    // a back action on the tab frame only warns: the link added no extra step
    expect(await app.text("再按一次退出").count()).toBe(0);
    await app.page.goBack();
    await expect.poll(() => app.text("再按一次退出").isVisible()).toBe(true);
    expect(await app.host.exited()).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("to an unknown route give its page a back arrow that leaves it", async () => {
    await returningUser("#/nowhere");
    const page = app.notFound();
    await app.backButton(page).click();
    await page.waitFor({ state: "detached" });
    await expect.poll(() => app.selectedTab().textContent()).toBe("切脉");
  });
});

describe("without a backend", () => {
  it("starts and runs when the backend refuses connections, with no registration", async () => {
    const backend = new BackendModel(app.page);
    await app.page.route("**/app/account/**", (r) => r.abort("connectionrefused"));
    await returningUser();
    await app.tabBar().waitFor();
    await backend.waitForLog("/account/device======>type=");
    expect(await app.host.callsOf("syncUserId")).toEqual([]);
    expect(await app.host.callsOf("getDeviceInfo")).toHaveLength(1);
    await app.page.getByText("我的", { exact: true }).click();
    await expect.poll(() => app.selectedTab().textContent()).toBe("我的");
    expect(pageErrors).toEqual([]);
  });

  it("keeps running when the server stops after the page has loaded", async () => {
    const backend = new BackendModel(app.page);
    await returningUser();
    await e2e.srv.stop();
    try {
      await app.tabBar().waitFor();
      await backend.waitForLog("/account/device======>type=");
      expect(await app.host.callsOf("syncUserId")).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await e2e.srv.restart();
    }
  });
});

describe("the host's calls into the app", () => {
  it("answer an error for missing or mistyped arguments and change nothing", async () => {
    await returningUser();
    await app.tabBar().waitFor();
    const status = home.status();
    await expect(app.host.send("bluetooth_state", {})).rejects.toThrow();
    await expect(app.host.send("bluetooth_state", { state: 3 })).rejects.toThrow();
    await expect(app.host.send("heart_beat", { data: "7a" })).rejects.toThrow();
    await expect(app.host.send("connect_state", { macaddr: "AA" })).rejects.toThrow();
    expect(await status.textContent()).toBe("未找到设备");
    await app.host.send("no_such_method", { any: 1 });
    await app.host.send("bluetooth_state", { state: "poweredOff" });
    await expect.poll(() => status.textContent()).toBe("蓝牙未打开");
    await app.host.send("connect_state", { state: "connected", macaddr: "AA:BB" });
    expect(await status.textContent()).toBe("蓝牙未打开");
    await app.host.send("bluetooth_state", { state: "poweredOn" });
    await expect.poll(() => status.textContent()).toBe("已连接测量仪");
  });
});

describe("start-up with odd host data", () => {
  it("a stored user record that is not JSON does not stop the start", async () => {
    await app.returning("", { _CONF_: NO_MIANZE, userInfo: "{not json" });
    await app.tabBar().waitFor();
    await expect.poll(async () => (await app.host.callsOf("syncUserId")).length, { timeout: 5000 }).toBe(1);
  });

  it("a failing device information call shows its toast and no registration follows", async () => {
    await app.open();
    await app.host.configure({ getDeviceInfoFails: true });
    await returningUser();
    await expect.poll(() => app.text("获取设备信息错误！").isVisible(), { timeout: 5000 }).toBe(true);
    expect(await app.host.callsOf("syncUserId")).toEqual([]);
  });

  it("a tablet runs in landscape", async () => {
    await app.open();
    await app.host.configure({ tablet: true });
    await returningUser();
    await app.tabBar().waitFor();
    await expect.poll(() => app.host.landscapeFrame().count()).toBe(1);
    const frame = (await app.host.screen().boundingBox())!;
    expect(frame.width).toBeGreaterThan(frame.height);
    // the app keeps the design's column, its full height, centred in the wide screen
    const box = (await app.root().boundingBox())!;
    expect(box.height).toBeCloseTo(frame.height, 0);
    expect(Math.abs(box.x - frame.x - (frame.x + frame.width - box.x - box.width))).toBeLessThanOrEqual(2);
    await app.screenshot("tablet");
  });
});

describe("crash reports", () => {
  it("reach the collector, and wait in the host store while it cannot be reached", async () => {
    await returningUser();
    await app.tabBar().waitFor();
    await app.page.route("**/app/crash/**", (r) => r.abort("connectionrefused"));
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new RangeError("offline boom");
      });
    });
    await expect
      .poll(async () => (await app.host.storage())["crash_queue"] ?? "", { timeout: 5000 })
      .toContain("offline boom");
    expect(await e2e.srv.server.storage.listCrashReports(10)).toEqual([]);
    await app.page.unroute("**/app/crash/**");
    await app.page.reload();
    await expect
      .poll(async () => (await e2e.srv.server.storage.listCrashReports(10)).map((r) => r.type), { timeout: 5000 })
      .toContain("RangeError");
    const [report] = await e2e.srv.server.storage.listCrashReports(10);
    expect(report?.message).toContain("offline boom");
    expect(report?.detail).toContain("offline boom");
    await expect.poll(async () => (await app.host.storage())["crash_queue"], { timeout: 5000 }).toBe("[]");
  });

  it("name the app's own error type on the production build, and the start it stopped stays stopped", async () => {
    // the stored settings hold texts only: a number is an error of the app's settings reader
    await app.ready('{"ShowMianze":"false","CollectionTime":30}');
    await app.host.connect("measure");
    await app.text("快速把脉").click();
    const ofSettings = async () =>
      (await e2e.srv.server.storage.listCrashReports(10)).filter((r) => r.message.includes("CollectionTime"));
    await expect.poll(async () => (await ofSettings()).map((r) => r.type), { timeout: 5000 }).toEqual(["TypeError"]);
    const [report] = await ofSettings();
    expect(report?.message).toBe('TypeError: "CollectionTime": number is not a String');
    expect(report?.detail).toContain("_loadConf");
    expect(await app.host.callsOf("startMeasure")).toEqual([]);
  });
});

describe("the error screen", () => {
  /**
   * The pattern list's code loads, but the screen it exports throws as it builds (a chunk that
   * cannot be fetched is another matter: it leaves the network message and 重试).
   */
  const listUnreachable = () =>
    app.page.route("**/assets/maixiang_list-*.js", async (r) => {
      const res = await r.fetch();
      const body = (await res.text()).replace(/export\s*\{([^}]*)\}\s*;?\s*$/, (_, list: string) => {
        const names = list.split(",").map((e) => e.split(" as ").pop()?.trim());
        const broken = names.map((n) => `broken as ${n}`).join(",");
        return `const broken=()=>{throw new Error("the screen failed to build")};export{${broken}};`;
      });
      // not kept by the browser's cache, so that a restart fetches the real code again
      await r.fulfill({ response: res, body, headers: { ...res.headers(), "cache-control": "no-store" } });
    });

  it("leads back to the tab frame with 返回首页", async () => {
    await listUnreachable();
    await app.returning("#/maixianglist");
    await app.errorScreen().waitFor();
    expect(await app.errorScreen().textContent()).toContain("程序出错！请退出重进！！！");
    await app.screenshot("error-screen");
    await app.text("返回首页").click();
    await app.errorScreen().waitFor({ state: "detached" });
    await expect.poll(() => app.selectedTab().textContent()).toBe("切脉");
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe("#/main");
  });

  it("restarts the app with 重新加载, after which the screen opens", async () => {
    await listUnreachable();
    await app.returning("#/maixianglist");
    await app.errorScreen().waitFor();
    await app.page.unroute("**/assets/maixiang_list-*.js");
    const started = await app.host.callsOf("kavo_initsuccess");
    expect(started).toHaveLength(1);
    await app.text("重新加载").click();
    // a fresh start: the start screen again, then the tab frame, the failed page not reopened
    await expect.poll(() => app.page.evaluate(() => location.hash), { timeout: 10_000 }).toBe("#/main");
    await app.page.waitForFunction(() => window.emulatedHost !== undefined);
    await app.host.waitForCalls("kavo_initsuccess", 1);
    expect(await app.errorScreen().count()).toBe(0);
    await app.text("运动").click();
    await app.text("脉象参考").click();
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe("#/maixianglist");
    await app.text("浮脉").first().waitFor();
    expect(await app.errorScreen().count()).toBe(0);
  });
});
