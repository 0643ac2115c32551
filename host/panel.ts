// The page around the app: a phone frame on wide screens, and the developer panel that drives the host.
import type { HostCore, LogEntry } from "./core";
import { TEST_PACKAGE } from "./device_info";
import type { LinkSnapshot } from "./instruments";
import { MAP_KEYS, PERMISSION_STATES, PERMISSION_TYPES, type PermissionState, type PermissionType } from "./settings";
import { simulatorView } from "./simulator";

const CSS = `
.eh-root{position:fixed;inset:0;display:flex;background:#e4e6eb;color:#222;font:12px/1.45 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
.eh-stage{flex:1;min-width:0;display:flex;align-items:center;justify-content:center}
.eh-frame{box-sizing:content-box;background:#fff;overflow:hidden}
.eh-screen{position:relative;overflow:hidden;contain:layout paint;width:100%;height:100%;background:#fff}
.eh-exited .eh-screen{background:#000}
.eh-panel{box-sizing:border-box;background:#fafafa;overflow-y:auto;padding:8px 10px}
.eh-panel h2{font-size:14px;margin:0 0 6px;display:flex;justify-content:space-between;align-items:center}
.eh-panel details{border-top:1px solid #ddd;padding:4px 0}
.eh-panel summary{cursor:pointer;font-weight:600;padding:2px 0}
.eh-panel button{font:inherit;padding:2px 8px;margin:2px 4px 2px 0;border:1px solid #bbb;border-radius:4px;background:#fff;cursor:pointer}
.eh-panel label{display:flex;gap:6px;align-items:center;margin:3px 0}
.eh-panel input[type=number]{width:6em}
.eh-panel dl{display:grid;grid-template-columns:auto 1fr;gap:1px 8px;margin:4px 0}
.eh-panel dt{color:#666}.eh-panel dd{margin:0;word-break:break-all}
.eh-hint{color:#888;margin:2px 0}
.eh-banner{padding:6px 8px;margin:4px 0;border-radius:4px;background:#fff3cd;border:1px solid #e6d28a}
.eh-banner[hidden]{display:none}
.eh-list{max-height:280px;overflow-y:auto;font:11px/1.4 ui-monospace,Menlo,Consolas,monospace;background:#fff;border:1px solid #ddd;padding:2px 4px}
.eh-row{white-space:pre-wrap;word-break:break-all;border-bottom:1px dotted #eee}
.eh-in{color:#0a5fb4}.eh-err{color:#b00020}
.eh-kv td{vertical-align:top;padding:1px 4px;border-bottom:1px dotted #eee;word-break:break-all;font:11px ui-monospace,Menlo,Consolas,monospace}
.eh-toggle,.eh-close{display:none}
@media (min-width:900px){
  .eh-frame{--h:min(780px,calc(100vh - 56px));height:var(--h);width:calc(var(--h) * 390 / 780);border:12px solid #1b1b1f;border-radius:36px;box-shadow:0 8px 30px #0003}
  .eh-landscape .eh-frame{--h:min(560px,calc(100vh - 56px),calc((100vw - 412px) * 560 / 900));width:calc(var(--h) * 900 / 560)}
  .eh-panel{flex:none;width:340px;border-left:1px solid #ccc}
}
@media (max-width:899.98px){
  .eh-frame{width:100%;height:100%}
  .eh-panel{display:none;position:fixed;top:0;right:0;bottom:0;width:min(360px,100vw);z-index:2147483000;box-shadow:-4px 0 20px #0004}
  .eh-open .eh-panel{display:block}
  .eh-toggle{display:block;position:fixed;right:0;top:38%;z-index:2147483001;opacity:.55;font:11px system-ui,sans-serif;padding:8px 3px;writing-mode:vertical-rl;border-radius:8px 0 0 8px;border:1px solid #999;border-right:none;background:#fff}
  .eh-open .eh-toggle{display:none}
  .eh-close{display:inline-block}
}`;

const ROW_CAP = 500;

