// Who a write belongs to: a device id must have been registered and an account id must exist (0
// stands for "none", which the app sends before registration or login), and a write naming an account
// must come from a device that account has logged in from. Ids and links are never deleted and a
// record keeps its owners, so what was once found is remembered; a write whose owners are known needs
// no statement and no wait for them.
import { limitKey } from "./budgets";
import { ApiError } from "./envelope";
import type { AccountStore, DeviceStore, LinkStore, RecordStore } from "./storage";

const MAX_REMEMBERED = 100_000;
/** How long a write's place, once found allowed, is taken without asking the database again. */
const LINK_KEPT_MS = 10 * 60_000;

class IdMap<K = number, V = number> {
  private readonly ids = new Map<K, V>();
  get(id: K): V | undefined {
    return this.ids.get(id);
  }
  set(id: K, v: V): void {
    if (this.ids.size >= MAX_REMEMBERED) this.ids.clear();
    this.ids.set(id, v);
  }
}

/** The device and account of a record. */
export interface RecordOwner {
  devId: number;
  accountId: number;
}

/** Record id → its owners, kept as numbers: most records name no account, and need no second entry. */
class RecordOwners {
  private readonly devices = new Map<number, number>();
  private readonly accounts = new Map<number, number>();
  get(id: number): RecordOwner | undefined {
    const devId = this.devices.get(id);
    return devId === undefined ? undefined : { devId, accountId: this.accounts.get(id) ?? 0 };
  }
  set(id: number, devId: number, accountId: number): void {
    // both at once, so that a record of an account is never taken for one without
    if (this.devices.size >= MAX_REMEMBERED) {
      this.devices.clear();
      this.accounts.clear();
    }
    this.devices.set(id, devId);
    if (accountId !== 0) this.accounts.set(id, accountId);
  }
}

const NO_OWNER: RecordOwner = Object.freeze({ devId: 0, accountId: 0 });

export class Owners {
  private readonly devices = new IdMap();
  private readonly users = new IdMap();
  private readonly records = new RecordOwners();
  /** "account:device@address": when a write of the account was found to be allowed from there. */
  private readonly links = new IdMap<string, number>();

  constructor(private readonly storage: DeviceStore & AccountStore & RecordStore & LinkStore) {}

  private linkFound(accountId: number, devId: number, address: string, now: number): boolean {
    const at = this.links.get(`${accountId}:${devId}@${address}`);
    // a phone that moved on takes its device's address with it; what was found is asked again soon
    return at !== undefined && now - at < LINK_KEPT_MS;
  }

  /** Whether each account id is 0 or known to write from here, so that no check need wait. */
  knownLinked(devId: number, address: string, now: number, a: number, b = 0): boolean {
    // the common case, asked on every write: no account named
    if (a === 0 && b === 0) return true;
    return (a === 0 || this.linkFound(a, devId, address, now)) && (b === 0 || this.linkFound(b, devId, address, now));
  }

  /**
   * Refuses with 参数错误 unless each account id is 0 or the write comes from where the account has
   * logged in from: the client address of a login, or the address its device last registered from
   * when the account logged in from that device. The signing salt ships in the app, so naming an
   * account or a device proves nothing; a login and a registration do.
   */
  async linked(devId: number, address: string, now: number, ...accountIds: number[]): Promise<void> {
    for (const id of accountIds) {
      if (id === 0 || this.linkFound(id, devId, address, now)) continue;
      if (!(await this.storage.isLinked(id, devId, limitKey(address)))) throw new ApiError("badParams");
      this.links.set(`${id}:${devId}@${address}`, now);
    }
  }

  /** After a login: the account may write from this address, and from the devices registered there. */
  async loggedIn(accountId: number, address: string, now: number): Promise<void> {
    await this.storage.linkLogin(accountId, limitKey(address), now);
  }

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

  /** A record this server stored: an error report about it needs no statement to find its owners. */
  storedRecord(recordId: number, devId: number, accountId: number): void {
    this.records.set(recordId, devId, accountId);
  }

  /** The owners of a record already known (none for 0), or undefined when they must be looked up. */
  knownRecordOwner(recordId: number): RecordOwner | undefined {
    return recordId === 0 ? NO_OWNER : this.records.get(recordId);
  }

  /** The owners of the record an error report names; none for 0. Refuses an id that is no record. */
  async recordOwner(recordId: number): Promise<RecordOwner> {
    if (recordId === 0) return NO_OWNER;
    const known = this.records.get(recordId);
    if (known !== undefined) return known;
    const owner = recordId > 0 ? await this.storage.measureRecordOwner(recordId) : undefined;
    if (owner === undefined) throw new ApiError("badParams");
    this.records.set(recordId, owner.devId, owner.accountId);
    return owner;
  }
}
