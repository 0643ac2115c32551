import { describe, expect, it, vi } from "vitest";
import { jsonEncode } from "../../../common/json_codec";
import { makeServices } from "../../test_support/fake_channel";
import { UserInfoMode } from "./user_info_mode";

describe("UserInfoMode", () => {
  it("fills missing and null keys with their defaults", () => {
    const u = UserInfoMode.fromJson({ userId: 12, loginId: "a", devId: 5, nick: null });
    expect(u).toMatchObject({
      userId: 12,
      loginId: "a",
      phone: null,
      nick: "",
      avatar: "",
      role: null,
      devId: 5,
      unionid: null,
    });
    expect(UserInfoMode.fromJson({})).toMatchObject({ userId: 0, loginId: "", devId: 0 });
  });

  it("writes the stored form with its eight keys in order", () => {
    const u = UserInfoMode.fromJson({ unionid: "w", devId: 5, phone: "138", loginId: "a", userId: 12 });
    expect(jsonEncode(u.toJson())).toBe(
      '{"userId":12,"loginId":"a","phone":"138","nick":"","avatar":"","role":null,"devId":5,"unionid":"w"}',
    );
  });

  it.each([{ userId: "12" }, { userId: 1.5 }, { devId: true }, { loginId: 3 }, { phone: 138 }])(
    "refuses %j",
    (json) => {
      expect(() => UserInfoMode.fromJson(json)).toThrow();
    },
  );
});

describe("loadLocalUserInfo", () => {
  function setup(stored?: string) {
    const t = makeServices();
    if (stored !== undefined) t.channel.store.set("userInfo", stored);
    t.s.ids.currentUserId = 3;
    t.s.ids.currentDevId = 4;
    const notified = vi.fn();
    t.s.userInfo.addListener(notified);
    return { ...t, notified };
  }

  it("restores a stored user, sets both ids and announces it", async () => {
    const { s, log, notified, channel } = setup('{"userId":12,"loginId":"a","devId":5}');
    await s.userInfo.loadLocalUserInfo();
    expect(channel.argsOf("getLocalStorage")).toEqual([{ key: "userInfo", def: "" }]);
    expect(s.userInfo.user).toMatchObject({ userId: 12, loginId: "a", nick: "", avatar: "", phone: null, devId: 5 });
    expect(s.ids).toEqual({ currentUserId: 12, currentDevId: 5 });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(["load user info start", "load user info end, notifyListeners"]);
  });

  it("with no stored user leaves the user absent and the ids untouched, without notifying", async () => {
    const { s, log, notified } = setup();
    await s.userInfo.loadLocalUserInfo();
    expect(s.userInfo.user).toBeNull();
    expect(s.ids).toEqual({ currentUserId: 3, currentDevId: 4 });
    expect(notified).not.toHaveBeenCalled();
    expect(log.lines).toEqual(["load user info start"]);
  });

  it.each(["{not json", "[]", '{"userId":"12","devId":5}', '{"userId":12,"devId":5.0}'])(
    "with the unreadable record %j keeps no user and lets the start go on",
    async (stored) => {
      const { s, notified } = setup(stored);
      await expect(s.userInfo.loadLocalUserInfo()).resolves.toBeUndefined();
      expect(s.userInfo.user).toBeNull();
      expect(s.ids).toEqual({ currentUserId: 3, currentDevId: 4 });
      expect(notified).not.toHaveBeenCalled();
    },
  );

  it("_loadUserData reads the store only while no user is held", async () => {
    const { s, channel } = setup('{"userId":12}');
    const first = await s.userInfo._loadUserData();
    channel.store.set("userInfo", '{"userId":99}');
    expect(await s.userInfo._loadUserData()).toBe(first);
    expect(channel.argsOf("getLocalStorage")).toHaveLength(1);
  });
});

describe("logout", () => {
  it("forgets the user here, in the store and on the host, so the next start finds nobody", async () => {
    const t = makeServices();
    t.channel.store.set("userInfo", '{"userId":12,"loginId":"a","devId":5}');
    await t.s.userInfo.loadLocalUserInfo();
    const notified = vi.fn();
    t.s.userInfo.addListener(notified);
    t.s.userInfo.logout();
    expect(t.s.userInfo.user).toBeNull();
    expect(t.s.ids.currentUserId).toBe(0);
    expect(t.channel.store.get("userInfo")).toBe("");
    expect(t.channel.argsOf("syncUserId")).toEqual([{ devId: "5", userId: "0", serverAddr: "http://h/app" }]);
    expect(notified).toHaveBeenCalledTimes(1);
    const again = makeServices();
    again.channel.store.set("userInfo", t.channel.store.get("userInfo")!);
    await again.s.userInfo.loadLocalUserInfo();
    expect(again.s.userInfo.user).toBeNull();
    // nobody logged in: nothing to tell anyone
    t.s.userInfo.logout();
    expect(t.channel.argsOf("syncUserId")).toHaveLength(1);
  });
});
