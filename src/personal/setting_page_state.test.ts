import { beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceInfoMode } from "../core/provide/device_info_mode";
import { SETTINGS_DEFAULTS } from "../measure/configuration";
import { deferred, makeServices } from "../test_support/fake_channel";
import type { CachePlatform, DirEntry, FileEntry } from "./setting_cache";
import { _formatSize, clearCache } from "./setting_cache";
import {
  _SettingPageState,
  BAD_NUMBER_TIP,
  checkSettingValue,
  NUMBER_ROWS,
  type SettingUi,
} from "./setting_page_state";

beforeEach(() => {
  // No test here advances the clock, so nothing that waits on a timer can change the toasts before
  // they are read.
  vi.useFakeTimers();
});

/**
 * One call of showModifyBox as the state made it; `confirm` is the state's own save callback.
 */
interface OpenBox {
  name: string;
  value: string;
  opts: { tips?: string; hintText?: string } | undefined;
  /** "确认修改" with `text`: whether the dialog closed. */
  confirm(text: string): boolean;
}

/**
 * The stored entries and the device information are in place before the state is built. Without
 * `device` no device information is set at all, which differs from a device with empty fields.
 */
function setUp(store: Record<string, string> = {}, device?: Record<string, unknown>) {
  const t = makeServices();
  for (const [k, v] of Object.entries(store)) t.channel.store.set(k, v);
  if (device) t.s.userInfo.setDeviceInfo(DeviceInfoMode.fromJson(device));
  const boxes: OpenBox[] = [];
  const messages: string[] = [];
  const privacy: string[] = [];
  const ui: SettingUi = {
    // Resolves at once instead of waiting for the user, so `await state.editSn()` returns with the
    // box recorded and the test confirms it afterwards.
    showModifyBox: async (name, onSave, value, opts) => {
      boxes.push({ name, value, opts, confirm: onSave });
    },
    showBlockingMessage: (m) => messages.push(m),
    openPrivacy: (url) => privacy.push(url),
  };
  // Nothing to empty and no temporary directory, so clearing through this platform reports 0 B.
  const cache: CachePlatform = { emptyCache: async () => {}, temporaryDirectory: async () => null };
  const state = new _SettingPageState(t.s, ui, cache);
  const toasts = () => t.s.toast.items.map((i) => i.text);
  // Gives null when no record was ever written.
  const stored = () => JSON.parse(t.channel.store.get("_CONF_") ?? "null");
  return { ...t, state, boxes, messages, privacy, toasts, stored };
}

const TEST_BUILD = { packageName: "cn.velmar.kavo_mivora.test" };
/**
 * Searches the full list of rows, so a test can edit a row that the screen would show only in the
 * test build.
 */
const rowOf = (key: string) => NUMBER_ROWS.find((r) => r.key === key)!;

describe("loading", () => {
  it("without a stored record shows the screen's defaults", async () => {
    // The test build is needed to see all five number rows; the next test shows the single one
    // left without it.
    const { state } = setUp({}, TEST_BUILD);
    await state._initData();
    expect(state.numberRows.map((r) => `${r.title} ${state.values[r.key]}${r.unit}`)).toEqual([
      "采集时间 30秒",
      "养生模式刷新频率 3秒",
      "精准/专家模式刷新频率 3秒",
      "强制刷新次数 30次",
      "强制刷新时间 300秒",
    ]);
    expect([state.mianzeText, state.mianzeAction]).toEqual(["免责声明每次显示", "不再显示"]);
    expect(state.hasSn).toBe(false);
  });

  it("outside the test build shows only the collection time among the values", async () => {
    const { state } = setUp({}, { packageName: "cn.velmar.kavo_mivora" });
    await state._initData();
    expect(state.numberRows.map((r) => r.title)).toEqual(["采集时间"]);
  });

  it.each([
    ["no device information", undefined, "1.0"],
    ["a version name", { versionName: "2.3.1" }, "2.3.1"],
    ["an empty version name", { versionName: "" }, "1.0"],
  ])("shows the version with %s", (_what, device, want) => {
    // The version text is right without _initData, since it comes from the device information and
    // not from the stored record. A missing and an empty name both give "1.0".
    expect(setUp({}, device).state.versionText).toBe(want);
  });

  it("takes the stored values, and the SN row appears when a number is stored", async () => {
    const { state } = setUp({
      _CONF_: '{"CollectionTime":"45","ShowMianze":"TRUE","forceUpdateSec":"120"}',
      _SN_: "MV-0001",
    });
    await state._initData();
    // The flag is stored as text, and "TRUE" in capitals reads as false.
    expect(state.values).toMatchObject({ CollectionTime: "45", ShowMianze: false, forceUpdateSec: "120" });
    expect(state.hasSn).toBe(true);
  });

  it("after a value of the wrong type keeps what came before it, the record's other keys, and still reads the SN", async () => {
    const { state, log, stored } = setUp({
      _CONF_: '{"extra":{"a":1},"CollectionTime":"20","ysUpdateFrequency":5,"zjUpdateFrequency":"9"}',
      _SN_: "X",
    });
    await state._initData();
    // Reading stops at ysUpdateFrequency, which is the number 5 and not a text. CollectionTime
    // came earlier and is taken as "20"; zjUpdateFrequency comes later, so its valid "9" is passed
    // over and the default "3" stays.
    expect(state.values).toMatchObject({ CollectionTime: "20", ysUpdateFrequency: "3", zjUpdateFrequency: "3" });
    expect(log.lines.some((l) => l.startsWith("加载本地配置失败: "))).toBe(true);
    expect(state.hasSn).toBe(true);
    // The toggle is only a way to trigger a save. It writes the values in use, so the 5 and the
    // "9" are replaced by "3", while the unknown key `extra` survives.
    state.toggleMianze();
    expect(stored()).toEqual({
      extra: { a: 1 },
      CollectionTime: "20",
      ysUpdateFrequency: "3",
      zjUpdateFrequency: "3",
      ShowMianze: "false",
      forceUpdateSec: "300",
      forceUpdateCount: "30",
    });
  });
});

