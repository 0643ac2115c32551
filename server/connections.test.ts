import { describe, expect, it } from "vitest";
import { proxyPeer } from "./connections";

describe("the peers the per-address connection cap leaves alone", () => {
  it.each([
    [false, "127.0.0.1", false],
    [2, "203.0.113.9", true],
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "::ffff:127.0.0.1", true],
    ["127.0.0.1", "127.0.0.2", false],
    ["10.0.0.0/8, 192.168.1.7", "10.200.3.4", true],
    ["10.0.0.0/8, 192.168.1.7", "192.168.1.8", false],
    ["10.0.0.0/255.0.0.0", "10.1.2.3", true],
    ["10.0.0.0/255.0.0.0", "11.1.2.3", false],
    ["loopback", "::1", true],
    ["uniquelocal", "172.20.0.1", true],
    ["uniquelocal", "172.32.0.1", false],
    ["fd00::/8", "fd12::1", true],
    ["fd00::/8", "2001:db8::1", false],
  ])("TRUST_PROXY %j: %s is a proxy: %s", (setting, ip, proxy) => {
    expect(proxyPeer(setting)(ip)).toBe(proxy);
  });
});
