// Runtime permissions as the phone keeps them, and the requests the person answers in the panel.
import { flag, type SendIncoming } from "./contract";
import { PERMISSION_TYPES, type PermissionState, type PermissionType } from "./settings";

/** How long the system takes to answer a request it decides by itself. */
export const ANSWER_MS = 200;

export interface PermissionDeps {
  state(type: PermissionType): PermissionState;
  setState(type: PermissionType, state: PermissionState): void;
  send: SendIncoming;
  changed(): void;
}

export function isPermissionType(v: unknown): v is PermissionType {
  return typeof v === "string" && (PERMISSION_TYPES as readonly string[]).includes(v);
}

export class HostPermissions {
  /** Requests waiting for the person's answer. */
  readonly pending = new Set<PermissionType>();
  /** The settings page the app opened last, until the person deals with it in the panel. */
  settingsOpened: "system" | "bluetooth" | null = null;

  constructor(private readonly deps: PermissionDeps) {}

  check(type: PermissionType): "true" | "false" {
    return flag(this.deps.state(type) === "granted");
  }

  deniedBefore(type: PermissionType): "true" | "false" {
    return flag(this.deps.state(type) === "deniedBefore");
  }

  /** Answers at once; the outcome follows as "permission_result". A refusal is remembered. */
  request(type: PermissionType): "" {
    const state = this.deps.state(type);
    if (state === "ask") {
      this.pending.add(type);
      this.deps.changed();
      return "";
    }
    if (state === "denied") this.deps.setState(type, "deniedBefore");
    setTimeout(() => void this.deliver(type, state === "granted").catch(() => {}), ANSWER_MS);
    return "";
  }

  /** The person's answer to a pending request. */
  async answer(type: PermissionType, granted: boolean): Promise<void> {
    if (!isPermissionType(type)) throw new TypeError(`answerPermission: unknown permission "${String(type)}"`);
    if (typeof granted !== "boolean") throw new TypeError("answerPermission: granted must be a boolean");
    if (!this.pending.delete(type)) throw new Error(`answerPermission: no pending request for ${type}`);
    this.deps.setState(type, granted ? "granted" : "deniedBefore");
    this.deps.changed();
    await this.deliver(type, granted);
  }

  openedSettings(which: "system" | "bluetooth"): void {
    this.settingsOpened = which;
    this.deps.changed();
  }

  closeSettings(): void {
    this.settingsOpened = null;
    this.deps.changed();
  }

  private deliver(type: PermissionType, granted: boolean): Promise<void> {
    return this.deps.send("permission_result", { type, granted });
  }
}
