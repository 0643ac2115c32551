// Who a write belongs to: a device id must have been registered and an account id must exist (0
// stands for "none", which the app sends before registration or login). Ids are never deleted, so
// ids once found are remembered.
import { ApiError } from "./envelope";
import type { Storage } from "./storage";

const MAX_REMEMBERED = 100_000;

class IdSet {
  private readonly ids = new Set<number>();
  has(id: number): boolean {
    return this.ids.has(id);
  }
  add(id: number): void {
    if (this.ids.size >= MAX_REMEMBERED) this.ids.clear();
    this.ids.add(id);
  }
}

export class Owners {
  private readonly devices = new IdSet();
  private readonly users = new IdSet();

  constructor(private readonly storage: Storage) {}

  /** Refuses with 参数错误 unless the device id is 0 or registered. */
  async device(devId: number): Promise<void> {
    if (devId === 0 || this.devices.has(devId)) return;
    if (devId < 0 || !(await this.storage.findDevice(devId))) throw new ApiError("badParams");
    this.devices.add(devId);
  }

  /** Refuses with 参数错误 unless each account id is 0 or exists. */
  async accounts(...ids: number[]): Promise<void> {
    for (const id of ids) {
      if (id === 0 || this.users.has(id)) continue;
      if (id < 0 || !(await this.storage.findUser(id))) throw new ApiError("badParams");
      this.users.add(id);
    }
  }

  /** The device of the record an error report names; 0 for none. Refuses an id that is no record. */
  async recordDevice(recordId: number): Promise<number> {
    if (recordId === 0) return 0;
    const dev = recordId > 0 ? await this.storage.measureRecordDevice(recordId) : undefined;
    if (dev === undefined) throw new ApiError("badParams");
    return dev;
  }
}
