// The force-refresh flag of the result consistency, one for the app's whole life.

/**
 * Set by the test build's "刷新" and after a quick measurement, cleared by the next result
 * screen when it starts a new window.
 */
export class ForceRefreshFlag {
  private set_ = false;

  get isSet(): boolean {
    return this.set_;
  }

  set(): void {
    this.set_ = true;
  }

  /** True once after each set. */
  consume(): boolean {
    const was = this.set_;
    this.set_ = false;
    return was;
  }
}
