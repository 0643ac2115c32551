// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEmulatedHost } from "../index";
import { MemoryStorage } from "../memory_storage";

/**
 * Builds a fresh host on an in-memory store, mounts it into the jsdom body and waits for the
 * panel. Without `narrow` the fake window has no `matchMedia`, so `PanelVisibility` takes the page
 * as wide and the panel counts as shown from the start. With it, the query never matches and only
 * the `eh-open` class makes the panel count as shown.
 */
async function setup(opts: { narrow?: boolean } = {}) {
  const reload = vi.fn();
  const back = vi.fn();
  // The window's navigation is faked; everything else is the jsdom window.
  const win = {
    location: { reload },
    history: { back },
    crypto: globalThis.crypto,
    // Frames become zero-delay timers, so drawing put off with `onNextFrame` runs soon after the
    // current task and `tick` can wait for it.
    requestAnimationFrame: (f: FrameRequestCallback) => setTimeout(() => f(0), 0),
    ...(opts.narrow ? { matchMedia: () => ({ matches: false, addEventListener() {} }) } : {}),
  } as unknown as Window;
  // A new Response for each call, because a body can be read only once.
  const fetchFn = vi.fn(
    async () => new Response(JSON.stringify({ versionCode: 5, versionName: "1.4.0", notes: "新功能" })),
  );
  const host = createEmulatedHost({
    contentBase: "",
    storage: new MemoryStorage(),
    win,
    fetch: fetchFn as unknown as typeof fetch,
  });
  const screen = host.mount(document.body);
  // the panel takes its place after the first frame
  await host.panelReady();
  const panel = document.querySelector<HTMLElement>(".eh-panel")!;
  // Finds a button by its exact text. Buttons in hidden banners are found too, since `hidden` does
  // not take them out of the DOM; the banner checks rely on that.
  const button = (label: string) => {
    const b = [...panel.querySelectorAll("button")].find((x) => x.textContent === label);
    if (!b) throw new Error(`no button ${label}`);
    return b;
  };
  // The first `.eh-list` is the channel log, the second the app log. `textContent` joins the rows
  // with no separator, so tests that need single rows split this text again.
  const rows = () => [...panel.querySelectorAll(".eh-list")][0]!.textContent ?? "";
  const tick = () => new Promise((r) => setTimeout(r, 5));
  return { host, win, screen, panel, button, rows, tick, reload, back };
}

// The tests look things up through `document`, so a panel left from the test before would be found
// first.
afterEach(() => {
  document.body.replaceChildren();
});

