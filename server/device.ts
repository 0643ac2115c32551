// POST /account/device: registers the phone and answers its devId.

import { limitKey, takeBudget } from "./budgets";
import { type DeviceInfo, parseDeviceInfo } from "./device_info";
import { ApiError } from "./envelope";
import type { Endpoint } from "./signed_route";
import type { RegisteredDevice } from "./storage";

/**
 * Whether a registration of a uuid already registered may overwrite what is stored (its push token
 * and where it registered from, which lets its account's writes in): it names the same android id,
 * or comes from where the phone last registered. The uuid alone is no proof: the crash reporter
 * sends it along.
 */
export function mayOverwrite(stored: RegisteredDevice, info: DeviceInfo, from: string): boolean {
  if (stored.androidid !== "" && stored.androidid === info.androidid) return true;
  // registered before the server kept where from: its next registration claims it
  return stored.from === "" || stored.from === from;
}

function parseOrRefuse(v: Parameters<typeof parseDeviceInfo>[0]): DeviceInfo {
  const info = parseDeviceInfo(v);
  if (!info) throw new ApiError("badParams");
  return info;
}

export const deviceEndpoint: Endpoint = {
  path: "/account/device",
  method: "POST",
  async handle({ payload, storage, now, guards, address }) {
    const info = parseOrRefuse(payload["data"]);
    const stored = info.uuid === "" ? undefined : await storage.findDeviceByUuid(info.uuid);
    const from = limitKey(address);
    // a phone proven to be one registered before spends the known phones' share
    const proven = stored !== undefined && mayOverwrite(stored, info, from);
    if (!(await takeBudget(guards.counters, "devices", guards.budgets.devices, { address, known: proven }, now))) {
      throw new ApiError("overBudget");
    }
    if (await guards.disk.lowOnSpace()) throw new ApiError("diskFull");
    // the phone keeps its id; what it stored stays as it was
    if (stored !== undefined && !proven) return { devId: stored.devId };
    return { devId: await storage.registerDevice(info, now, from) };
  },
};
