// The contract between the app and its native host, both ways over the one method channel.
//
// Outgoing (app → host): every reply is text. The app turns an error reply, a missing method or a
// reply that is not text into "" and logs one line, so "" is also what any failure looks like.
// Incoming (host → app): the app answers nothing, or an error when the arguments are not as below.

import type { StoreKey } from "./store_keys";

/** A method that takes no arguments: the app sends none. */
type NoArgs = undefined;
/** A method that takes an empty map: the app sends `{}`. */
type EmptyArgs = Record<string, never>;
/** "true" or "false". */
type Flag = "true" | "false";

/** Each outgoing method: its arguments and the text a conforming host replies. */
export interface HostMethods {
  /** Whether the phone is a tablet: the app then runs in landscape. Asked once at start. */
  isTabletDevice: { args: NoArgs; reply: Flag };

  /** The stored text of `key`, or `def` when nothing is stored (a stored "" is returned as ""). */
  getLocalStorage: { args: { key: StoreKey; def: string }; reply: string };
  /** Stores `value` under `key`, kept across restarts. Replies "". */
  setLocalStorage: { args: { key: StoreKey; value: string }; reply: "" };

  /** The person has agreed to the privacy notice (`value` "true"), at every start once agreed. Replies "". */
  setPrivacyAgreed: { args: { value: string }; reply: "" };
  /** The app has started and listens for calls: the host reports the Bluetooth adapter's state next. Replies "". */
  kavo_initsuccess: { args: NoArgs; reply: "" };
  /** The ids the backend gave this phone and the signed-in user ("0" for none), and the backend's address. Replies "". */
  syncUserId: { args: { devId: string; userId: string; serverAddr: string }; reply: "" };
  /**
   * The phone's self-description: a JSON object with the keys of `DEVICE_INFO_KEYS` (channelId and
   * versionCode numbers, the rest text). Fails when the host cannot tell.
   */
  getDeviceInfo: { args: NoArgs; reply: string };
  /**
   * Fetches the update manifest at `url` (JSON with versionCode, versionName, notes) and compares it
   * with the installed version: "updated" when a newer one is offered (the host shows it),
   * "latest" when not, "error" when the manifest cannot be read.
   */
  checkUpgrade: { args: { url: string }; reply: "updated" | "latest" | "error" };

  /** Whether location may be used. */
  checkLocationPermission: { args: NoArgs; reply: Flag };
  /** Asks the person for location; replies "" at once, the answer follows as "permission_result". */
  requestLocationPermission: { args: NoArgs; reply: "" };
  /** Opens the system's settings page for this app. Replies "". */
  openSystemSetting: { args: NoArgs; reply: "" };
  /** Whether scanning for Bluetooth devices may be done. */
  checkBluetoothScanPermission: { args: NoArgs; reply: Flag };
  /** Whether the person refused scanning before, so the system will not ask again. */
  isBluetoothScanDeniedBefore: { args: NoArgs; reply: Flag };
  /** Asks the person for scanning; replies "" at once, the answer follows as "permission_result". */
  requestBluetoothScanPermission: { args: NoArgs; reply: "" };
  /** Opens the system's Bluetooth settings. Replies "". */
  openBluetoothSetting: { args: NoArgs; reply: "" };
  /** Scans for instruments; each one found arrives as "find_device". Replies "". */
  startBluetoothScan: { args: NoArgs; reply: "" };

  /**
   * The watch's stored sports records as a JSON list, read over the link; "[]" when no watch is
   * connected. Fails when the link drops during the read.
   */
  offlineData: { args: EmptyArgs; reply: string };
  /** The watch's stored sleep records, like "offlineData". */
  sleepData: { args: EmptyArgs; reply: string };
  /** Starts streaming the device's samples as "heart_rate" for a measurement of `seconds`. Replies "". */
  startMeasure: { args: { seconds: number }; reply: "" };
  /** Stops the samples: `value` 0 when the measurement ended, -1 when it was abandoned. Replies "". */
  stopMeasure: { args: { value: number }; reply: "" };
  /**
   * One frame to the pulse simulator: `data` the frame's values as text separated by spaces,
   * `channel` the pulse point 1, 2 or 3, `characteristic` always "" from this app. Replies "";
   * fails on a channel outside 1–3.
   */
  sendData: { args: { data: string; characteristic: string; channel: number }; reply: "" };

  /**
   * The map apps installed: a JSON object of map key (baidu, gaode, tencent, google, petal) to
   * true or false. "" or anything unreadable: the app offers every map.
   */
  getInstalledMaps: { args: NoArgs; reply: string };
  /** Opens `mapname` searching `keywords` near the person: "" when opened, "not_installed", or "error". */
  openMap: { args: { mapname: string; keywords: string }; reply: "" | "not_installed" | "error" };
}

export type HostMethod = keyof HostMethods;
export type HostArgs<M extends HostMethod> = HostMethods[M]["args"];
export type HostReply<M extends HostMethod> = HostMethods[M]["reply"];

/** The arguments after the method name: none for a method that takes none. */
export type HostCallArgs<M extends HostMethod> = HostArgs<M> extends undefined ? [] : [args: HostArgs<M>];

/** The methods that take no arguments. */
export type NoArgHostMethod = { [M in HostMethod]: HostArgs<M> extends undefined ? M : never }[HostMethod];

/** Each incoming call (host → app) and its arguments. */
export interface IncomingCalls {
  /** A lifecycle event of the host's page, e.g. "resumed"; logged. */
  lifecycle: { event: string };
  /** A diagnostic line of the host, logged with the prefix "native: ". */
  native_log: { msg: unknown };
  /** A push message's payload; logged. */
  push: { data: string };
  /** A scan found an instrument: `type` "watch" (measurement device) or "huanyuanyi" (pulse simulator). */
  find_device: { address: string; type: string };
  /** The Bluetooth adapter's state: "poweredOn", "poweredOff", "unauthorized", … */
  bluetooth_state: { state: string };
  /**
   * The link to an instrument: `state` "connecting", "connected" (a measurement device),
   * "connected-hyy" (a pulse simulator), "disconnected" or "timeout"; `type` as in "find_device".
   */
  connect_state: { state: string; macaddr?: string; type?: string };
  /** One waveform sample of the measurement device, as text; about a hundred a second while measuring. */
  heart_rate: { data: string };
  /** A group of samples; logged. */
  heart_rate_group: { data: string };
  /** The pulse rate the device reports every few seconds, as decimal integer text. */
  heart_beat: { data: string };
  /** The person's answer to a permission request: `type` "location" or "bluetooth_scan". */
  permission_result: { type: string; granted: boolean };
}

export type IncomingMethod = keyof IncomingCalls;
