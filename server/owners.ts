// Who a write belongs to: a device id must have been registered and an account id must exist (0
// stands for "none", which the app sends before registration or login). Ids are never deleted and a
// record keeps its device, so what was once found is remembered; a write whose owners are known needs
// no statement and no wait for them.
import { ApiError } from "./envelope";
import type { AccountStore, DeviceStore, RecordStore } from "./storage";

const MAX_REMEMBERED = 100_000;

class IdMap {
  private readonly ids = new Map<number, number>();
  get(id: number): number | undefined {
    return this.ids.get(id);
  }
  set(id: number, v: number): void {
    if (this.ids.size >= MAX_REMEMBERED) this.ids.clear();
    this.ids.set(id, v);
  }
}

export class Owners {
  private readonly devices = new IdMap();
  private readonly users = new IdMap();
  /** Record id → its device id. */
  private readonly records = new IdMap();

  constructor(private readonly storage: DeviceStore & AccountStore & RecordStore) {}

  /** Whether the device id and each account id is 0 or known to exist, so that no check need wait. */
  known(devId: number, ...userIds: number[]): boolean {
    if (devId !== 0 && this.devices.get(devId) === undefined) return false;
    for (const id of userIds) if (id !== 0 && this.users.get(id) === undefined) return false;
    return true;
  }

  /** Refuses with 参数错误 unless the device id is 0 or registered. */
  async device(devId: number): Promise<void> {
    if (devId === 0 || this.devices.get(devId) !== undefined) return;
    if (devId < 0 || !(await this.storage.findDevice(devId))) throw new ApiError("badParams");
    this.devices.set(devId, 1);
  }

  /** Refuses with 参数错误 unless each account id is 0 or exists. */
  async accounts(...ids: number[]): Promise<void> {
    for (const id of ids) {
      if (id === 0 || this.users.get(id) !== undefined) continue;
      if (id < 0 || !(await this.storage.findUser(id))) throw new ApiError("badParams");
      this.users.set(id, 1);
    }
  }

  /** A record this server stored: an error report about it needs no statement to find its device. */
  storedRecord(recordId: number, devId: number): void {
    this.records.set(recordId, devId);
  }

  /** The device of a record already known (0 for none), or undefined when it must be looked up. */
  knownRecordDevice(recordId: number): number | undefined {
    return recordId === 0 ? 0 : this.records.get(recordId);
  }

  /** The device of the record an error report names; 0 for none. Refuses an id that is no record. */
  async recordDevice(recordId: number): Promise<number> {
    if (recordId === 0) return 0;
    const known = this.records.get(recordId);
    if (known !== undefined) return known;
    const dev = recordId > 0 ? await this.storage.measureRecordDevice(recordId) : undefined;
    if (dev === undefined) throw new ApiError("badParams");
    this.records.set(recordId, dev);
    return dev;
  }
}
