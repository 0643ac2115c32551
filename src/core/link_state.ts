// The app's picture of the Bluetooth link, fed by the host's calls.

export class LinkState {
  bluetoothState = "";
  connectState = "";
  isHuanyuanyi = false;
  macAddress = "";
  deviceMailv = 0;
  // Kept out of the enumerable fields, so that a copy of the state is only its data.
  readonly #listeners = new Set<() => void>();

  /** A usable link to a pulse simulator: the adapter on, a simulator connected at a known address. */
  get simulatorLinked(): boolean {
    return (
      (this.bluetoothState === "" || this.bluetoothState === "poweredOn") &&
      this.connectState === "connected" &&
      this.isHuanyuanyi &&
      this.macAddress !== ""
    );
  }

  /** Calls `fn` after every host report that may have changed the link; returns the unlisten. */
  listen(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  /** Tells the listeners; the incoming handler calls it once a report is applied. */
  changed(): void {
    for (const fn of [...this.#listeners]) fn();
  }
}

/** The status text of the home screen's title bar. */
export function getStateName(l: LinkState): string {
  switch (l.bluetoothState) {
    case "unsupported":
      return "本设备不支持蓝牙";
    case "unauthorized":
      return "未授权蓝牙";
    case "poweredOff":
      return "蓝牙未打开";
    case "":
    case "poweredOn":
      break;
    default:
      return l.bluetoothState;
  }
  switch (l.connectState) {
    case "timeout":
      return "连接超时";
    case "connecting":
      return "蓝牙连接中，请等待30秒左右";
    case "disconnected":
      return "已断开";
    case "connected":
      return l.isHuanyuanyi ? "已连接模拟仪" : "已连接测量仪";
    default:
      return "未找到设备";
  }
}

/**
 * Applies a "connect_state" call; returns true when a new instrument (address or kind changed)
 * connected, so its stored records are to be fetched.
 */
export function applyConnectState(l: LinkState, s: string, a: string, t: string, log: (line: string) => void): boolean {
  const prevHyy = l.isHuanyuanyi;
  const prevAddr = l.macAddress;
  let effective: string;
  if (s === "connected-hyy" || (s === "connected" && (t === "huanyuanyi" || t === "NEW_DEVICE"))) {
    l.isHuanyuanyi = true;
    effective = "connected";
  } else if (s === "connected") {
    l.isHuanyuanyi = false;
    effective = "connected";
  } else {
    l.isHuanyuanyi = false;
    l.macAddress = "";
    effective = s;
  }
  log(`connect_state:${effective} macaddr:${a}`);
  let fetch = false;
  if (effective === "connected") {
    if (a !== "" && (a !== prevAddr || l.isHuanyuanyi !== prevHyy)) {
      l.macAddress = a;
      fetch = true;
    } else if (a === "") {
      l.macAddress = "";
    }
  }
  l.connectState = effective;
  log(`connectState${effective}`);
  return fetch;
}
