// The one two-way method channel between the app and its native host; host_methods.ts says what travels on it.

/** Arguments of a call: absent, or a map with text keys. */
export type ChannelArgs = Record<string, unknown> | undefined;

/** Handles one incoming call; resolving answers the host with nothing, rejecting answers an error. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<void>;

/**
 * What the app needs of the other end: the emulated host and the native bridge both provide it.
 * `invokeMethod` resolves with the host's reply (any value) and rejects when the host answered an error
 * or has no handler for the method.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
  setMethodCallHandler(handler: IncomingCallHandler | null): void;
}

export const CHANNEL_NAME = "velmar.kavo.io/info";

/** Error a host reply carries back to the caller. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}
