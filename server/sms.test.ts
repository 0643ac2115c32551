import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountRefusal } from "./accounts_refusal";
import { Counters } from "./budgets";
import { readServerSettings } from "./settings";
import { LogSmsSender, SMS_LOG_FILE, type SmsSender, smsSender, WebhookSmsSender } from "./sms";
import { CODE_TTL_MS, consumeCode, issueCode } from "./sms_codes";
import type { Storage } from "./storage";
import { openSqliteStorage } from "./storage/sqlite";

class RecordingSender implements SmsSender {
  sent: [string, string][] = [];
  failing = false;
  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error("gateway down");
    this.sent.push([phone, code]);
  }
  last(): string {
    return this.sent.at(-1)![1];
  }
}

const PHONE = "13800138000";
const T0 = 1_700_000_000_000;
let dir: string;
let storage: Storage;
let sender: RecordingSender;
let counters: Counters;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mivora-sms-"));
  storage = openSqliteStorage(dir);
  sender = new RecordingSender();
  counters = new Counters(storage);
});
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The errcode of a refusal, or 0 when the call went through. */
async function outcome(p: Promise<void>): Promise<number> {
  try {
    await p;
    return 0;
  } catch (e) {
    if (e instanceof AccountRefusal) return e.refusal.errcode;
    throw e;
  }
}
const send = (at: number, phone = PHONE) => outcome(issueCode(storage, sender, phone, at));
const use = (code: string, at: number, phone = PHONE) => outcome(consumeCode(storage, phone, code, at));
const wrongFor = (code: string) => (code === "0000" ? "0001" : "0000");

describe("issuing codes", () => {
  it("sends four random digits", async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      expect(await send(T0 + i * 3_600_000, `1380013${String(i).padStart(4, "0")}`)).toBe(0);
      expect(sender.last()).toMatch(/^\d{4}$/);
      seen.add(sender.last());
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it.each(["1380013800", "138001380000", "12800138000", "1380013800a", ""])("refuses the phone %j", async (p) => {
    expect(await send(T0, p)).toBe(2001);
    expect(sender.sent).toEqual([]);
  });

  it("allows one code a minute per phone, and other phones meanwhile", async () => {
    expect(await send(T0)).toBe(0);
    expect(await send(T0 + 59_999)).toBe(2010);
    expect(await send(T0 + 1000, "13900139000")).toBe(0);
    expect(await send(T0 + 60_000)).toBe(0);
    expect(sender.sent.map(([p]) => p)).toEqual([PHONE, "13900139000", PHONE]);
  });

  it("lets only one of several simultaneous requests through", async () => {
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => send(T0)));
    expect(results.sort()).toEqual([0, 2010, 2010, 2010, 2010]);
    expect(sender.sent).toHaveLength(1);
  });

  it("allows five codes an hour per phone", async () => {
    for (let i = 0; i < 5; i++) expect(await send(T0 + i * 60_000)).toBe(0);
    expect(await send(T0 + 5 * 60_000)).toBe(2011);
    expect(await send(T0 + 3_600_000 - 1)).toBe(2011);
    expect(await send(T0 + 3_600_000)).toBe(0);
  });

  it("keeps the limits across a restart of the storage", async () => {
    expect(await send(T0)).toBe(0);
    await storage.close();
    storage = openSqliteStorage(dir);
    expect(await send(T0 + 30_000)).toBe(2010);
  });

  it("sends a burst to many phones only as far as the budget of all phones goes", async () => {
    const budget = { perDevice: Number.POSITIVE_INFINITY, perAddress: 1000, overall: 7 };
    const phones = Array.from({ length: 50 }, (_, i) => `1390000${String(i).padStart(4, "0")}`);
    const got = await Promise.all(
      phones.map((p, i) => outcome(issueCode(storage, sender, p, T0, { budget, address: `10.0.0.${i}`, counters }))),
    );
    expect(got.filter((c) => c === 0)).toHaveLength(7);
    expect(got.filter((c) => c === 2016)).toHaveLength(43);
    expect(sender.sent).toHaveLength(7);
    // a refused phone did not use up its minute: it is sent one once the next hour has room
    const refused = phones[got.indexOf(2016)]!;
    expect(
      await outcome(issueCode(storage, sender, refused, T0 + 3_600_000, { budget, address: "10.0.0.1", counters })),
    ).toBe(0);
  });

  it("sends one address only its own budget's worth", async () => {
    const budget = { perDevice: Number.POSITIVE_INFINITY, perAddress: 3, overall: 1000 };
    const got = [];
    for (let i = 0; i < 6; i++) {
      got.push(
        await outcome(issueCode(storage, sender, `1370000000${i}`, T0, { budget, address: "192.0.2.9", counters })),
      );
    }
    expect(got).toEqual([0, 0, 0, 2016, 2016, 2016]);
    expect(
      await outcome(issueCode(storage, sender, "13700000009", T0, { budget, address: "192.0.2.10", counters })),
    ).toBe(0);
  });

  it("voids the code when the sender fails", async () => {
    sender.failing = true;
    expect(await send(T0)).toBe(2012);
    const rec = await storage.latestSmsCode(PHONE);
    expect(rec?.code).toBe("");
  });
});

