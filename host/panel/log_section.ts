// The channel log (every call both ways with its outcome) and the app's own diagnostic lines.
// Rows are drawn once per frame: touching the layout on every call would slow the app's start.
import type { HostCore, LogEntry } from "../core";
import type { Dom } from "./dom";
import { clock, rowText } from "./text";
import type { PanelVisibility } from "./visibility";

const ROW_CAP = 500;

/**
 * Both lists share one queue and one pending flag, so a single frame serves the two of them.
 */
export function logSections(dom: Dom, core: HostCore, vis: PanelVisibility) {
  const { h } = dom;
  const logList = h("div", { class: "eh-list" });
  const appLogList = h("div", { class: "eh-list" });

  // Weak keys, so this lookup alone does not keep an entry in memory after the host has dropped
  // it.
  const rows = new WeakMap<LogEntry, HTMLElement>();
  const pendingRows = new Map<HTMLElement, HTMLElement[]>();
  const dirty = new Set<LogEntry>();
  let logPending = false;
  function flushLogs(): void {
    // Cleared first, so that a change arriving after this flush can request a new frame.
    logPending = false;
    for (const e of dirty) {
      const row = rows.get(e);
      if (!row) continue;
      row.textContent = e.count > 1 ? `${rowText(e)}  ×${e.count}` : rowText(e);
      row.classList.toggle("eh-err", e.outcome?.ok === false);
    }
    dirty.clear();
    for (const [list, added] of pendingRows) {
      // Must be read before the append, which alters scrollHeight. The 24 px of slack let a list
      // that is nearly at its end still follow new rows.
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
    // Hidden, the flag stays set without a frame; catchUp requests it later.
    if (vis.shown()) vis.onNextFrame(flushLogs);
  }
  function append(list: HTMLElement, row: HTMLElement): void {
    const q = pendingRows.get(list);
    if (q) {
      q.push(row);
      // Bounds the queue while nothing is drawn: the 1001st row cuts it back to the newest 500.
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
  function drawEntry(e: LogEntry, added: boolean): void {
    if (!vis.shown()) {
      logStale = true;
      return;
    }
    let row = rows.get(e);
    if (!row) {
      // A changed entry that has no row is left out, since a row made now would stand at the wrong
      // place.
      if (!added) return;
      row = h("div", { class: `eh-row ${e.dir === "in" ? "eh-in" : ""}` });
      append(logList, row);
      rows.set(e, row);
    }
    dirty.add(e);
    scheduleLogs();
  }
  // Queued whether or not the panel is shown, with the text fixed at once, as these lines do not
  // change later.
  const drawAppLine = (line: string, at: number) =>
    append(appLogList, h("div", { class: "eh-row" }, `${clock(at)} ${line}`));

  // To be called when the panel comes into view; it requests the frame that was held back while it
  // was hidden.
  const catchUp = (): void => {
    if (logStale) redrawLog();
    if (logPending) vis.onNextFrame(flushLogs);
  };

  return {
    channelLog: dom.section("通道日志", logList),
    appLog: dom.section("应用日志", appLogList),
    drawEntry,
    drawAppLine,
    catchUp,
  };
}
