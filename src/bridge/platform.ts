import type { ChannelArgs, MethodChannel } from "../../common/channel";
import type { Logger } from "../base/log";
import { errorText } from "../base/log";

/** Outgoing calls to the host. Never fails: any error or non-text reply gives "" and one log line. */
export class Platform {
  constructor(
    readonly channel: MethodChannel,
    private readonly log: Logger,
  ) {}

  async callPlatform(method: string, args?: ChannelArgs): Promise<string> {
    try {
      const reply = await this.channel.invokeMethod(method, args);
      if (typeof reply === "string") return reply;
      this.log.log(`${method}: reply is not text: ${reply === undefined ? "null" : String(reply)}`);
    } catch (e) {
      this.log.log(errorText(e));
    }
    return "";
  }
}
