// The developer panel that drives the host; loaded after the app has painted its first frame.
import type { HostCore, LogEntry } from "./core";
import { TEST_PACKAGE } from "./device_info";
import { applyFrameState, type FrameView } from "./frame_view";
import type { LinkSnapshot } from "./instruments";
import { MAP_KEYS, PERMISSION_STATES, PERMISSION_TYPES, type PermissionState, type PermissionType } from "./settings";
import { simulatorView } from "./simulator";

/**
 * How many rows a log list keeps on the page. flushLogs removes the oldest rows beyond it, and
 * append uses twice this figure as the limit for rows still waiting to be drawn.
 */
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

/**
 * The address appears only once a link is under way. A phase other than "idle" and "connecting"
 * reads as connected, so a new phase would need its own case here.
 */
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
    // JSON.stringify gives undefined for a function or a symbol, hence the fallback to String. It
    // throws on a circular object or a BigInt, and the catch below then uses String, so one odd
    // argument does not stop the row from being drawn.
    s = typeof v === "string" ? `"${v}"` : (JSON.stringify(v) ?? String(v));
  } catch {
    s = String(v);
  }
  // The limit counts the added quotes: a 299-character string is 301 long here, so it is cut to
  // 300, loses its closing quote and gets "…" instead.
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

/**
 * Local time at fixed widths, for example 09:05:03.007. The panel test splits the log's text into
 * rows on this exact shape.
 */