const PERMISSION_NAMES: Record<PermissionType, string> = { location: "定位", bluetooth_scan: "蓝牙扫描" };
const STATE_NAMES: Record<PermissionState, string> = {
  granted: "已授予",
  denied: "拒绝",
  deniedBefore: "曾拒绝（不再询问）",
  ask: "询问用户",
};
const MAP_NAMES: Record<(typeof MAP_KEYS)[number], string> = {
  baidu: "百度",
  gaode: "高德",
  tencent: "腾讯",
  google: "谷歌",
  petal: "花瓣",
};

export function linkText(l: LinkSnapshot): string {
  const what = l.kind === "simulator" ? "模拟仪" : "测量仪";
  const link =
    l.phase === "idle" ? "未连接" : `${what} ${l.address} ${l.phase === "connecting" ? "连接中…" : "已连接"}`;
  return `蓝牙 ${l.adapter} · ${link}`;
}

type Child = Node | string | null | undefined | false;

// Text shows raw in quotes (replies are mostly JSON text; escaping would hide it), the rest as JSON.
function short(v: unknown, max = 300): string {
  if (v === undefined) return "";
  let s: string;
  try {
    s = typeof v === "string" ? `"${v}"` : (JSON.stringify(v) ?? String(v));
  } catch {
    s = String(v);
  }
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function rowText(e: LogEntry): string {
  const head = `${clock(e.at)} ${e.dir === "out" ? "→" : "←"} ${e.method} ${short(e.args)}`;
  if (!e.outcome) return `${head} …`;
  if (!e.outcome.ok) return `${head} ✗ ${e.outcome.error}`;
  return e.dir === "out" ? `${head} ⇐ ${short(e.outcome.value)}` : `${head} ✓`;
}

export interface HostView {
  root: HTMLElement;
  screen: HTMLElement;
}

/** Builds the layout into `container` and keeps it in step with the host. */
export function mountHost(
  container: HTMLElement,
  core: HostCore,
  win: Window | undefined,
  volatile: boolean,
): HostView {
  const doc = container.ownerDocument;
  const h = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Record<string, unknown> = {},
    ...children: Child[]
  ): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k.startsWith("on")) el.addEventListener(k.slice(2), v as EventListener);
      else if (k === "class") el.className = String(v);
      else (el as unknown as Record<string, unknown>)[k] = v;
    }
    for (const c of children) if (c) el.append(c);
    return el;
  };
  const button = (label: string, onclick: () => void) => h("button", { type: "button", onclick }, label);
  const send = (method: string, args: Record<string, unknown>) => () => {
    // The outcome shows in the channel log; a refusal needs no second report.
    core.send(method, args).catch(() => {});
  };

  if (!doc.getElementById("eh-style")) doc.head.append(h("style", { id: "eh-style", textContent: CSS }));

  const screen = h("div", { class: "eh-screen" });
  const frame = h("div", { class: "eh-frame" }, screen);
  const root = h("div", { class: "eh-root" });
  const toggle = h(
    "button",
    { type: "button", class: "eh-toggle", onclick: () => root.classList.add("eh-open") },
    "主机",
  );

  // Recorded state.
  const dd = (): HTMLElement => h("dd");
  const st = { privacy: dd(), init: dd(), devId: dd(), userId: dd(), server: dd(), orientation: dd() };
  const stateList = h(
    "dl",
    {},
    ...(
      [
        ["隐私同意", st.privacy],
        ["初始化完成", st.init],
        ["设备ID", st.devId],
        ["用户ID", st.userId],
        ["服务器地址", st.server],
        ["屏幕方向", st.orientation],
      ] as const
    ).flatMap(([label, el]) => [h("dt", {}, label), el]),
  );

  const exitBanner = h(
    "div",
    { class: "eh-banner", hidden: true },
    "应用已退出。 ",
    button("重新启动", () => win?.location.reload()),
  );
  const updateText = h("span");
  const updateBanner = h(
    "div",
    { class: "eh-banner", hidden: true },
    updateText,
    " ",
    button("知道了", () => core.dismissUpdate()),
  );

  // Host answers.
  const tablet = h("input", { type: "checkbox", onchange: () => core.configure({ tablet: tablet.checked }) });
  const fails = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ getDeviceInfoFails: fails.checked }),
  });
  const testBuild = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ deviceInfo: { packageName: testBuild.checked ? TEST_PACKAGE : undefined } }),
  });
  const versionCode = h("input", {
    type: "number",
    step: "1",
    placeholder: "1",
    onchange: () => {
      const v = versionCode.value.trim();
      if (v === "") core.configure({ deviceInfo: { versionCode: undefined } });
      else if (/^-?\d+$/.test(v)) core.configure({ deviceInfo: { versionCode: Number(v) } });
      else renderSettings();
    },
  });
  const system = h(
    "select",
    {
      onchange: () => core.configure({ deviceInfo: { system: system.value === "android" ? undefined : system.value } }),
    },
    h("option", { value: "android" }, "android"),
    h("option", { value: "ohos" }, "ohos"),
  );
  const settingsBox = h(
    "div",
    {},
    h("label", {}, tablet, "平板（横屏）"),
    h("label", {}, fails, "getDeviceInfo 失败"),
    h("label", {}, testBuild, `测试版包名 ${TEST_PACKAGE}`),
    h("label", {}, "versionCode", versionCode),
    h("label", {}, "system", system),
    h("p", { class: "eh-hint" }, "下一次应答起生效；应用只在启动时读取的，重启后生效。"),
    button("重置主机（清空存储、设置与 uuid）", () => core.reset()),
  );

  // Bluetooth, permissions and maps.
  const quiet = (act: () => Promise<void>) => () => {
    // The outcome shows in the channel log; a refusal needs no second report.
    act().catch(() => {});
  };
  const linkLine = h("p", { class: "eh-hint" });
  const connectFails = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ connectFails: connectFails.checked }),
  });
  const permissionSelects = new Map<PermissionType, HTMLSelectElement>();
  const permissionRows = PERMISSION_TYPES.map((t) => {
    const sel = h(
      "select",
      { onchange: () => core.configure({ permissions: { [t]: sel.value as PermissionState } }) },
      ...PERMISSION_STATES.map((st) => h("option", { value: st }, STATE_NAMES[st])),
    );
    permissionSelects.set(t, sel);
    return h("label", {}, `${PERMISSION_NAMES[t]}权限`, sel);
  });
  const askBox = h("div");
  const settingsBanner = h("div", { class: "eh-banner", hidden: true });
  const mapBoxes = MAP_KEYS.map((k) => {
    const box = h("input", { type: "checkbox", onchange: () => saveMaps() });
    return [k, box] as const;
  });
  const emptyMaps = h("input", { type: "checkbox", onchange: () => saveMaps() });
  const openInTab = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ openMapInTab: openInTab.checked }),
  });
  function saveMaps(): void {
    if (emptyMaps.checked) core.configure({ installedMaps: "" });
    else core.configure({ installedMaps: Object.fromEntries(mapBoxes.map(([k, b]) => [k, b.checked])) });
  }

  function renderLink(): void {
    linkLine.textContent = linkText(core.instruments.snapshot());
  }

  function renderPermissions(): void {
    const p = core.permissions;
    askBox.replaceChildren(
      ...[...p.pending].map((t) =>
        h(
          "div",
          { class: "eh-banner" },
          `应用请求${PERMISSION_NAMES[t]}权限 `,
          button(
            "允许",
            quiet(() => core.answerPermission(t, true)),
          ),
          button(
            "拒绝",
            quiet(() => core.answerPermission(t, false)),
          ),
        ),
      ),
    );
    settingsBanner.hidden = p.settingsOpened === null;
    if (p.settingsOpened) {
      const t: PermissionType = p.settingsOpened === "bluetooth" ? "bluetooth_scan" : "location";
      settingsBanner.replaceChildren(
        `应用打开了${p.settingsOpened === "bluetooth" ? "蓝牙权限设置" : "系统设置"}。 `,
        button(`授予${PERMISSION_NAMES[t]}权限`, () => {
          core.configure({ permissions: { [t]: "granted" } });
          p.closeSettings();
        }),
        button("关闭", () => p.closeSettings()),
      );
    }
  }

  // Key-value store.
  const kvCount = h("span");
  const kvTable = h("table", { class: "eh-kv" });
  const kvBox = h(
    "details",
    { open: true },
    h("summary", {}, "键值存储 ", kvCount),
    button("清空", () => core.clearStorage()),
    kvTable,
  );

  const logList = h("div", { class: "eh-list" });
  const appLogList = h("div", { class: "eh-list" });

  const panel = h(
    "aside",
    { class: "eh-panel" },
    h(
      "h2",
      {},
      "模拟主机",
      h("button", { type: "button", class: "eh-close", onclick: () => root.classList.remove("eh-open") }, "×"),
    ),
    exitBanner,
    updateBanner,
    volatile && h("div", { class: "eh-banner" }, "浏览器存储不可用：数据只保存在内存中。"),
    h("details", { open: true }, h("summary", {}, "状态"), stateList),
    h("details", { open: true }, h("summary", {}, "主机应答"), settingsBox),
    h(
      "details",
      { open: true },
      h("summary", {}, "操作"),
      h(
        "div",
        {},
        button("返回键", () => win?.history.back()),
      ),
    ),
    h(
      "details",
      { open: true },
      h("summary", {}, "蓝牙与仪器"),
      linkLine,
      h(
        "div",
        {},
        button(
          "蓝牙开启",
          quiet(() => core.setBluetoothState("poweredOn")),
        ),
        button(
          "蓝牙关闭",
          quiet(() => core.setBluetoothState("poweredOff")),
        ),
        button(
          "未授权",
          quiet(() => core.setBluetoothState("unauthorized")),
        ),
        button(
          "不支持",
          quiet(() => core.setBluetoothState("unsupported")),
        ),
      ),
      h(
        "div",
        {},
        button(
          "连接测量仪",
          quiet(() => core.connect("measure")),
        ),
        button(
          "连接模拟仪",
          quiet(() => core.connect("simulator")),
        ),
        button(
          "断开",
          quiet(() => core.disconnect()),
        ),
      ),
      h("label", {}, connectFails, "连接超时（连接总是失败）"),
      h("div", {}, button("脉率 72", send("heart_beat", { data: "72" }))),
    ),
    h("details", { open: true }, h("summary", {}, "权限"), ...permissionRows, askBox, settingsBanner),
    h(
      "details",
      { open: true },
      h("summary", {}, "地图"),
      h("div", {}, ...mapBoxes.map(([k, box]) => h("label", { style: "display:inline-flex" }, box, MAP_NAMES[k]))),
      h("label", {}, emptyMaps, "getInstalledMaps 空应答"),
      h("label", {}, openInTab, "openMap 在新标签页打开网页搜索"),
    ),
    h(
      "details",
      { open: true },
      h("summary", {}, "模拟仪与测量仪波形"),
      simulatorView(doc, core.simulator, core.pulse, win),
    ),
    kvBox,
    h("details", { open: true }, h("summary", {}, "通道日志"), logList),
    h("details", { open: true }, h("summary", {}, "应用日志"), appLogList),
  );
  // The panel goes in after the app's first frame, into a slot of its size, so that it never
  // delays the app's own first paint.
  const slot = h("aside", { class: "eh-panel" });
  root.append(h("div", { class: "eh-stage" }, frame), slot, toggle);
  const placePanel = () => slot.replaceWith(panel);
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(placePanel, 0));
  else setTimeout(placePanel, 0);

  function renderState(): void {
    const s = core.state;
    st.privacy.textContent = s.privacyAgreed ?? "—";
    st.init.textContent = s.initSuccess ? `是（${s.initSuccess} 次）` : "否";
    st.devId.textContent = s.synced?.devId || "—";
    st.userId.textContent = s.synced?.userId || "—";
    st.server.textContent = s.synced?.serverAddr || "—";
    st.orientation.textContent = s.landscape ? "横屏" : "竖屏";
    root.classList.toggle("eh-landscape", s.landscape);
    if (s.exited && !root.classList.contains("eh-exited")) {
      root.classList.add("eh-exited");
      screen.replaceChildren();
    }
    exitBanner.hidden = !s.exited;
    updateBanner.hidden = !s.update;
    if (s.update) {
      const u = s.update;
      updateText.textContent = `应用检查更新：提供新版本 ${u.versionName}（${u.versionCode}）${u.notes ? `：${u.notes}` : ""}`;
    }
  }

  function renderSettings(): void {
    const s = core.settings();
    tablet.checked = s.tablet;
    fails.checked = s.getDeviceInfoFails;
    testBuild.checked = s.deviceInfo.packageName === TEST_PACKAGE;
    versionCode.value = s.deviceInfo.versionCode === undefined ? "" : String(s.deviceInfo.versionCode);
    system.value = s.deviceInfo.system === "ohos" ? "ohos" : "android";
    connectFails.checked = s.connectFails;
    for (const [t, sel] of permissionSelects) sel.value = s.permissions[t];
    emptyMaps.checked = s.installedMaps === "";
    for (const [k, box] of mapBoxes) {
      box.checked = typeof s.installedMaps === "object" && s.installedMaps[k] === true;
      box.disabled = typeof s.installedMaps === "string";
    }
    openInTab.checked = s.openMapInTab;
  }

  // Stores may be written many times in a burst; draw once per frame.
  let storePending = false;
  function renderStore(): void {
    storePending = false;
    const all = core.kv.all();
    const keys = Object.keys(all);
    kvCount.textContent = `（${keys.length}）`;
    kvTable.replaceChildren(
      ...keys.map((k) => {
        const v = all[k] ?? "";
        return h("tr", {}, h("td", {}, k), h("td", { title: v }, v.length > 200 ? `${v.slice(0, 200)}…` : v));
      }),
    );
  }
  const scheduleStore = () => {
    if (storePending) return;
    storePending = true;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(renderStore);
    else setTimeout(renderStore, 16);
  };

  // Log rows are drawn once per frame: touching the layout on every call would slow the app's start.
  const rows = new WeakMap<LogEntry, HTMLElement>();
  const pendingRows = new Map<HTMLElement, HTMLElement[]>();
  const dirty = new Set<LogEntry>();
  let logPending = false;
  function flushLogs(): void {
    logPending = false;
    for (const e of dirty) {
      const row = rows.get(e);
      if (!row) continue;
      row.textContent = rowText(e);
      row.classList.toggle("eh-err", e.outcome?.ok === false);
    }
    dirty.clear();
    for (const [list, added] of pendingRows) {
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 24;
      list.append(...added);
      while (list.childElementCount > ROW_CAP) list.firstElementChild?.remove();
      if (atBottom) list.scrollTop = list.scrollHeight;
    }
    pendingRows.clear();
  }
  function scheduleLogs(): void {
    if (logPending) return;
    logPending = true;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(flushLogs);
    else setTimeout(flushLogs, 16);
  }
  function append(list: HTMLElement, row: HTMLElement): void {
    const q = pendingRows.get(list);
    if (q) q.push(row);
    else pendingRows.set(list, [row]);
    scheduleLogs();
  }
  function drawEntry(e: LogEntry, added: boolean): void {
    let row = rows.get(e);
    if (!row) {
      if (!added) return;
      row = h("div", { class: `eh-row ${e.dir === "in" ? "eh-in" : ""}` });
      rows.set(e, row);
      append(logList, row);
    }
    dirty.add(e);
    scheduleLogs();
  }
  const drawAppLine = (line: string, at: number) =>
    append(appLogList, h("div", { class: "eh-row" }, `${clock(at)} ${line}`));

  for (const e of core.log) drawEntry(e, true);
  for (const l of core.appLog) drawAppLine(l.line, l.at);
  renderState();
  renderSettings();
  renderStore();
  renderLink();
  renderPermissions();
  core.subscribe((e) => {
    if (e.kind === "log") drawEntry(e.entry, e.added);
    else if (e.kind === "applog") drawAppLine(e.line, e.at);
    else if (e.kind === "state") renderState();
    else if (e.kind === "settings") renderSettings();
    else if (e.kind === "link") renderLink();
    else if (e.kind === "permission") renderPermissions();
    else scheduleStore();
  });

  container.append(root);
  return { root, screen };
}
