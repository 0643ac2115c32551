// Set-up shared by every unit test file.
import { afterEach, vi } from "vitest";
import { runAfterTest } from "./after_test";

// The tests render inside act(): React asks for this flag before it accepts that (Preact, which
// serves "react" in the app, does not read it).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom has no ResizeObserver; the app frame and the live screen only need one to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Mounted apps go first, on the timers they were made with; then a test that failed on fake
// timers must not leave them to the next one.
afterEach(async () => {
  await runAfterTest();
  vi.useRealTimers();
});
