import { beforeEach, describe, expect, it, vi } from "vitest";
import { jsonEncode } from "../../../common/json_codec";
import { jsonResponse, makeServices } from "../../test_support/fake_channel";

const DEVICE = {
  pushToken: "tok",
  channelId: 3,
  system: "android",
  uuid: "u1",
  versionCode: 21,
  versionName: "2.1",
  packageName: "cn.velmar.kavo_mivora",
  manufacturer: "M",
  mode: "X1",
  sdkVersion: "33",
  brand: "m",
};

beforeEach(() => {
  vi.useFakeTimers();
});

function setup(reply: unknown = jsonEncode(DEVICE)) {
  const t = makeServices();
  t.channel.reply("getDeviceInfo", reply);
  const tabNotified = vi.fn();
  const userNotified = vi.fn();
  t.s.currentIndex.addListener(tabNotified);
  t.s.userInfo.addListener(userNotified);
  return { ...t, tabNotified, userNotified };
}

describe("changeIndex", () => {
  it("announces and logs even when the index is already current", () => {
    const { s, log, tabNotified } = setup();
    expect(s.currentIndex.currentIndex).toBe(1);
    s.currentIndex.changeIndex(1);
    s.currentIndex.changeIndex(2);
    expect(s.currentIndex.currentIndex).toBe(2);
    expect(tabNotified).toHaveBeenCalledTimes(2);
    expect(log.lines).toEqual([
      "changeIndex CurrentIndexProvide, notifyListeners",
      "changeIndex CurrentIndexProvide, notifyListeners",
    ]);
  });
});

describe("initDeviceData", () => {
  it('with "" from the host toasts and sends nothing', async () => {
    const { s, fetch, userNotified } = setup("");
    await s.currentIndex.initDeviceData(s.userInfo);
    expect(s.toast.items.map((t) => t.text)).toEqual(["获取设备信息错误！"]);
    expect(fetch.requests).toEqual([]);
    expect(s.userInfo.deviceInfo).toBeNull();
    expect(userNotified).not.toHaveBeenCalled();
  });

  it("registers: ids, flag, syncUserId, one announcement, crash context", async () => {
    const { s, channel, fetch, crash, log, tabNotified, userNotified } = setup();
    channel.store.set("userInfo", '{"userId":12,"devId":5}');
    await s.userInfo.loadLocalUserInfo();
    userNotified.mockClear();
    fetch.enqueue(jsonResponse('{"errcode":0,"devId":77}'));
    await s.currentIndex.initDeviceData(s.userInfo);
    expect(s.ids).toEqual({ currentUserId: 0, currentDevId: 77 });
    expect(s.currentIndex.deviceRegistered).toBe(true);
    expect(channel.argsOf("syncUserId")).toEqual([{ devId: "77", userId: "0", serverAddr: "http://h/app" }]);
    expect(s.backendUrl()).toBe("http://h/app");
    expect(tabNotified).toHaveBeenCalledTimes(1);
    expect(userNotified).toHaveBeenCalledTimes(1);
    expect(s.userInfo.deviceInfo?.fields.uuid).toBe("u1");
    expect(crash.contexts).toEqual([
      {
        channel: "0",
        package: "cn.velmar.kavo_mivora",
        version: "2.1",
        model: "X1-m-33",
        userId: "u1",
        deviceId: "77",
      },
    ]);
    expect(log.lines).toContain(`设备信息：${jsonEncode(DEVICE)}`);
    expect(log.lines).toContain("CurrentIndexProvide /account/device result:{errcode: 0, devId: 77}");
  });

  it("posts {data: device information} with the keys in their fixed order", async () => {
    const { s, fetch } = setup();
    await s.currentIndex.initDeviceData(s.userInfo);
    const req = fetch.requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("http://h/app/account/device");
    expect(req.body).toMatch(/^\{"data":\{"channelId":3,"system":"android","uuid":"u1","imei":"",/);
    const body = JSON.parse(req.body!);
    expect(Object.keys(body)).toEqual(["data", "userId", "version", "timestamp", "_md5"]);
    expect(Object.keys(body.data).at(-1)).toBe("pushToken");
    expect(body.data.pushToken).toBe("tok");
  });

  it("gives the crash reporter nothing for a system other than android", async () => {
    const { s, fetch, crash } = setup(jsonEncode({ ...DEVICE, system: "ohos" }));
    fetch.enqueue(jsonResponse('{"errcode":0,"devId":77}'));
    await s.currentIndex.initDeviceData(s.userInfo);
    expect(s.currentIndex.deviceRegistered).toBe(true);
    expect(crash.contexts).toEqual([]);
  });

  it.each([
    ["devId 0", () => jsonResponse('{"errcode":0,"devId":0}')],
    ["errcode 1", () => jsonResponse('{"errcode":1,"errmsg":"x","devId":77}')],
    ["errcode as text", () => jsonResponse('{"errcode":"0","devId":77}')],
    ["no reply", () => new Response("", { status: 500 })],
    ["a text reply", () => new Response("ok", { status: 200 })],
  ])("with %s stays unregistered but keeps the device information", async (_, reply) => {
    const { s, channel, fetch, crash, tabNotified } = setup();
    s.ids.currentUserId = 12;
    s.ids.currentDevId = 5;
    fetch.enqueue(reply());
    await s.currentIndex.initDeviceData(s.userInfo);
    expect(s.currentIndex.deviceRegistered).toBe(false);
    expect(s.ids).toEqual({ currentUserId: 12, currentDevId: 5 });
    expect(s.userInfo.deviceInfo?.fields.mode).toBe("X1");
    expect(channel.argsOf("syncUserId")).toEqual([]);
    expect(tabNotified).not.toHaveBeenCalled();
    expect(crash.contexts).toEqual([]);
  });

  it("does nothing once registered", async () => {
    const { s, channel, fetch } = setup();
    fetch.enqueue(jsonResponse('{"errcode":0,"devId":77}'));
    await s.currentIndex.initDeviceData(s.userInfo);
    await s.currentIndex.initDeviceData(s.userInfo);
    expect(channel.argsOf("getDeviceInfo")).toHaveLength(1);
    expect(fetch.requests).toHaveLength(1);
  });

  it.each(["not json", "[1]", '{"channelId":"3"}'])(
    "rejects for the unreadable device information %j",
    async (reply) => {
      const { s, fetch } = setup(reply);
      await expect(s.currentIndex.initDeviceData(s.userInfo)).rejects.toThrow();
      expect(fetch.requests).toEqual([]);
    },
  );
});
