// The emulated native host: what the app talks to in a plain browser, where no phone host exists.
import type { MethodChannel } from "../common/channel";
import { HostCore, type OutgoingCall } from "./core";
import { mountFrame } from "./frame";
import type { InstrumentKind } from "./instruments";
import { MemoryStorage } from "./memory_storage";
import type { HostSettingsPatch } from "./settings";
import type { PulsePatch, SimulatorFrame } from "./simulator";

export type { OutgoingCall } from "./core";
export type { DeviceInfo } from "./device_info";
export type { InstrumentKind } from "./instruments";
export type { HostSettings, HostSettingsPatch, PermissionState, PermissionType } from "./settings";
export { STORAGE_KEYS } from "./settings";
export type { PulsePatch, PulseSettings, SimulatorFrame } from "./simulator";
export { freshTaskRepeat } from "./simulator";

/** The scripting face of the host, installed as `window.emulatedHost`: host/README.md describes each function. */
export interface EmulatedHostApi {
  calls(): OutgoingCall[];
  send(method: string, args?: unknown): Promise<void>;
  storage(): Record<string, string>;
  setStorage(key: string, value: string): void;
  clearStorage(): void;
  configure(settings: HostSettingsPatch): void;
  reset(): void;
  exited(): boolean;
  connect(kind: InstrumentKind, address?: string): Promise<void>;
  disconnect(): Promise<void>;
  setBluetoothState(state: string): Promise<void>;
  answerPermission(type: string, granted: boolean): Promise<void>;
  simulatorFrames(): SimulatorFrame[];
  setPulse(settings: PulsePatch): Promise<void>;
}

export interface EmulatedHost {
  channel: MethodChannel;
  /** Builds the page (phone frame and panel) in `container`; returns the frame's screen for the app to render into. */
  mount(container: HTMLElement): HTMLElement;
  /** Resolves once the panel, which loads after the app's first frame, is in place. */
  panelReady(): Promise<void>;
  /** Landscape frame for a tablet, portrait otherwise. */
  setOrientation(landscape: boolean): void;
  /** The app has closed itself: its screen goes blank and the panel offers a restart. */
  exitApp(): void;
  /** Shows one of the app's diagnostic lines in the panel. */
  appendAppLog(line: string): void;
  api: EmulatedHostApi;
}

export interface EmulatedHostOptions {
  /** Base address of the content server; "" for the page's own origin. */
  contentBase: string;
  /** Defaults to the window's localStorage, or memory when that cannot be used. */
  storage?: Storage;
  win?: Window;
  fetch?: typeof fetch;
  now?: () => number;
  /** The measurement device's timer; a plain interval by default. */
  repeat?: ((fn: () => void, ms: number) => () => void) | undefined;
}

declare global {
  interface Window {
    emulatedHost?: EmulatedHostApi;
  }
}

function browserStorage(win: Window | undefined): Storage | undefined {
  try {
    const s = win?.localStorage;
    if (!s) return undefined;
    // Some browsers hand out a store that throws on the first write (private mode, quota 0).
    s.setItem("mivora.host.probe", "1");
    s.removeItem("mivora.host.probe");
    return s;
  } catch {
    return undefined;
  }
}

export function createEmulatedHost(opts: EmulatedHostOptions): EmulatedHost {
  const win = opts.win ?? (typeof window === "undefined" ? undefined : window);
  const found = opts.storage ?? browserStorage(win);
  const core = new HostCore({
    contentBase: opts.contentBase,
    storage: found ?? new MemoryStorage(),
    fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
    now: opts.now ?? (() => Date.now()),
    repeat: opts.repeat,
    randomUUID: () => (win?.crypto ?? globalThis.crypto).randomUUID(),
    openTab: (url) => {
      const tab = win?.open?.(url, "_blank");
      if (!tab) return false;
      tab.opener = null;
      return true;
    },
  });
  let view: ReturnType<typeof mountFrame> | null = null;

  const api: EmulatedHostApi = {
    calls: () => core.calls(),
    send: (method, args) => core.send(method, args),
    storage: () => core.kv.all(),
    setStorage: (key, value) => core.setStorage(key, value),
    clearStorage: () => core.clearStorage(),
    configure: (settings) => core.configure(settings),
    reset: () => core.reset(),
    exited: () => core.state.exited,
    connect: (kind, address) => core.connect(kind, address),
    disconnect: () => core.disconnect(),
    setBluetoothState: (state) => core.setBluetoothState(state),
    answerPermission: (type, granted) => core.answerPermission(type, granted),
    simulatorFrames: () => core.simulator.list(),
    setPulse: (settings) => core.pulse.setPulse(settings),
  };
  if (win) win.emulatedHost = api;

  return {
    channel: core.channel,
    mount(container) {
      if (view) throw new Error("the emulated host is already mounted");
      view = mountFrame(container, core, win, !found);
      return view.screen;
    },
    panelReady: () => view?.whenPanel ?? Promise.reject(new Error("the emulated host is not mounted")),
    setOrientation: (landscape) => core.setLandscape(landscape),
    exitApp: () => core.markExited(),
    appendAppLog: (line) => core.appendAppLog(line),
    api,
  };
}
