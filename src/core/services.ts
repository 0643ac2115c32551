// The process-wide values, made once by main and handed down; tests make a fresh one each time.
import { createContext, useContext } from "react";
import type { MethodChannel } from "../../common/channel";
import { Logger } from "../base/log";
import type { SystemServices } from "../base/system_services";
import { Global } from "../bridge/global";
import { InstrumentClient, MapClient, PermissionClient } from "../bridge/host_clients";
import { HostEvents } from "../bridge/host_events";
import { Platform } from "../bridge/platform";
import { BackendClient } from "../bridge/service_method";
import { getFullUrl } from "../bridge/service_url";
import { Navigator } from "../ui/navigator";
import { Toaster } from "../ui/toast";
import type { AppConfig, BaseServices } from "./base_services";
import { ConsistencyState } from "./consistency_state";
import { type CrashReporter, HttpCrashReporter } from "./crash_reporter";
import { DialogWatermarkObserver } from "./dialog_watermark_observer";
import { ForceRefreshFlag } from "./force_refresh";
import { LinkState } from "./link_state";
import { CurrentIndexProvide } from "./provide/current_index_provide";
import { UserInfoProvide } from "./provide/user_info_provide";
import { AppRouter } from "./router";
import { Shelf } from "./shelf";

/** The base services and the app-wide state made from them. */
export interface Services extends BaseServices {
  userInfo: UserInfoProvide;
  currentIndex: CurrentIndexProvide;
  /** Pending permission waits by type; the host's "permission_result" completes them. */
  permissionWaits: Map<string, (granted: boolean) => void>;
  /** The result consistency window, shared by every result screen of this app run. */
  consistency: ConsistencyState;
  /** Set by the home screen, read by the next result screen. */
  forceRefresh: ForceRefreshFlag;
  /** The classics shelf, filled once per app run from the catalogue. */
  shelf: Shelf;
  /** The Bluetooth link as the host reports it; the home screen's handler keeps it. */
  link: LinkState;
}

export interface ServiceDeps {
  config: AppConfig;
  channel: MethodChannel;
  system: SystemServices;
  log?: Logger;
  fetch?: typeof fetch;
  crash?: CrashReporter;
}

export function createServices(deps: ServiceDeps): Services {
  const log = deps.log ?? new Logger();
  const platform = new Platform(deps.channel, log);
  const watermark = new DialogWatermarkObserver();
  const navigator = new Navigator(watermark);
  const global = new Global(platform, log);
  const ids = { currentUserId: 0, currentDevId: 0 };
  const backendUrl = () => getFullUrl({ contentBase: deps.config.contentBase });
  const http = new BackendClient({
    baseUrl: backendUrl,
    salt: deps.config.signSalt,
    currentUserId: () => ids.currentUserId,
    log,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  const crash =
    deps.crash ??
    new HttpCrashReporter(
      () => `${backendUrl()}/crash/report`,
      global,
      log,
      deps.fetch ?? ((...a) => globalThis.fetch(...a)),
    );
  // What the app-wide models need; they are made from it, so every field is set from the start.
  const core: BaseServices = {
    config: deps.config,
    log,
    platform,
    hostEvents: new HostEvents(),
    hostPermissions: new PermissionClient(platform),
    instruments: new InstrumentClient(platform),
    maps: new MapClient(platform, log),
    global,
    http,
    crash,
    system: deps.system,
    navigator,
    watermark,
    toast: new Toaster(),
    router: new AppRouter(log),
    ids,
    backendUrl,
  };
  const permissionWaits = new Map<string, (granted: boolean) => void>();
  const link = new LinkState();
  // These two have one owner for the app's whole life; the screens listen to the rest.
  core.hostEvents.listen("permission_result", ({ type, granted }) => {
    const wait = permissionWaits.get(type);
    if (wait) {
      permissionWaits.delete(type);
      wait(granted);
    }
  });
  core.hostEvents.listen("heart_beat", ({ rate }) => {
    link.deviceMailv = rate;
  });
  return {
    ...core,
    userInfo: new UserInfoProvide(core),
    currentIndex: new CurrentIndexProvide(core),
    permissionWaits,
    consistency: new ConsistencyState(),
    forceRefresh: new ForceRefreshFlag(),
    shelf: new Shelf(),
    link,
  };
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("useServices outside the app");
  return s;
}
