/** What the app asks of the operating system. */
export interface SystemServices {
  /** Closes the app. */
  exitApp(): void;
  /** Starts the app again from its start screen. */
  restartApp(): void;
  setPreferredOrientations(landscape: boolean): void;
  /** Dark status-bar icons on a light theme. */
  setStatusBarStyle(darkIcons: boolean): void;
}

/** For tests: records what was asked. */
export class MemorySystemServices implements SystemServices {
  exited = false;
  restarts = 0;
  landscape: boolean | undefined;
  darkIcons: boolean | undefined;
  exitApp(): void {
    this.exited = true;
  }
  restartApp(): void {
    this.restarts++;
  }
  setPreferredOrientations(landscape: boolean): void {
    this.landscape = landscape;
  }
  setStatusBarStyle(darkIcons: boolean): void {
    this.darkIcons = darkIcons;
  }
}
