// The whole app rendered on fresh test services into an element of the (jsdom) page.
import { act } from "preact/test-utils";
import { createRoot } from "react-dom/client";
import { MyApp } from "../app/my_app";
import type { RouteSpec } from "../ui/navigator";
import { afterThisTest } from "./after_test";
import { makeServices, type TestServices } from "./fake_channel";

export interface MountedApp extends TestServices {
  /** The element the app renders into. */
  el: HTMLElement;
}

/**
 * Mounts the app with `first` as its bottom route (a stand-in for the tab frame or a screen);
 * it is unmounted after the test. `prepare` runs on the services before the first render:
 * routes to define, app state to set.
 */
export async function mountApp(first: RouteSpec, prepare?: (t: TestServices) => void): Promise<MountedApp> {
  const t = makeServices();
  prepare?.(t);
  const el = document.createElement("div");
  document.body.append(el);
  const root = createRoot(el);
  void t.s.navigator.push(first);
  afterThisTest(async () => {
    await act(async () => root.unmount());
    el.remove();
  });
  await act(async () => root.render(<MyApp s={t.s} />));
  return { ...t, el };
}
