import type { MethodChannel } from "../../common/channel";
import type { HostCallArgs, HostMethod } from "../../common/host_methods";
import type { Logger } from "../base/log";
import { errorText } from "../base/log";

/** Outgoing calls to the host. Never fails: any error or non-text reply gives "" and one log line. */
export class Platform {
  constructor(
    readonly channel: MethodChannel,
    private readonly log: Logger,
  ) {}

  // The reply stays plain text: a host that answers outside the contract must not be trusted by type.
  async callPlatform<M extends HostMethod>(method: M, ...args: HostCallArgs<M>): Promise<string> {
    try {
      const reply = await this.channel.invokeMethod(method, args[0]);
      if (typeof reply === "string") return reply;
      this.log.log(`${method}: reply is not text: ${reply === undefined ? "null" : String(reply)}`);
    } catch (e) {
      this.log.log(errorText(e));
    }
    return "";
  }
}