describe("using codes", () => {
  it("accepts a code once", async () => {
    await send(T0);
    const code = sender.last();
    expect(await use(code, T0 + 1000)).toBe(0);
    expect(await use(code, T0 + 2000)).toBe(2007);
  });

  it("expires five minutes after sending", async () => {
    await send(T0);
    expect(await use(sender.last(), T0 + CODE_TTL_MS)).toBe(2006);
    await send(T0 + CODE_TTL_MS);
    expect(await use(sender.last(), T0 + 2 * CODE_TTL_MS - 1)).toBe(0);
  });

  it("takes only the newest code of a phone", async () => {
    await send(T0);
    const old = sender.last();
    await send(T0 + 60_000);
    const fresh = sender.last();
    if (old !== fresh) expect(await use(old, T0 + 61_000)).toBe(2005);
    expect(await use(fresh, T0 + 62_000)).toBe(0);
  });

  it("refuses a phone that was sent no code", async () => {
    expect(await use("1234", T0)).toBe(2007);
  });

  it.each(["", "123", "12345", "12a4"])("counts the malformed code %j as a wrong one", async (bad) => {
    await send(T0);
    expect(await use(bad, T0 + 1)).toBe(2005);
    expect((await storage.latestSmsCode(PHONE))?.wrongTries).toBe(1);
  });

  it("voids a code on its fifth wrong guess", async () => {
    await send(T0);
    const code = sender.last();
    for (let i = 0; i < 4; i++) expect(await use(wrongFor(code), T0 + i)).toBe(2005);
    expect(await use(wrongFor(code), T0 + 4)).toBe(2008);
    expect(await use(code, T0 + 5)).toBe(2007);
  });

  it("blocks a phone for an hour after ten wrong guesses over several codes", async () => {
    let t = T0;
    for (let round = 0; round < 2; round++) {
      await send(t);
      for (let i = 0; i < 5; i++) await use(wrongFor(sender.last()), t + i + 1);
      t += 60_000;
    }
    await send(t);
    expect(await use(sender.last(), t + 1)).toBe(2009);
    const later = T0 + 3_600_000 + 10;
    await send(later);
    expect(await use(sender.last(), later + 1)).toBe(0);
  });

  it("evaluates only as many parallel guesses as the hour's window has room for", async () => {
    // nine wrong codes already counted for the phone, over two codes
    await send(T0);
    for (let i = 0; i < 5; i++) await use(wrongFor(sender.last()), T0 + i + 1);
    await send(T0 + 60_000);
    for (let i = 0; i < 4; i++) await use(wrongFor(sender.last()), T0 + 60_001 + i);
    await send(T0 + 120_000);
    const code = sender.last();
    const guesses = await Promise.all(
      ["0101", "0202", "0303", "0404", "0505"].map((g) => use(g === code ? "0606" : g, T0 + 120_001)),
    );
    expect(guesses.filter((c) => c === 2009)).toHaveLength(4);
    expect(guesses.filter((c) => c === 2005)).toHaveLength(1);
    // the window is full now, even for the right code
    expect(await use(code, T0 + 120_002)).toBe(2009);
  });

  it("does not count a right code, a missing or an expired one against the hour's window", async () => {
    // twelve codes used within the hour (the phone's sending limit is set aside for this)
    const step = 5 * 60_000;
    for (let i = 0; i < 12; i++) {
      await storage.clearRateEvents(`sms:${PHONE}`);
      await send(T0 + i * step);
      expect(await use(sender.last(), T0 + i * step + 1)).toBe(0);
    }
    expect(await use("1234", T0 + 12 * step)).toBe(2007);
    await storage.clearRateEvents(`sms:${PHONE}`);
    await send(T0 + 12 * step);
    expect(await use(sender.last(), T0 + 12 * step + CODE_TTL_MS)).toBe(2006);
    expect(await storage.fullRateWindow(`codefail:${PHONE}`, [{ since: 0, max: 1 }])).toBe(-1);
  });

  it("keeps the code only until it is used", async () => {
    await send(T0);
    await use(sender.last(), T0 + 1);
    expect((await storage.latestSmsCode(PHONE))?.code).toBe("");
  });
});