function clock(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * An entry without an outcome is still waiting and ends in "…". An outgoing call shows its reply
 * after "⇐", while an accepted incoming call ends in a bare "✓".
 */
function rowText(e: LogEntry): string {
  const head = `${clock(e.at)} ${e.dir === "out" ? "→" : "←"} ${e.method} ${short(e.args)}`;
  if (!e.outcome) return `${head} …`;
  if (!e.outcome.ok) return `${head} ✗ ${e.outcome.error}`;
  return e.dir === "out" ? `${head} ⇐ ${short(e.outcome.value)}` : `${head} ✓`;
}

/** Builds the panel into the slot `mountFrame` left for it, and keeps it in step with the host. */
export function buildPanel(view: FrameView, core: HostCore, win: Window | undefined, volatile: boolean): void {
  const { root, slot } = view;
  const doc = root.ownerDocument;
  // Keys other than "class" and those starting with "on" are set as DOM properties, not
  // attributes, so `hidden: true` takes a real boolean. "onclick" becomes a listener for "click".
  // Falsy children are skipped, which is what lets the tree below contain `volatile && h(...)`.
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
  // Returns a handler instead of sending at once, so a call written inside the tree below sends on
  // the click and not while the panel is being built.
  const send = (method: string, args: Record<string, unknown>) => () => {
    // The outcome shows in the channel log; a refusal needs no second report.
    core.send(method, args).catch(() => {});
  };

  // Recorded state.
  const dd = (): HTMLElement => h("dd");
  // renderState writes into these same cells for the panel's whole life, so they are held here and
  // not looked up again.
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
  // The wording has a span of its own so that renderState can replace it without touching the
  // dismiss button beside it.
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
      // A number input reports "" for text that is not a number, so such an entry clears the
      // override just as an emptied field does. "12" and "-2" pass the pattern. "1.5" and "1e3"
      // are numbers but not plain integers, so renderSettings puts the stored value back.
      const v = versionCode.value.trim();
      if (v === "") core.configure({ deviceInfo: { versionCode: undefined } });
      else if (/^-?\d+$/.test(v)) core.configure({ deviceInfo: { versionCode: Number(v) } });
      else renderSettings();
    },
  });
  const system = h(
    "select",
    {
      // "android" is sent as undefined, meaning no override. renderSettings does the reverse and
      // shows "android" for whatever is not "ohos".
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
  // Kept by type so that renderSettings can move a select when its permission changes elsewhere,
  // for instance through an answered request.
  const permissionSelects = new Map<PermissionType, HTMLSelectElement>();
  // Each select sends only its own permission, under a computed key. In the inner map `st` is a
  // permission state and hides the outer `st` that holds the state cells.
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
  // saveMaps reads mapBoxes and emptyMaps, neither of which is assigned while this map runs. That
  // works because it is called from change events, which come later.
  const mapBoxes = MAP_KEYS.map((k) => {
    const box = h("input", { type: "checkbox", onchange: () => saveMaps() });
    return [k, box] as const;
  });
  const emptyMaps = h("input", { type: "checkbox", onchange: () => saveMaps() });
  const openInTab = h("input", {
    type: "checkbox",
    onchange: () => core.configure({ openMapInTab: openInTab.checked }),
  });
  // Sends the full set of maps each time, unticked ones as false, so the stored object has an
  // entry for each key. The empty-answer box wins over the single boxes and stores "" in place of
  // the object.
  function saveMaps(): void {
    if (emptyMaps.checked) core.configure({ installedMaps: "" });
    else core.configure({ installedMaps: Object.fromEntries(mapBoxes.map(([k, b]) => [k, b.checked])) });
  }

  function renderLink(): void {
    linkLine.textContent = linkText(core.instruments.snapshot());
  }

  // The banners follow core.permissions alone: an answered request disappears because it has left
  // `pending` by the next render, not because its button removes it.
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
      // "bluetooth" offers the scan permission; another opened screen offers location.
      const t: PermissionType = p.settingsOpened === "bluetooth" ? "bluetooth_scan" : "location";
      settingsBanner.replaceChildren(
        `应用打开了${p.settingsOpened === "bluetooth" ? "蓝牙权限设置" : "系统设置"}。 `,
        button(`授予${PERMISSION_NAMES[t]}权限`, () => {
          // The grant is stored before the settings screen closes, so whatever reacts to the
          // closing already finds the new state.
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

  // Built once. Later changes go through the elements captured above, so a section the user has
  // folded stays folded.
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
  // The tree goes in when it is complete, and the first render calls at the end run in the same
  // task, so the browser does not paint the still empty cells.
  slot.replaceWith(panel);

  function renderState(): void {
    const s = core.state;
    st.privacy.textContent = s.privacyAgreed ?? "—";
    // initSuccess is used as a count: 0 or a missing value reads "否", and 1 reads "是（1 次）".
    st.init.textContent = s.initSuccess ? `是（${s.initSuccess} 次）` : "否";
    // `||` gives the dash for an empty string as well as for a missing value. An ID of "0" is a
    // non-empty string and is shown as it is.
    st.devId.textContent = s.synced?.devId || "—";
    st.userId.textContent = s.synced?.userId || "—";
    st.server.textContent = s.synced?.serverAddr || "—";
    st.orientation.textContent = s.landscape ? "横屏" : "竖屏";
    // The frame is redrawn from the same state, so it and the panel change on one event.
    applyFrameState(view, s);
    exitBanner.hidden = !s.exited;
    updateBanner.hidden = !s.update;
    if (s.update) {
      const u = s.update;
      updateText.textContent = `应用检查更新：提供新版本 ${u.versionName}（${u.versionCode}）${u.notes ? `：${u.notes}` : ""}`;
    }
  }

  // Copies the stored settings into the controls. Setting `checked` or `value` from code fires no
  // change event, so this does not lead back into core.configure.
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
      // A string here replaces the whole answer, so the single boxes are cleared and, below,
      // disabled for as long as it lasts.
      box.checked = typeof s.installedMaps === "object" && s.installedMaps[k] === true;
      box.disabled = typeof s.installedMaps === "string";
    }
    openInTab.checked = s.openMapInTab;
  }

  // Stores may be written many times in a burst; draw once per frame.
  // Off screen (a narrow page with the panel closed) the panel only notes what changed: drawing it
  // there would cost the page a frame for every streamed sample. It catches up when it opens.
  const wide = win?.matchMedia?.("(min-width: 900px)");
  // read once and then on change: reading it may bring the page's style up to date
  let isWide = wide?.matches ?? true;
  const shown = () => isWide || root.classList.contains("eh-open");
  // Where requestAnimationFrame is missing, 16 ms stands in for one frame at about 60 per second.
  const onNextFrame = (fn: () => void) => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(fn);
    else setTimeout(fn, 16);
  };
  let wasShown = shown();
  // Runs when the width query or the root's class changes, but acts only on the step from hidden
  // to shown; `wasShown` filters out other class changes, such as a turn to landscape. Work noted
  // while hidden has its pending flag set but no frame requested, so the frame must be requested
  // here, or the flag would go on blocking later draws.
  const catchUp = () => {
    isWide = wide?.matches ?? true;
    const now = shown();
    if (now && !wasShown) {
      if (logStale) redrawLog();
      if (logPending) onNextFrame(flushLogs);
      if (storePending) onNextFrame(renderStore);
    }
    wasShown = now;
  };
  wide?.addEventListener?.("change", catchUp);
  if (typeof MutationObserver === "function")
    new MutationObserver(catchUp).observe(root, { attributes: true, attributeFilter: ["class"] });
  let storePending = false;
  // Redraws the whole table from the current store, so it does not matter how many writes came
  // before it.
  function renderStore(): void {
    storePending = false;
    const all = core.kv.all();
    const keys = Object.keys(all);
    kvCount.textContent = `（${keys.length}）`;
    kvTable.replaceChildren(
      ...keys.map((k) => {
        // A value of 250 characters shows its first 200 and "…"; the cell's title holds all of it.
        const v = all[k] ?? "";
        return h("tr", {}, h("td", {}, k), h("td", { title: v }, v.length > 200 ? `${v.slice(0, 200)}…` : v));
      }),
    );
  }
  // While a draw is pending, further writes return at once, so fifty writes within one frame cost
  // one redraw. Hidden, only the flag is set and catchUp requests the frame.
  const scheduleStore = () => {
    if (storePending) return;
    storePending = true;
    if (shown()) onNextFrame(renderStore);
  };

  // Log rows are drawn once per frame: touching the layout on every call would slow the app's start.
  const rows = new WeakMap<LogEntry, HTMLElement>();
  // Rows created but not yet on the page, grouped by the list they belong to.
  const pendingRows = new Map<HTMLElement, HTMLElement[]>();
  // Entries whose row text must be written again. A set, so an entry that changes several times
  // within a frame is formatted once.
  const dirty = new Set<LogEntry>();
  let logPending = false;
  function flushLogs(): void {
    logPending = false;
    // Text goes in before the rows are attached below, so new rows reach the page already filled.
    for (const e of dirty) {
      const row = rows.get(e);
      if (!row) continue;
      row.textContent = e.count > 1 ? `${rowText(e)}  ×${e.count}` : rowText(e);
      row.classList.toggle("eh-err", e.outcome?.ok === false);
    }
    dirty.clear();
    for (const [list, added] of pendingRows) {
      // Measured before appending, because new rows change scrollHeight. With scrollHeight 1000
      // and clientHeight 200, a scrollTop of 780 counts as the bottom (980 ≥ 976) and the list
      // follows the newest row; at 770 the reader has scrolled up and is left in place.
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
    if (shown()) onNextFrame(flushLogs);
  }
  function append(list: HTMLElement, row: HTMLElement): void {
    const q = pendingRows.get(list);
    if (q) {
      q.push(row);
      // Rows can pile up while no frame is drawn. At 1001 waiting rows the oldest 501 are dropped
      // and 500 stay; cutting only at twice the cap keeps the splice rare.
      if (q.length > 2 * ROW_CAP) q.splice(0, q.length - ROW_CAP);
    } else pendingRows.set(list, [row]);
    scheduleLogs();
  }
  // closed, the log is left alone and drawn afresh from the host's own (capped) log when it opens
  let logStale = false;
  function redrawLog(): void {
    logStale = false;
    logList.replaceChildren();
    pendingRows.delete(logList);
    for (const e of core.log) drawEntry(e, true);
  }
  // `added` separates a new entry from a change to a logged one, such as its outcome or a higher
  // count. A change to an entry without a row is ignored, as a row made now would land out of
  // order at the end.
  function drawEntry(e: LogEntry, added: boolean): void {
    if (!shown()) {
      logStale = true;
      return;
    }
    let row = rows.get(e);
    if (!row) {
      if (!added) return;
      row = h("div", { class: `eh-row ${e.dir === "in" ? "eh-in" : ""}` });
      append(logList, row);
      rows.set(e, row);
    }
    dirty.add(e);
    scheduleLogs();
  }
  // Unlike channel entries, app lines are queued even while the panel is closed; catchUp then has
  // them flushed.
  const drawAppLine = (line: string, at: number) =>
    append(appLogList, h("div", { class: "eh-row" }, `${clock(at)} ${line}`));

  // What was logged before the panel existed is drawn first and the subscription comes last. All
  // of it is synchronous, so no event falls in between.
  for (const e of core.log) drawEntry(e, true);
  for (const l of core.appLog) drawAppLine(l.line, l.at);
  renderState();
  renderSettings();
  renderStore();
  renderLink();
  renderPermissions();
  // The last branch takes a kind not named above as a store change, so a new kind of event needs
  // its own case before it.
  core.subscribe((e) => {
    if (e.kind === "log") drawEntry(e.entry, e.added);
    else if (e.kind === "applog") drawAppLine(e.line, e.at);
    else if (e.kind === "state") renderState();
    else if (e.kind === "settings") renderSettings();
    else if (e.kind === "link") renderLink();
    else if (e.kind === "permission") renderPermissions();
    else scheduleStore();
  });
}
