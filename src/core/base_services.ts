// The services every other part of the app is made from: the host calls, the backend client, the
// navigator and the like. The app-wide models take these, so they need not know the whole services.

import type { Logger } from "../base/log";
import type { SystemServices } from "../base/system_services";
import type { Global } from "../bridge/global";
import type { InstrumentClient, MapClient, PermissionClient } from "../bridge/host_clients";
import type { HostEvents } from "../bridge/host_events";
import type { Platform } from "../bridge/platform";
import type { BackendClient } from "../bridge/service_method";
import type { Navigator } from "../ui/navigator";
import type { Toaster } from "../ui/toast";
import type { CrashReporter } from "./crash_reporter";
import type { DialogWatermarkObserver } from "./dialog_watermark_observer";
import type { AppRouter } from "./router";

export interface AppConfig {
  signSalt: string;
  /** The content server's base address, without a trailing "/". */
  contentBase: string;
  crashAppId: string;
  crashAppKey: string;
  /** Base addresses of the three web search engines for the classics' text editions, without a trailing "/". */
  searchBaiduBase?: string;
  searchSogouBase?: string;
  search360Base?: string;
}

export interface BaseServices {
  config: AppConfig;
  log: Logger;
  platform: Platform;
  /** The host's calls to the app, by method: `listen` to what a screen or state needs. */
  hostEvents: HostEvents;
  /** The host's methods by subject, with parsed replies. */
  hostPermissions: PermissionClient;
  instruments: InstrumentClient;
  maps: MapClient;
  global: Global;
  http: BackendClient;
  crash: CrashReporter;
  system: SystemServices;
  navigator: Navigator;
  watermark: DialogWatermarkObserver;
  toast: Toaster;
  router: AppRouter;
  /** The current user id and device id (no change notification). */
  ids: { currentUserId: number; currentDevId: number };
  backendUrl(): string;
}
