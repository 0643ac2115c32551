// Delivery of SMS codes. The local sender writes them where a person or a test can read them.
import { appendFile, chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SmsSettings } from "./settings";

export interface SmsSender {
  /** Resolves once the code is on its way; rejects when it could not be sent. */
  send(phone: string, code: string): Promise<void>;
}

export const SMS_LOG_FILE = "sms.log";

/** For a local run: one line on the server's log and `<phone> <code>` appended to DATA_DIR/sms.log. */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.log(`sms: code ${code} for ${phone}`);
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const file = join(this.dataDir, SMS_LOG_FILE);
    await appendFile(file, `${phone} ${code}\n`, { mode: 0o600 });
    // a file made by an older server may be readable by others
    await chmod(file, 0o600);
  }
}

/** Hands each code to an SMS gateway's web hook as a JSON POST {phone, code}. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token !== "") headers["authorization"] = `Bearer ${this.token}`;
    const res = await this.fetchFn(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // the body may echo the code, so it is not read into any message
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** The sender the SMS_SENDER setting names. */
export function smsSender(sms: SmsSettings, dataDir: string, log: (line: string) => void): SmsSender {
  return sms.sender === "log" ? new LogSmsSender(dataDir, log) : new WebhookSmsSender(sms.url, sms.token);
}
