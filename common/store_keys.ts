// The key-value store the host keeps for the app: every key the app uses, and what its text holds.
// Values are text; the host keeps them across restarts and drops them on a reinstall.

export const STORE_KEYS = {
  /** The measurement settings record: a JSON object whose values are all JSON strings. */
  conf: "_CONF_",
  /** The measurement device's serial number, as the person last entered it. */
  sn: "_SN_",
  /** The signed-in user, as JSON. */
  userInfo: "userInfo",
  /** "true" once the person has agreed to the privacy notice. */
  privacyAgreed: "ShowWenxintishi",
  /** The newest measurement records, oldest first, a JSON list. */
  records: "records",
  /** Crash reports still to be sent, a JSON list. */
  crashQueue: "crash_queue",
  /** The watch's last sports records, as the host answered "offlineData". */
  sportsData: "sports_data",
  /** The watch's last sleep records, as the host answered "sleepData". */
  sleepData: "sleep_data",
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];
