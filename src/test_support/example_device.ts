// A phone's device information as the host reports it, with every field the watermark shows.
export const EXAMPLE_DEVICE = {
  system: "android",
  systemVersion: "13",
  systemType: "Android",
  sdkVersion: "33",
  manufacturer: "M",
  brand: "m",
  mode: "X1",
  device: "d",
  board: "b",
  uuid: "u1",
  versionName: "2.1",
  versionCode: 21,
  channelId: 3,
};
