import { describe, expect, it } from "vitest";
import { applyConnectState, getStateName, LinkState } from "./link_state";

function link(fields: Partial<LinkState>): LinkState {
  return Object.assign(new LinkState(), fields);
}

describe("getStateName", () => {
  it.each([
    [{ bluetoothState: "unsupported", connectState: "connected" }, "本设备不支持蓝牙"],
    [{ bluetoothState: "unauthorized", connectState: "connected" }, "未授权蓝牙"],
    [{ bluetoothState: "poweredOff", connectState: "connected", isHuanyuanyi: true }, "蓝牙未打开"],
    [{ bluetoothState: "resetting", connectState: "connected" }, "resetting"],
    [{ bluetoothState: "poweredOn", connectState: "timeout" }, "连接超时"],
    [{ connectState: "connecting" }, "蓝牙连接中，请等待30秒左右"],
    [{ connectState: "disconnected" }, "已断开"],
    [{ bluetoothState: "poweredOn", connectState: "connected", isHuanyuanyi: true }, "已连接模拟仪"],
    [{ connectState: "connected", isHuanyuanyi: false }, "已连接测量仪"],
    [{ connectState: "" }, "未找到设备"],
    [{ connectState: "paired" }, "未找到设备"],
  ])("%j reads %j", (fields, text) => {
    expect(getStateName(link(fields))).toBe(text);
  });
});

describe("applyConnectState", () => {
  const apply = (l: LinkState, s: string, a = "", t = "") => {
    const lines: string[] = [];
    const fetch = applyConnectState(l, s, a, t, (x) => lines.push(x));
    return { fetch, lines };
  };

  it.each([
    ["connected-hyy", "", true],
    ["connected", "huanyuanyi", true],
    ["connected", "NEW_DEVICE", true],
    ["connected", "watch", false],
    ["connected", "", false],
  ])("%s with type %j connects with simulator flag %s", (state, type, hyy) => {
    const l = new LinkState();
    const { fetch } = apply(l, state, "AA", type);
    expect(l).toMatchObject({ connectState: "connected", isHuanyuanyi: hyy, macAddress: "AA" });
    expect(fetch).toBe(true);
  });

  it.each(["disconnected", "timeout", "connecting", "weird"])(
    "%s clears the simulator flag and the address",
    (state) => {
      const l = link({ connectState: "connected", isHuanyuanyi: true, macAddress: "AA" });
      const { fetch } = apply(l, state, "AA", "huanyuanyi");
      expect(l).toMatchObject({ connectState: state, isHuanyuanyi: false, macAddress: "" });
      expect(fetch).toBe(false);
    },
  );

  it("NEW_DEVICE without an address is a simulator with no address and no fetch", () => {
    const l = new LinkState();
    const { fetch } = apply(l, "connected", "", "NEW_DEVICE");
    expect(l).toMatchObject({ connectState: "connected", isHuanyuanyi: true, macAddress: "" });
    expect(getStateName(l)).toBe("已连接模拟仪");
    expect(fetch).toBe(false);
  });

  it("connected without an address clears an earlier address", () => {
    const l = link({ connectState: "connected", macAddress: "AA" });
    apply(l, "connected", "");
    expect(l.macAddress).toBe("");
  });

  it("fetches only when the address or the kind changed", () => {
    const l = new LinkState();
    expect(apply(l, "connected", "AA").fetch).toBe(true);
    expect(apply(l, "connected", "AA").fetch).toBe(false);
    expect(apply(l, "connected", "AA", "huanyuanyi").fetch).toBe(true);
    expect(apply(l, "connected-hyy", "AA").fetch).toBe(false);
    expect(apply(l, "connected", "BB", "huanyuanyi").fetch).toBe(true);
    expect(apply(l, "disconnected", "BB").fetch).toBe(false);
    expect(apply(l, "connected", "BB", "huanyuanyi").fetch).toBe(true);
  });

  it("logs the effective state twice around the update", () => {
    const l = new LinkState();
    expect(apply(l, "connected", "AA").lines).toEqual(["connect_state:connected macaddr:AA", "connectStateconnected"]);
    expect(apply(l, "timeout", "").lines).toEqual(["connect_state:timeout macaddr:", "connectStatetimeout"]);
  });
});
