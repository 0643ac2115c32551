// Whether the panel is on screen. Off screen (a narrow page with the panel closed) the panel only
// notes what changed: drawing it there would cost the page a frame for every streamed sample.
// It catches up when it opens.

export class PanelVisibility {
  private wide: MediaQueryList | undefined;
  private isWide = true;
  private wasShown = true;
  private readonly catchUps: (() => void)[] = [];

  constructor(
    private readonly root: HTMLElement,
    private readonly win: Window | undefined,
  ) {}

  /** Starts watching; called once the panel is in the page. */
  start(): void {
    this.wide = this.win?.matchMedia?.("(min-width: 900px)");
    // read once and then on change: reading it may bring the page's style up to date
    this.isWide = this.wide?.matches ?? true;
    this.wasShown = this.shown();
    const catchUp = () => {
      this.isWide = this.wide?.matches ?? true;
      const now = this.shown();
      if (now && !this.wasShown) for (const fn of this.catchUps) fn();
      this.wasShown = now;
    };
    this.wide?.addEventListener?.("change", catchUp);
    if (typeof MutationObserver === "function")
      new MutationObserver(catchUp).observe(this.root, { attributes: true, attributeFilter: ["class"] });
  }

  shown(): boolean {
    return this.isWide || this.root.classList.contains("eh-open");
  }

  /** Runs `fn` whenever the panel comes into view, in the order registered. */
  onShow(fn: () => void): void {
    this.catchUps.push(fn);
  }

  onNextFrame(fn: () => void): void {
    if (this.win?.requestAnimationFrame) this.win.requestAnimationFrame(fn);
    else setTimeout(fn, 16);
  }
}
