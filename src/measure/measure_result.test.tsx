// @vitest-environment jsdom
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, jsonEncode, Real } from "../../common/json_codec";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { _HomePageState } from "../device/home_page_state";
import { type MountedApp, mountApp } from "../test_support/mount_app";
import { MeasureResultPage } from "./measure_result";
import { MeasureRecords } from "./records_view";

/**
 * Replaced before each test, so stored records, routes and the consistency window do not carry
 * over.
 */
let t: MountedApp;

beforeEach(async () => {
  t = await mountApp({ build: () => <div>home</div> }, ({ s }) =>
    s.router.define("/maixianginfo", (p) => <div data-testid="detail">{p("name")}</div>),
  );
});

const LIMITS = { forceUpdateSec: "180", zjForceUpdateSec: "600", forceUpdateCount: "100", zjForceUpdateCount: "30" };

/**
 * Opens a result screen in mode -2, which uses the 180 second and 100 count limits. The three
 * rates differ (72, 70, 75) so that a test can tell which one a line prints. The push is not
 * awaited; the empty act lets rendering and effects settle.
 */
async function openResult(list: JsonObject[], data = "30 31") {
  const result = { jielv: 3, mailv: 72, dartmailv: 70, devmailv: 75, data, list };
  void t.s.navigator.push({ kind: "page", build: () => <MeasureResultPage mode={-2} result={result} {...LIMITS} /> });
  await act(async () => {});
}

const lines = () => [...t.el.querySelectorAll('[data-testid="result-line"]')].map((l) => l.textContent);

describe("the result screen", () => {
  // The second candidate's 30 is set to 0 by the single-result rule, which leaves one line.
  it("shows one line with the real 45 as 45.0%, and no test lines outside the test build", async () => {
    await openResult([
      { id: "滑脉", per: new Real(45) },
      { id: "弦脉", per: 30 },
    ]);
    expect(t.el.textContent).toContain("测量结果");
    expect(lines()).toEqual(["滑脉- - - - - - - - - - - - - -45.0%"]);
    expect(t.el.querySelector(".mr-head")!.textContent).toBe("脉象诊断如下，点击脉象具体了解");
    expect(t.el.querySelector('[data-testid="result-test-lines"]')).toBeNull();
  });

  it("in the test build shows the rates and the consistency window", async () => {
    t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson({ packageName: "cn.velmar.kavo_mivora.test" }));
    // A best of 5 is not above 0 + 15, so no similarity reset follows the increment and the window
    // count reads 1. With 45 it would read 0.
    await openResult([{ id: "滑脉", per: 5 }]);
    expect(t.el.textContent).toContain("脉象诊断如下，点击脉象具体了解，脉率：72");
    const test = t.el.querySelector('[data-testid="result-test-lines"]')!.textContent;
    expect(test).toContain(" 收到数算法的脉率:70 收到手环上传的脉率:75");
    expect(test).toContain(" 本次一致性已测量次数：1");
    expect(lines()).toEqual(["滑脉- - - - - - - - - - - - - -5%"]);
  });

  it("under a kept result: this run's own waveform and the line that says the result is kept", async () => {
    // the top result screen: the first one stays below it
    const top = () => [...t.el.querySelectorAll(".mr-page")].at(-1)!;
    const strip = () =>
      top()
        .querySelector('[data-testid="result-pulse"]')
        ?.textContent?.match(/最近\d+秒/)?.[0];
    // 100 values make one second, so 5 seconds are 500 values and the strip reads 最近5秒.
    const samples = (seconds: number, v: number) =>
      Array(seconds * 100)
        .fill(v)
        .join(" ");
    const note = () => top().querySelector('[data-testid="result-kept"]')?.textContent;
    await openResult([{ id: "滑脉", per: 40 }], samples(2, 30));
    expect([strip(), note()]).toEqual(["最近2秒", undefined]);
    // 45 is not more than 15 above the kept 40, so the pattern line stays with the first run while
    // the waveform comes from this one.
    await openResult([{ id: "弦脉", per: 45 }], samples(5, 60));
    expect(top().querySelector('[data-testid="result-line"]')!.textContent).toBe("滑脉- - - - - - - - - - - - - -40%");
    expect([strip(), note()]).toEqual(["最近5秒", "与本轮首次测量结果保持一致"]);
  });

  it("tapping the pattern opens its detail page", async () => {
    await openResult([{ id: "沉细数脉", per: 40 }]);
    await act(async () => t.el.querySelector<HTMLButtonElement>(".mr-name")!.click());
    expect(t.el.querySelector('[data-testid="detail"]')!.textContent).toBe("沉细数脉");
    // The route name carries the encoded pattern, while the page above received it decoded.
    expect(t.s.navigator.top!.name).toBe(`/maixianginfo?name=${encodeURIComponent("沉细数脉")}`);
  });

  it("with nothing matched opens the no-match dialog 200 ms later; 确认 leaves the screen", async () => {
    // Installed before the screen opens, so that its 200 ms delay is scheduled on the fake clock.
    // Only the timeout functions are faked; promises still settle normally inside act.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await openResult([]);
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    expect(t.el.textContent).toContain("未匹配到结果，请重新测量！");
    const ok = [...t.el.querySelectorAll("button")].find((b) => b.textContent === "确认")!;
    await act(async () => ok.click());
    expect(t.el.textContent).not.toContain("测量结果");
    // One route left means that the dialog and the result screen are both gone and home remains.
    expect(t.s.navigator.routes).toHaveLength(1);
  });
});

describe("the records view", () => {
  // The store holds the older record first, so the order on screen has to come from the view. Row
  // numbers follow the displayed order: the record at 3000 gets ID 1, and its similarity of 0
  // reads 无数据.
  it("lists the stored records newest first under the header row", async () => {
    t.channel.store.set(
      "records",
      jsonEncode([
        { result: [{ id: "滑脉", per: new Real(45.5) }], time: 1000 },
        { result: [{ id: "弦脉", per: 0 }], time: 3000 },
      ]),
    );
    void t.s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => <MeasureRecords /> });
    await act(async () => {});
    // A second flush, so that the asynchronous read of the store can finish and its rows can
    // render.
    await act(async () => {});
    const rows = [...t.el.querySelectorAll('[data-testid="record-row"]')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // Just the first two cells of each row are compared; the rest of the row is left open.
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ["ID", "测量结果"],
      ["1", "无数据"],
      ["2", "滑脉:45.5% "],
    ]);
  });

  it("shows 加载失败 when the read fails", async () => {
    // Makes the storage read itself fail, which the view must show differently from an empty list.
    t.channel.fail("getLocalStorage");
    void t.s.navigator.push({ kind: "dialog", barrierDismissible: true, build: () => <MeasureRecords /> });
    await act(async () => {});
    await act(async () => {});
    expect(t.el.textContent).toContain("加载失败");
  });
});

describe("the force-refresh flag", () => {
  // The page receives no flag as a prop. Home state and result screen share nothing but the
  // services in t.s, so a cleared flag shows that the screen reached and consumed the same one.
  it("of the home screen is used up by the result screen", async () => {
    const home = new _HomePageState(t.s, { openMianze: async () => undefined });
    home.btnRefresh();
    await openResult([{ id: "滑脉", per: 5 }]);
    expect(home.forceRefresh.isSet).toBe(false);
  });
});