describe("layout", () => {
  it("gives the app a clipping, positioned screen inside the frame and installs the scripting API", async () => {
    const { host, win, screen } = await setup();
    expect(screen.parentElement?.classList.contains("eh-frame")).toBe(true);
    const style = getComputedStyle(screen);
    expect([style.position, style.overflow]).toEqual(["relative", "hidden"]);
    // The API goes onto the window handed to the host, here the fake `win`.
    expect(win.emulatedHost).toBe(host.api);
    // `setup` has mounted the host once already, so this is the second call.
    expect(() => host.mount(document.body)).toThrow(/already mounted/);
  });

  it("switches the frame to landscape and back", async () => {
    const { host } = await setup();
    const root = document.querySelector(".eh-root")!;
    host.setOrientation(true);
    expect(root.classList.contains("eh-landscape")).toBe(true);
    host.setOrientation(false);
    expect(root.classList.contains("eh-landscape")).toBe(false);
  });

  it("opens and closes the panel overlay from the corner toggle", async () => {
    const { panel } = await setup();
    const root = document.querySelector(".eh-root")!;
    document.querySelector<HTMLButtonElement>(".eh-toggle")!.click();
    expect(root.classList.contains("eh-open")).toBe(true);
    // The close button only removes `eh-open` from the root; showing and hiding follow from that
    // class.
    panel.querySelector<HTMLButtonElement>(".eh-close")!.click();
    expect(root.classList.contains("eh-open")).toBe(false);
  });

  it("empties the screen on exit and offers a restart", async () => {
    const { host, screen, button, reload } = await setup();
    // Stands in for the app's content, so that emptying the screen has something to remove.
    screen.append(document.createElement("div"));
    expect(button("重新启动").parentElement?.hidden).toBe(true);
    host.exitApp();
    expect(screen.childElementCount).toBe(0);
    expect(button("重新启动").parentElement?.hidden).toBe(false);
    button("重新启动").click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("panel", () => {
  it("gives a run of streamed samples one log entry and one row, counted and showing the newest", async () => {
    const { host, rows, tick } = await setup();
    // With a handler that resolves, every sent call ends in ✓; with none it would be logged as
    // refused.
    host.channel.setMethodCallHandler(async () => {});
    const send = (method: string, data: string) => host.api.send(method, { data });
    // The five sends start without waiting for one another. The different method after them ends
    // the run, so the next two `heart_rate` calls open a new entry: 5, 1 and 2 calls make three
    // rows.
    await Promise.all(["1", "2", "3", "4", "5"].map((v) => send("heart_rate", v)));
    await send("heart_beat", "72");
    await Promise.all(["6", "7"].map((v) => send("heart_rate", v)));
    await tick();
    // Splits before each clock time, such as `09:05:07.042 `. The lookahead consumes nothing, so
    // each row keeps its own time.
    const lines = rows().split(/(?=\d\d:\d\d:\d\d\.\d{3} )/);
    expect(lines).toHaveLength(3);
    // A row shows the newest sample of its run, "5", and the count of calls after the tick mark.
    expect(lines[0]).toMatch(/← heart_rate .*"5".*✓ {2}×5$/);
    expect(lines[1]).toMatch(/← heart_beat .*"72".*✓$/);
    expect(lines[2]).toMatch(/← heart_rate .*"7".*✓ {2}×2$/);
  });

  it("on a narrow page draws nothing while closed, and catches up with the log when opened", async () => {
    const { host, rows, tick } = await setup({ narrow: true });
    // Taken after the panel is built, so the comparison covers just the three calls that follow.
    const before = rows();
    for (let i = 0; i < 3; i++) await host.channel.invokeMethod("getLocalStorage", { key: `k${i}` });
    await tick();
    expect(rows()).toBe(before);
    // Opening changes the root's class, which the `MutationObserver` in `PanelVisibility` sees;
    // that runs the registered catch-ups.
    document.querySelector<HTMLButtonElement>(".eh-toggle")!.click();
    // the log is redrawn on a frame after opening, which a loaded machine may take a while to give
    await vi.waitFor(() => expect(rows().match(/→ getLocalStorage/g)).toHaveLength(3));
  });

  it("logs outgoing calls with replies and incoming calls with outcomes, newest last", async () => {
    const { host, button, rows, tick } = await setup();
    await host.channel.invokeMethod("getLocalStorage", { key: "records", def: "[]" });
    // The rejection is swallowed here, because the test reads the outcome from the log row
    // instead.
    await host.channel.invokeMethod("nope").catch(() => {});
    button("蓝牙关闭").click(); // no handler yet: refused
    await tick();
    const seen: unknown[] = [];
    // Installed after the refused call, so `seen` holds three calls while the log holds four
    // incoming rows. The push comes before the throw, which is why the failing `heart_beat` is
    // recorded as well.
    host.channel.setMethodCallHandler(async (m, a) => {
      seen.push([m, a]);
      if (m === "heart_beat") throw new Error("bad pulse");
    });
    button("蓝牙开启").click(); // a link needs the adapter on
    await tick();
    button("连接测量仪").click();
    button("脉率 72").click();
    await tick();
    expect(seen).toEqual([
      ["bluetooth_state", { state: "poweredOn" }],
      ["connect_state", { state: "connecting", macaddr: expect.stringMatching(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/) }],
      ["heart_beat", { data: "72" }],
    ]);
    const lines = rows().split(/(?=\d\d:\d\d:\d\d\.\d{3} )/);
    // Two outgoing calls and four incoming ones: adapter off, adapter on, connecting and the
    // pulse.
    expect(lines).toHaveLength(6);
    // The reply is text, so `short` puts it raw between quotes: the default `[]` shows as `"[]"`.
    expect(lines[0]).toMatch(/→ getLocalStorage .*"records".* ⇐ "\[\]"/);
    expect(lines[1]).toMatch(/→ nope .*✗ notImplemented/);
    expect(lines[2]).toMatch(/← bluetooth_state .*✗ .*handler/);
    expect(lines[3]).toMatch(/← bluetooth_state .*poweredOn.*✓$/);
    expect(lines[4]).toMatch(/← connect_state .*connecting.*✓$/);
    expect(lines[5]).toMatch(/← heart_beat .*✗ bad pulse/);
    // Comes after the checks, so nothing it logs can change the six rows counted above.
    button("断开").click();
  });

  it("shows what the app told the host and the app's log lines", async () => {
    const { host, panel, tick } = await setup();
    await host.channel.invokeMethod("setPrivacyAgreed", { value: "true" });
    await host.channel.invokeMethod("kavo_initsuccess");
    await host.channel.invokeMethod("syncUserId", { devId: "4711", userId: "0", serverAddr: "http://s.test/app" });
    host.appendAppLog("lifecycle:resumed");
    await tick();
    const text = panel.textContent ?? "";
    // Label and value sit in neighbouring elements, so their texts run together without a space.
    expect(text).toMatch(/隐私同意true/);
    expect(text).toMatch(/初始化完成是（1 次）/);
    expect(text).toMatch(/设备ID4711用户ID0服务器地址http:\/\/s\.test\/app/);
    expect([...panel.querySelectorAll(".eh-list")][1]?.textContent).toMatch(/lifecycle:resumed/);
  });

  it("controls change what the host answers, and follow configure()", async () => {
    const { host, panel } = await setup();
    // The boxes are picked by their order in the panel: 0 tablet, 1 failing `getDeviceInfo`, 2
    // test build. A checkbox added before or between them shifts these indexes.
    const boxes = panel.querySelectorAll<HTMLInputElement>("input[type=checkbox]");
    boxes[0]!.click(); // tablet
    expect(await host.channel.invokeMethod("isTabletDevice")).toBe("true");
    boxes[2]!.click(); // test build
    const version = panel.querySelector<HTMLInputElement>("input[type=number]")!;
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    version.value = "12";
    version.dispatchEvent(new Event("change"));
    const system = panel.querySelector("select")!;
    system.value = "ohos";
    system.dispatchEvent(new Event("change"));
    const d = JSON.parse((await host.channel.invokeMethod("getDeviceInfo")) as string);
    expect(d).toMatchObject({ packageName: "cn.velmar.kavo_mivora.test", versionCode: 12, system: "ohos" });
    // Ticked only after the answer has been read, since from here on the call rejects.
    boxes[1]!.click(); // getDeviceInfo fails
    await expect(host.channel.invokeMethod("getDeviceInfo")).rejects.toThrow();

    // The controls are checked right after this call without a tick, so they must follow the
    // settings synchronously. An undefined version code leaves the number field blank.
    host.api.configure({ tablet: false, deviceInfo: { versionCode: undefined } });
    expect(boxes[0]!.checked).toBe(false);
    expect(version.value).toBe("");
  });

  it("shows the key-value store and clears it", async () => {
    const { host, panel, button, tick } = await setup();
    await host.channel.invokeMethod("setLocalStorage", { key: "ShowWenxintishi", value: "true" });
    // The store table is drawn on the next frame after a write, not during it.
    await tick();
    expect(panel.querySelector(".eh-kv")?.textContent).toBe("ShowWenxintishitrue");
    button("清空").click();
    await tick();
    expect(panel.querySelector(".eh-kv")?.textContent).toBe("");
    expect(host.api.storage()).toEqual({});
  });

  it("presses the system back key and announces an offered update", async () => {
    const { host, panel, button, back } = await setup();
    button("返回键").click();
    expect(back).toHaveBeenCalledTimes(1);
    // The faked answer offers version code 5, named 1.4.0, and the banner shows name, code and
    // notes.
    expect(await host.channel.invokeMethod("checkUpgrade", { url: "/app/version.update" })).toBe("updated");
    expect(panel.textContent).toMatch(/1\.4\.0（5）：新功能/);
    button("知道了").click();
    expect(button("知道了").parentElement?.hidden).toBe(true);
  });

  it("drives the link, answers permission requests and sets the maps", async () => {
    const { host, panel, button, tick } = await setup();
    const heard: unknown[] = [];
    host.channel.setMethodCallHandler(async (m, a) => {
      heard.push([m, a]);
    });
    const text = () => panel.textContent ?? "";
    button("连接模拟仪").click();
    await tick();
    // `\S+` takes the place of the address, which this test does not fix.
    expect(text()).toMatch(/蓝牙 poweredOn · 模拟仪 \S+ 连接中…/);
    button("断开").click();
    await tick();
    expect(text()).toMatch(/蓝牙 poweredOn · 未连接/);

    // The first select is the system choice of the answers section; the two left are location and
    // Bluetooth scan, in that order.
    const selects = [...panel.querySelectorAll("select")].slice(1);
    expect(selects.map((s) => s.value)).toEqual(["ask", "ask"]);
    selects[0]!.value = "granted";
    selects[0]!.dispatchEvent(new Event("change"));
    expect(await host.channel.invokeMethod("checkLocationPermission")).toBe("true");

    // Under "ask" the call returns before the user has chosen. The choice reaches the app later as
    // a `permission_result` call.
    await host.channel.invokeMethod("requestBluetoothScanPermission");
    expect(text()).toMatch(/应用请求蓝牙扫描权限/);
    button("允许").click();
    await tick();
    // The link calls above were heard by the same handler, so only the last one is compared.
    expect(heard.at(-1)).toEqual(["permission_result", { type: "bluetooth_scan", granted: true }]);
    expect(text()).not.toMatch(/应用请求/);
    expect(selects[1]!.value).toBe("granted");

    await host.channel.invokeMethod("openBluetoothSetting");
    const banner = button("关闭").parentElement!;
    expect([banner.hidden, banner.textContent]).toEqual([false, expect.stringMatching(/^应用打开了蓝牙权限设置/)]);
    // Allowing the request has already set this permission to granted. It is denied first so that
    // the banner's button has something to change.
    host.api.configure({ permissions: { bluetooth_scan: "denied" } });
    button("授予蓝牙扫描权限").click();
    expect(banner.hidden).toBe(true);
    expect(await host.channel.invokeMethod("checkBluetoothScanPermission")).toBe("true");

    const box = (label: string) =>
      [...panel.querySelectorAll("label")].find((l) => l.textContent === label)!.querySelector("input")!;
    // Each click flips one map: google goes from off to on, baidu from on to off, and the others
    // keep their state.
    box("谷歌").click();
    box("百度").click();
    expect(await host.channel.invokeMethod("getInstalledMaps")).toBe(
      '{"baidu":false,"gaode":true,"tencent":false,"google":true,"petal":false}',
    );
    box("getInstalledMaps 空应答").click();
    expect(await host.channel.invokeMethod("getInstalledMaps")).toBe("");
    expect(box("谷歌").disabled).toBe(true);
  });
});

describe("the recording file control", () => {
  const choose = async (panel: HTMLElement, file: File) => {
    const input = panel.querySelector<HTMLInputElement>("input[type=file]")!;
    // `files` cannot be assigned a plain array, so an own property covers it. It is configurable
    // because a test may choose more than one file on the same input.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    const status = input.closest("div")!.querySelector("[role=status]")!;
    // The change handler writes the "reading" text synchronously, so a ✓ or ✗ left from an earlier
    // file cannot end this wait too soon.
    await vi.waitFor(() => expect(status.textContent).toMatch(/^[✓✗]/));
    return status.textContent;
  };

  it("loads a CSV or a recording's JSON into the device, says so, and shows when a pattern takes over", async () => {
    const { host, panel } = await setup();
    const text = () => panel.textContent ?? "";
    expect(text()).toMatch(/测量仪播放：脉象 常脉/);

    // The `pleth` heading is not a sample: three values remain, and at 100 a second they last 0.03
    // seconds.
    expect(await choose(panel, new File(["pleth\n44\n45\n60\n"], "finger.csv"))).toBe("✓ 已载入 finger.csv：3 个样本");
    expect(text()).toMatch(/测量仪播放：录音 finger（3 个样本，0\.03 秒，循环）/);

    const json = JSON.stringify({ name: "s00001_abp", samples: "44 50 90 120" });
    // The name inside the JSON wins over the file name.
    expect(await choose(panel, new File([json], "a.json"))).toBe("✓ 已载入 a.json：4 个样本");
    expect(text()).toMatch(/录音 s00001_abp（4 个样本/);

    await host.api.setPulse({ pattern: "滑脉" });
    expect(text()).toMatch(/测量仪播放：脉象 滑脉/);
    // This recording did not come from the file control, so the panel does not give it the name of
    // the last file.
    await host.api.setPulse({ recording: [44, 45] });
    expect(text()).toMatch(/测量仪播放：脚本设置的录音（2 个样本/);
  });

  it("refuses a bad or oversized file, says what was wrong, and keeps what the device played", async () => {
    const { panel } = await setup();
    // One bad value refuses the whole file, and the message gives its line, here the third.
    expect(await choose(panel, new File(["44\n45\n-2\n"], "bad.csv"))).toBe(
      "✗ 未载入 bad.csv：第 3 行是负数（-2）：设备的样本从 0 起",
    );
    const big = new File(["1"], "big.csv");
    // Overrides the reported size without allocating 9 MB; the size is checked before the content
    // is read.
    Object.defineProperty(big, "size", { value: 9 * 1024 * 1024 });
    expect(await choose(panel, big)).toBe("✗ 未载入 big.csv：文件太大（9.0 MB）：上限 8 MB");
    expect(panel.textContent).toMatch(/测量仪播放：脉象 常脉/);
  });
});
