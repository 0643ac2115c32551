// The phone frame's elements, which the frame builds and the panel redraws.

export interface FrameView {
  root: HTMLElement;
  screen: HTMLElement;
  slot: HTMLElement;
}

/** Orientation and exit follow the host's state, with or without the panel. */
export function applyFrameState(view: FrameView, s: { landscape: boolean; exited: boolean }): void {
  view.root.classList.toggle("eh-landscape", s.landscape);
  if (s.exited && !view.root.classList.contains("eh-exited")) {
    view.root.classList.add("eh-exited");
    view.screen.replaceChildren();
  }
}