describe("saving", () => {
  it("turning the disclaimer off and on writes all six keys with the values shown", async () => {
    const { state, channel } = setUp();
    await state._initData();
    state.toggleMianze();
    expect([state.mianzeText, state.mianzeAction]).toEqual(["免责声明不再显示", "打开免责"]);
    expect(JSON.parse(channel.store.get("_CONF_")!)).toMatchObject({ ShowMianze: "false" });
    state.toggleMianze();
    // Compared as raw text, which also fixes the order of the keys and the booleans and numbers
    // being written as strings.
    expect(channel.store.get("_CONF_")).toBe(
      '{"CollectionTime":"30","ShowMianze":"true","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );
  });

  it("keeps a stored record's extra keys, unchanged and in their place", async () => {
    // The 2.0 is the telling value: parsing and writing it again would give 2, so only a record
    // whose foreign parts are kept as text can pass. Known keys stay where they were, and those
    // not yet present are added at the end.
    const { state, channel } = setUp({ _CONF_: '{"theme":"dark","CollectionTime":"60","n":[1,2.0]}' });
    await state._initData();
    state.toggleMianze();
    expect(channel.store.get("_CONF_")).toBe(
      '{"theme":"dark","CollectionTime":"60","n":[1,2.0],"ShowMianze":"false","ysUpdateFrequency":"3","zjUpdateFrequency":"3","forceUpdateSec":"300","forceUpdateCount":"30"}',
    );
  });

  it("does not wait for the host to store the record", async () => {
    const { state, channel } = setUp();
    // This answer is never given; the check is that the write request has already gone out when
    // toggleMianze returns.
    const answer = deferred<string>();
    channel.answer("setLocalStorage", () => answer.promise);
    await state._initData();
    state.toggleMianze();
    expect(channel.argsOf("setLocalStorage")).toHaveLength(1);
  });
});

describe("editing a value", () => {
  it("the collection time: the dialog holds the value, and a whole number is taken, shown, saved and toasted", async () => {
    const { state, boxes, toasts, stored } = setUp();
    await state._initData();
    // Not awaited: the box is recorded before editNumber first waits, so it can be read on the
    // next line.
    void state.editNumber(rowOf("CollectionTime"));
    expect(boxes[0]).toMatchObject({ name: "采集时间", value: "30", opts: { inputMode: "numeric" } }); // with the number pad
    // The spaces and the leading zero are dropped, so " 045 " is kept, shown and stored as "45".
    expect(boxes[0]!.confirm(" 045 ")).toBe(true);
    expect(state.values.CollectionTime).toBe("45");
    expect(toasts()).toEqual(["修改采集时间成功！"]);
    expect(stored()).toMatchObject({ CollectionTime: "45", forceUpdateCount: "30" });
  });

  // Besides plain nonsense the list has forms that a loose number conversion would accept: "1e3",
  // "12.5" and "-3". Full-width digits are refused as well, and so is "100000", while "99999"
  // passes in the next table.
  it.each(["", "abc", "0", "12.5", "-3", "1e3", "100000", "３０"])(
    "refuses %j with a message and keeps the dialog open",
    async (text) => {
      const { state, boxes, toasts, channel } = setUp();
      await state._initData();
      void state.editNumber(rowOf("forceUpdateSec"));
      expect(boxes[0]!.confirm(text)).toBe(false);
      expect(toasts()).toEqual([BAD_NUMBER_TIP]);
      expect(state.values.forceUpdateSec).toBe("300");
      // A refused text writes nothing, not even the defaults.
      expect(channel.store.has("_CONF_")).toBe(false);
    },
  );

  // Both ends of a range are allowed: 10 and 120 pass, 9 and 121 do not. The last column is the
  // value afterwards, which for a refused text is the untouched default. These rows name their
  // range in the message instead of using the general one.
  it.each([
    // a collection of 10 to 120 seconds
    ["CollectionTime", "9", "请输入10到120之间的整数", "30"],
    ["CollectionTime", "121", "请输入10到120之间的整数", "30"],
    ["CollectionTime", "10", null, "10"],
    ["CollectionTime", "120", null, "120"],
    // a refresh every 1 to 30 seconds
    ["ysUpdateFrequency", "0", "请输入1到30之间的整数", "3"],
    ["zjUpdateFrequency", "31", "请输入1到30之间的整数", "3"],
    ["zjUpdateFrequency", "30", null, "30"],
    ["forceUpdateCount", "99999", null, "99999"],
  ] as const)("%s with %j: refused with %j, leaving %j", async (key, text, tip, kept) => {
    const { state, boxes, toasts } = setUp({}, TEST_BUILD);
    await state._initData();
    void state.editNumber(rowOf(key));
    expect(boxes[0]!.confirm(text)).toBe(tip === null);
    if (tip !== null) expect(toasts()).toEqual([tip]);
    expect(state.values[key]).toBe(kept);
  });

  it("every row's default lies in its range", () => {
    // checkSettingValue gives null for a refused text. A default outside its range could not be
    // confirmed unchanged in the dialog. The row's key is passed as the message so that a failure
    // in the loop names its row.
    for (const row of NUMBER_ROWS)
      expect(checkSettingValue(SETTINGS_DEFAULTS[row.key], row.min, row.max), row.key).not.toBeNull();
  });

  it.each([
    ["ysUpdateFrequency", "修改养生模式刷新频率成功！"],
    ["zjUpdateFrequency", "修改精准/专家模式刷新频率成功！"],
    ["forceUpdateCount", "修改强制刷新次数成功！"],
    ["forceUpdateSec", "修改强制刷新时间成功！"],
  ])("the test build's %s row toasts %s", async (key, toast) => {
    const { state, boxes, toasts, stored } = setUp({}, TEST_BUILD);
    await state._initData();
    void state.editNumber(rowOf(key));
    // 7 lies within the range of each row in the table, including the refresh rates that end at
    // 30.
    expect(boxes[0]!.confirm("7")).toBe(true);
    expect(toasts()).toEqual([toast]);
    expect(stored()[key]).toBe("7");
  });
});

describe("the SN row", () => {
  it("reads the number again on each tap and stores a non-empty text", async () => {
    const { state, boxes, toasts, channel } = setUp({ _SN_: "OLD" });
    await state._initData();
    // Changed behind the state's back after loading; the box must show "NEWER", which proves a
    // fresh read and not the number loaded before.
    channel.store.set("_SN_", "NEWER");
    await state.editSn();
    expect(boxes[0]).toMatchObject({
      name: "修改设备SN码",
      value: "NEWER",
      opts: { tips: "修改设备SN码", hintText: "请输入SN码" },
    });
    expect(boxes[0]!.confirm("MV-42")).toBe(true);
    expect(toasts()).toEqual(["修改SN码成功！"]);
    expect(channel.store.get("_SN_")).toBe("MV-42");
  });

  it("closes on an empty text and keeps the old number, without a message", async () => {
    const { state, boxes, toasts, channel } = setUp({ _SN_: "OLD" });
    await state.editSn();
    // Here an empty text closes the dialog and changes nothing, whereas the number rows refuse it
    // and stay open.
    expect(boxes[0]!.confirm("")).toBe(true);
    expect(toasts()).toEqual([]);
    expect(channel.store.get("_SN_")).toBe("OLD");
  });
});

describe("the update check", () => {
  const UPDATE_URL = { url: "http://h/app/version.update" };

  // Only "updated" and "latest" have a meaning of their own; the empty reply and "error" both end
  // in the failure toast.
  it.each([
    ["updated", ["正在检查更新..."]],
    ["latest", ["当前已是最新版本！"]],
    ["", ["检查更新失败，请稍后重试"]],
    ["error", ["检查更新失败，请稍后重试"]],
  ])("on ohos waits for the host; reply %j", async (reply, shown) => {
    const { state, channel, s } = setUp({}, { system: "ohos" });
    const seen: string[] = [];
    // Records the first toast at each notification, so the progress toast is caught even if the
    // result has taken its place by the end of the check.
    s.toast.addListener(() => seen.push(s.toast.items[0]!.text));
    channel.reply("checkUpgrade", reply);
    await state.checkUpdate();
    expect(channel.argsOf("checkUpgrade")).toEqual([UPDATE_URL]);
    // After "updated" the progress toast is the only one; the other replies show it first and then
    // their result.
    expect(seen).toEqual(reply === "updated" ? shown : ["正在检查更新...", ...shown]);
  });

  it.each([
    ["no device information", undefined],
    ["a versionCode of 3", { versionCode: 3 }],
  ])("elsewhere with %s says it is the latest at once, leaving the host to its own flow", async (_w, device) => {
    const { state, channel, toasts, messages } = setUp({}, device);
    // The host never answers, so the test could not finish if checkUpdate waited for it on these
    // devices.
    channel.answer("checkUpgrade", () => new Promise(() => {}));
    await state.checkUpdate();
    expect(channel.argsOf("checkUpgrade")).toEqual([UPDATE_URL]);
    expect(toasts()).toEqual(["当前已是最新版本！"]);
    expect(messages).toEqual([]);
  });

  it("elsewhere with a negative versionCode shows the message that only the back action closes", async () => {
    const { state, toasts, messages } = setUp({}, { versionCode: -1 });
    // A negative versionCode leads to the blocking message alone, without the toast that says the
    // version is the latest.
    await state.checkUpdate();
    expect(messages).toEqual(["您当前版本已过期，请更新版本！"]);
    expect(toasts()).toEqual([]);
  });
});

describe("the privacy row", () => {
  it("opens the privacy page of the content server", () => {
    const { state, privacy } = setUp();
    state.openPrivacy();
    expect(privacy).toEqual(["http://h/app/yinsizhengce2026.html"]);
  });
});

// A small private file system: folders of files with sizes; entries can be made to fail.
type Tree = { [name: string]: number | Tree };

/**
 * A number in the tree is a file of that size, an object is a folder. Deleting changes the
 * caller's tree itself, so a test can look at the tree afterwards to see what is left. The names
 * in `faults` apply at every depth, because subfolders get the same sets.
 */
function dir(name: string, tree: Tree, faults: { list?: Set<string>; remove?: Set<string> } = {}): DirEntry {
  return {
    kind: "directory",
    name,
    // Object.entries takes its list up front and keeps the order in which the names were written,
    // so a fault strikes at a known point: entries before it have been yielded, those after it are
    // never reached.
    async *values() {
      for (const [n, v] of Object.entries(tree)) {
        if (faults.list?.has(n)) throw new DOMException("entry went away", "NotFoundError");
        if (typeof v === "number") {
          const f: FileEntry = { kind: "file", name: n, getFile: async () => ({ size: v }) };
          yield f;
        } else yield dir(n, v, faults);
      }
    },
    // Dropping the key drops the whole subtree, as a recursive removal would.
    async removeEntry(n) {
      if (faults.remove?.has(n)) throw new DOMException("the file is in use", "NoModificationAllowedError");
      delete tree[n];
    },
  };
}

describe("cache clearing", () => {
  // Fills in harmless defaults, so each test gives only the step it is about, and returns the
  // toast together with the log lines.
  const run = (platform: Partial<CachePlatform>) => {
    const lines: string[] = [];
    const full: CachePlatform = { emptyCache: async () => {}, temporaryDirectory: async () => null, ...platform };
    return clearCache(full, (l) => lines.push(l)).then((toast) => ({ toast, lines }));
  };

  it("measures every file below the temporary directory, then deletes its entries and keeps it", async () => {
    const tree: Tree = { "a.bin": 1000, img: { "b.png": 500, deep: { "c.dat": 36 } }, empty: {} };
    const emptied = vi.fn(async () => {});
    const { toast, lines } = await run({
      emptyCache: emptied,
      temporaryDirectory: async () => ({ dir: dir("tmp", tree), path: "/tmp" }),
    });
    // 1000 + 500 + 36 = 1536 bytes, and 1536 / 1024 = 1.5. The empty folder adds nothing to the
    // size but must be deleted too.
    expect(toast).toBe("清理缓存成功！（1.5 KB）");
    expect(tree).toEqual({});
    expect(emptied).toHaveBeenCalledOnce();
    expect(lines).toEqual([]);
  });

  it.each([
    ["an empty temporary directory", async () => ({ dir: dir("tmp", {}), path: "/tmp" })],
    ["no temporary directory", async () => null],
  ])("with %s says 0 B", async (_what, temporaryDirectory) => {
    // A missing directory counts as size 0 and is not a failure, so the toast still carries a
    // size.
    expect((await run({ temporaryDirectory })).toast).toBe("清理缓存成功！（0 B）");
  });

  it("goes on past an entry that cannot be deleted", async () => {
    const tree: Tree = { "a.log": 10, "locked.db": 20, "z.tmp": 30 };
    const { toast, lines } = await run({
      temporaryDirectory: async () => ({ dir: dir("tmp", tree, { remove: new Set(["locked.db"]) }), path: "/tmp" }),
    });
    // The size is measured before anything is deleted, so 10 + 20 + 30 = 60 includes the 20 bytes
    // of the file that stays.
    expect(toast).toBe("清理缓存成功！（60 B）");
    expect(Object.keys(tree)).toEqual(["locked.db"]);
    expect(lines).toEqual(["delete /tmp/locked.db failed: NoModificationAllowedError: the file is in use"]);
  });

  it("counts what a walk that fails part-way had measured", async () => {
    const tree: Tree = { sub: { "a.bin": 100, gone: 5, "b.bin": 7 }, "c.bin": 1 };
    // The walk enters `sub` first, counts the 100 bytes of a.bin and breaks off at `gone`. Neither
    // b.bin nor c.bin is reached, so the total stays 100.
    const faulty = dir("tmp", tree, { list: new Set(["gone"]) });
    const { toast } = await run({
      // Deleting is replaced by a no-op, as this test is about measuring only. Listing the top
      // folder still works, because the fault sits one level below.
      temporaryDirectory: async () => ({ dir: { ...faulty, removeEntry: async () => {} }, path: "/tmp" }),
    });
    expect(toast).toBe("清理缓存成功！（100 B）");
  });

  it("logs a cache that cannot be emptied and goes on", async () => {
    const { toast, lines } = await run({
      emptyCache: async () => {
        throw new Error("Cache Storage is not available");
      },
    });
    // The two stores are cleared independently: the failure is logged, and the temporary directory
    // is still looked at and gives the 0 B.
    expect(toast).toBe("清理缓存成功！（0 B）");
    expect(lines).toEqual(["DefaultCacheManager.emptyCache failed: Error: Cache Storage is not available"]);
  });

  it("says done without a size when the temporary directory cannot be reached", async () => {
    const { toast, lines } = await run({
      temporaryDirectory: async () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    // Here the lookup throws instead of giving null, so no size is known and the toast leaves it
    // out.
    expect(toast).toBe("清理缓存成功！");
    expect(lines).toEqual(["clear cache dir failed: SecurityError: denied"]);
  });

  it("shows the toast from the screen", async () => {
    const { state, toasts } = setUp();
    await state.clearCache();
    expect(toasts()).toEqual(["清理缓存成功！（0 B）"]);
  });
});

describe("size format", () => {
  // The values sit on both sides of each unit's limit. The unit is chosen before rounding: 1048575
  // is still below a megabyte, and 1023.999 KB then rounds to "1024.0". In the fifth megabyte
  // case, 104858 bytes are a tenth of a megabyte, which gives 5.1.
  it.each([
    [0, "（0 B）"],
    [1023, "（1023 B）"],
    [1024, "（1.0 KB）"],
    [1536, "（1.5 KB）"],
    [2048, "（2.0 KB）"],
    [1048575, "（1024.0 KB）"],
    [1048576, "（1.0 MB）"],
    [5 * 1048576 + 104858, "（5.1 MB）"],
    [1073741824, "（1.0 GB）"],
    [3 * 1073741824, "（3.0 GB）"],
  ])("%i bytes read %s", (n, text) => {
    expect(_formatSize(n)).toBe(text);
  });
});
