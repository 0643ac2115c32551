// POST /account/device: registers the phone and answers its devId.

import { takeBudget } from "./budgets";
import { parseDeviceInfo } from "./device_info";
import { ApiError } from "./envelope";
import type { Endpoint } from "./signed_route";

export const deviceEndpoint: Endpoint = {
  path: "/account/device",
  method: "POST",
  async handle({ payload, storage, now, guards, address }) {
    const info = parseDeviceInfo(payload["data"]);
    if (!info) throw new ApiError("badParams");
    // Taken after parsing, so an invalid description uses up no budget, and before registerDevice,
    // so a request over the budget leaves no row. The address is what the count is taken for.
    if (!(await takeBudget(guards.counters, "devices", guards.budgets.devices, { address }, now))) {
      throw new ApiError("overBudget");
    }
    return { devId: await storage.registerDevice(info, now) };
  },
};