describe("senders", () => {
  it("the local one logs the code and appends '<phone> <code>' to sms.log, readable by the owner only", async () => {
    const lines: string[] = [];
    const s = new LogSmsSender(join(dir, "fresh"), (l) => lines.push(l));
    await s.send("13800138000", "0123");
    await s.send("13900139000", "9876");
    const file = join(dir, "fresh", SMS_LOG_FILE);
    expect(readFileSync(file, "utf8")).toBe("13800138000 0123\n13900139000 9876\n");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(["sms: code 0123 for 13800138000", "sms: code 9876 for 13900139000"]);
  });

  it("the web hook one posts the phone and code as JSON with the token", async () => {
    const got: { url: string; init: RequestInit }[] = [];
    const hook = new WebhookSmsSender("https://sms.example/send", "tok-1", async (url, init) => {
      got.push({ url: String(url), init: init! });
      return new Response("{}", { status: 200 });
    });
    await hook.send("13800138000", "0123");
    expect(got).toHaveLength(1);
    expect(got[0]!.url).toBe("https://sms.example/send");
    expect(got[0]!.init.method).toBe("POST");
    expect(got[0]!.init.headers).toMatchObject({ authorization: "Bearer tok-1", "content-type": "application/json" });
    expect(JSON.parse(String(got[0]!.init.body))).toEqual({ phone: "13800138000", code: "0123" });
  });

  it("the web hook one fails on a refusal of the gateway", async () => {
    const hook = new WebhookSmsSender("https://sms.example/send", "", async () => new Response("no", { status: 503 }));
    await expect(hook.send("13800138000", "0123")).rejects.toThrow("HTTP 503");
  });

  it.each([
    [{}, LogSmsSender],
    [{ SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example/send" }, WebhookSmsSender],
  ])("the setting %j picks its sender", (env, kind) => {
    expect(smsSender(readServerSettings(env).sms, dir, () => {})).toBeInstanceOf(kind);
  });

  it.each([
    [{ SMS_SENDER: "carrier-pigeon" }, /SMS_SENDER/],
    [{ SMS_SENDER: "webhook" }, /SMS_WEBHOOK_URL/],
    [{ SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "file:///etc/passwd" }, /SMS_WEBHOOK_URL/],
  ])("the settings %j stop the start", (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
