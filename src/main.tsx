// Composition root: picks the channel, builds the services and starts the app.
import { createRoot } from "react-dom/client";
import type { MethodChannel } from "../common/channel";
// Loaded with the app rather than on demand: a second round trip would delay the first paint.
import { createEmulatedHost, freshTaskRepeat } from "../host/index";
import { MyApp } from "./app/my_app";
import { Routes } from "./app/routes";
import { registerServiceWorker } from "./app/service_worker";
import { SplashScreen } from "./app/splash_screen";
import type { SystemServices } from "./base/system_services";
import { NativeBridge, webViewTransport } from "./bridge/native_bridge";
import { contentBaseOf } from "./bridge/service_url";
import { installErrorCapture, reportUncaught } from "./core/error_capture";
import { createServices, type Services } from "./core/services";
import { deepLinkOf, HistorySync } from "./ui/history_sync";
import "./app/app.css";

interface Shell {
  channel: MethodChannel;
  system: Omit<SystemServices, "restartApp">;
  mountPoint: HTMLElement;
  appendLog?: (line: string) => void;
  /** Hands the host's back key to the app; the emulated host has none (the browser's back serves). */
  onBack(handler: () => void): void;
}

/**
 * A web view transport on the window selects the native bridge; without one, an emulated host is
 * created and mounted in the page, and the app renders into the element that host returns. Only
 * the emulated host takes log lines.
 */
async function pickShell(contentBase: string): Promise<Shell> {
  const page = document.getElementById("root")!;
  const transport = webViewTransport(window);
  if (transport) {
    const bridge = new NativeBridge(transport);
    return {
      channel: bridge,
      system: bridge.systemServices(),
      mountPoint: page,
      onBack: (handler) => {
        bridge.onBack = handler;
      },
    };
  }
  const host = createEmulatedHost({ contentBase, repeat: freshTaskRepeat });
  const mountPoint = host.mount(page);
  return {
    channel: host.channel,
    mountPoint,
    appendLog: (l) => host.appendAppLog(l),
    system: {
      exitApp: () => host.exitApp(),
      setPreferredOrientations: (landscape) => host.setOrientation(landscape),
      setStatusBarStyle: () => {},
    },
    onBack: () => {},
  };
}

async function main(): Promise<void> {
  const contentBase = contentBaseOf(__APP_CONFIG__.contentBase, location.origin);
  const shell = await pickShell(contentBase);
  let root: ReturnType<typeof createRoot> | null = null;
  const s: Services = createServices({
    config: { ...__APP_CONFIG__, contentBase },
    channel: shell.channel,
    system: {
      ...shell.system,
      exitApp: () => {
        root?.unmount();
        root = null;
        historySync.detach();
        shell.system.exitApp();
      },
      // A fresh page is a fresh app; without the route fragment it starts at the start screen.
      restartApp: () => location.replace(location.pathname + location.search),
    },
  });
  if (shell.appendLog) s.log.addSink(shell.appendLog);
  installErrorCapture(s);
  window.addEventListener("online", () => void s.crash.flush());

  const tablet = await s.platform.callPlatform("isTabletDevice");
  // A linked route opens above the tab frame, once start-up has reached it.
  const openLink = (link: string) => {
    if (s.navigator.routes[0]?.name === "/main") {
      void s.router.navigateTo(s.navigator, link);
      return;
    }
    const onNav = () => {
      if (s.navigator.routes[0]?.name === "/main") {
        s.navigator.removeListener(onNav);
        void s.router.navigateTo(s.navigator, link);
      }
    };
    s.navigator.addListener(onNav);
  };
  const historySync = new HistorySync(s.navigator, window, openLink);
  try {
    await s.userInfo.loadLocalUserInfo();
    Routes.configureRoutes(s.router);
    s.navigator.onExit = () => s.system.exitApp();
    const deepLink = deepLinkOf(location.hash);
    if (deepLink) openLink(deepLink);
    void s.navigator.push({ kind: "page", name: "/", build: () => <SplashScreen /> });
    historySync.attach();
    shell.onBack(() => void s.navigator.handleSystemBack());
    root = createRoot(shell.mountPoint);
    root.render(<MyApp s={s} />);
  } catch (e) {
    reportUncaught(s, e);
  }
  s.system.setPreferredOrientations(tablet === "true");
  // only a built app has the worker (the mode, not PROD: a build run under NODE_ENV=test is one too)
  if (import.meta.env.MODE === "production") registerServiceWorker(window, s.log);
}

void main();
