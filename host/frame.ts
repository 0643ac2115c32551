// The page around the app: a phone frame on wide screens and a slot for the developer panel,
// which loads after the app's first frame so that it never delays the app's first paint.
import type { HostCore } from "./core";
import { applyFrameState, type FrameView } from "./frame_view";

/** The panel as a drawer over a frame that fills the window; `root` narrows it to a class of the root. */
function drawer(root: string): string {
  // `root` is glued straight onto `.eh-root`, so it has to be empty or start with a dot. An empty
  // string gives `.eh-root`, while ".eh-landscape" gives `.eh-root.eh-landscape`, one element that
  // carries both classes.
  const r = `.eh-root${root}`;
  // The open rules name one class more than the closed ones, so adding `eh-open` to the root
  // outweighs `display:none` on the panel and `display:block` on the toggle. The toggle has to
  // hide while the drawer is open because its z-index is one above the panel's and it would cover
  // the edge.
  return `  ${r} .eh-panel{display:none;position:fixed;top:0;right:0;bottom:0;width:min(360px,100vw);z-index:2147483000;box-shadow:-4px 0 20px #0004}
  ${r}.eh-open .eh-panel{display:block}
  ${r} .eh-toggle{display:block;position:fixed;right:0;top:38%;z-index:2147483001;opacity:.55;font:11px system-ui,sans-serif;padding:8px 3px;writing-mode:vertical-rl;border-radius:8px 0 0 8px;border:1px solid #999;border-right:none;background:#fff}
  ${r}.eh-open .eh-toggle{display:none}
  ${r} .eh-close{display:inline-block}`;
}

/**
 * The base rules hide the toggle and the close button, and only the drawer rules show them. The
 * frame's width follows from its height: a portrait window 900px high gives min(780, 844) = 780
 * and a width of 390, and one 600px high gives 544 and 272. The tablet block has to stay after the
 * plain 900px block, since both style `.eh-landscape .eh-frame` with equal weight and the later
 * one wins.
 */
export const CSS = `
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
${drawer("")}
}
/* a tablet-sized window is the tablet's screen: the frame fills it and the panel is a drawer */
@media (min-width:900px) and (max-width:1599.98px){
  .eh-landscape .eh-frame{width:100%;height:100%;border:0;border-radius:0;box-shadow:none}
${drawer(".eh-landscape")}
}`;

/** Builds the frame into `container`; `whenPanel` resolves once the panel is in place. */
export function mountFrame(
  container: HTMLElement,
  core: HostCore,
  win: Window | undefined,
  volatile: boolean,
): FrameView & { whenPanel: Promise<void> } {
  // Elements come from the container's own document, so the function needs no global `document`.
  const doc = container.ownerDocument;
  const el = (tag: string, cls: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    return e;
  };
  // The id marks the stylesheet as installed, so a second mount in the same document reuses it.
  if (!doc.getElementById("eh-style")) {
    const style = doc.createElement("style");
    style.id = "eh-style";
    style.textContent = CSS;
    doc.head.append(style);
  }
  const root = el("div", "eh-root");
  const screen = el("div", "eh-screen");
  const frame = el("div", "eh-frame");
  const stage = el("div", "eh-stage");
  const slot = el("aside", "eh-panel");
  const toggle = el("button", "eh-toggle") as HTMLButtonElement;
  toggle.type = "button";
  toggle.textContent = "主机";
  toggle.addEventListener("click", () => root.classList.add("eh-open"));
  frame.append(screen);
  stage.append(frame);
  root.append(stage, slot, toggle);
  const view = { root, screen, slot };
  // Applied once before subscribing, so a host that is already in landscape or already exited
  // looks right before any event arrives.
  applyFrameState(view, core.state);
  // Other kinds of event, such as "log", leave the frame alone. The state is read afresh from
  // `core`, not from the event.
  core.subscribe((e) => {
    if (e.kind === "state") applyFrameState(view, core.state);
  });
  // An animation frame callback runs before the browser paints, so the timer set inside it moves
  // the work to a later task. Without a window or `requestAnimationFrame` the timer alone is used.
  const afterFirstFrame = new Promise<void>((resolve) => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
  // The panel gets the same `view` and fills its slot later. If the import or the build fails,
  // `whenPanel` rejects, but the frame is already mounted and keeps following the state.
  const whenPanel = afterFirstFrame
    .then(() => import("./panel/panel"))
    .then((m) => m.buildPanel(view, core, win, volatile));
  // This runs in the same synchronous pass as the rest, so the caller can use `screen` at once
  // without waiting for `whenPanel`.
  container.append(root);
  return { ...view, whenPanel };
}
