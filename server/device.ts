// POST /account/device: registers the phone and answers its devId.

import { parseDeviceInfo } from "./device_info";
import { ApiError } from "./envelope";
import type { Endpoint } from "./signed_route";

export const deviceEndpoint: Endpoint = {
  path: "/account/device",
  method: "POST",
  async handle({ payload, storage, now }) {
    const info = parseDeviceInfo(payload["data"]);
    if (!info) throw new ApiError("badParams");
    return { devId: await storage.registerDevice(info, now) };
  },
};
