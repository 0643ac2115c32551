import { describe, expect, it } from "vitest";
import { intList, readServerSettings, SettingError } from "./settings";

describe("server settings", () => {
  it("are the documented defaults when nothing is set, and an empty value is not set", () => {
    for (const env of [{}, { PORT: "", DATABASE_URL: "", BUDGET_SMS: "" }]) {
      const s = readServerSettings(env);
      expect(s).toMatchObject({
        host: "127.0.0.1",
        port: 8080,
        dataDir: "data",
        signature: { salt: "qmxw", maxSkewMs: 600_000 },
        crash: { appId: "mivora-local", appKey: "local-crash-key" },
        sms: { sender: "log" },
        database: { url: "", connectTimeoutMs: 3000, statementTimeoutMs: 5000, maxQueued: 200 },
        trustProxy: false,
        passwordChecks: { running: 2, queued: 8 },
        login: { perAddressPerMinute: 30, perMinute: 600, refusalDelayMs: 1000 },
        diskMinFreeBytes: 256 * 2 ** 20,
        requestTimeoutMs: 10_000,
        maxConnections: 2000,
        maxConnectionsPerAddress: 64,
        keepAliveMs: 5000,
      });
      expect(s.budgets).toEqual({
        records: { perDevice: 120, perAddress: 600, overall: 50_000 },
        measureBugs: { perDevice: 30, perAddress: 100, overall: 5000 },
        feedback: { perDevice: 10, perAddress: 30, overall: 2000 },
        crashReports: { perDevice: 20, perAddress: 60, overall: 5000 },
        sms: { perDevice: Number.POSITIVE_INFINITY, perAddress: 20, overall: 500 },
        devices: { perDevice: Number.POSITIVE_INFINITY, perAddress: 600, overall: 20_000 },
        // MB in the setting, KiB here
        bytes: { perDevice: Number.POSITIVE_INFINITY, perAddress: 16 * 1024, overall: 2048 * 1024 },
      });
    }
  });

  it("are frozen all the way down", () => {
    const s = readServerSettings({});
    expect(() => {
      (s.budgets.records as { overall: number }).overall = 1;
    }).toThrow(TypeError);
    expect(() => {
      (s as { port: number }).port = 1;
    }).toThrow(TypeError);
  });

  it.each([
    [{ PORT: "0" }, { port: 0 }],
    [
      { PORT: "65535", HOST: "::" },
      { port: 65535, host: "::" },
    ],
    [{ SIGN_MAX_SKEW_SEC: "0" }, { signature: { salt: "qmxw", maxSkewMs: 0 } }],
    [
      { MAX_CONNECTIONS_PER_ADDRESS: "0", KEEP_ALIVE_MS: "1" },
      { maxConnectionsPerAddress: 0, keepAliveMs: 1 },
    ],
    [{ TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [{ TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }, { trustProxy: "10.0.0.0/8, 127.0.0.1" }],
    [{ TRUST_PROXY: "loopback,fd00::/8,::1" }, { trustProxy: "loopback,fd00::/8,::1" }],
    [{ TRUST_PROXY: "10.0.0.0/255.0.0.0" }, { trustProxy: "10.0.0.0/255.0.0.0" }],
    [{ PASSWORD_CHECKS: " 4 , 0" }, { passwordChecks: { running: 4, queued: 0 } }],
    [{ LOGIN_LIMITS: "0,0,0" }, { login: { perAddressPerMinute: 0, perMinute: 0, refusalDelayMs: 0 } }],
    [{ DISK_MIN_FREE_MB: "0" }, { diskMinFreeBytes: 0 }],
    [
      { DATABASE_URL: "postgres://mivora:pw@db:5432/mivora" },
      { database: { url: "postgres://mivora:pw@db:5432/mivora" } },
    ],
    [{ DATABASE_URL: "postgresql://db/mivora" }, { database: { url: "postgresql://db/mivora" } }],
    [{ DATABASE_URL: "/run/postgresql mivora" }, { database: { url: "/run/postgresql mivora" } }],
    [
      { SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example/send", SMS_WEBHOOK_TOKEN: "tok-1" },
      { sms: { sender: "webhook", url: "https://sms.example/send", token: "tok-1" } },
    ],
    [{ SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "http://127.0.0.1:9/x" }, { sms: { sender: "webhook", token: "" } }],
  ])("%j reads as %j", (env, want) => {
    expect(readServerSettings(env)).toMatchObject(want);
  });

  // each bad value stops the start with a message naming the setting; the value is shown unless secret
  it.each([
    [{ PORT: "65536" }, "PORT", "65536"],
    [{ PORT: "80a" }, "PORT", "80a"],
    [{ PORT: "-1" }, "PORT", "-1"],
    [{ SIGN_MAX_SKEW_SEC: "1.5" }, "SIGN_MAX_SKEW_SEC", "1.5"],
    [{ PASSWORD_CHECKS: "2" }, "PASSWORD_CHECKS", "2"],
    [{ LOGIN_LIMITS: "30,600" }, "LOGIN_LIMITS", "30,600"],
    [{ BUDGET_RECORDS: "1,2" }, "BUDGET_RECORDS", "1,2"],
    [{ BUDGET_SMS: "1,2,3" }, "BUDGET_SMS", "1,2,3"],
    [{ BUDGET_DEVICES: "1,x" }, "BUDGET_DEVICES", "1,x"],
    [{ BUDGET_BYTES: "16" }, "BUDGET_BYTES", "16"],
    [{ DISK_MIN_FREE_MB: "-1" }, "DISK_MIN_FREE_MB", "-1"],
    [{ REQUEST_TIMEOUT_MS: "1e4" }, "REQUEST_TIMEOUT_MS", "1e4"],
    [{ MAX_CONNECTIONS: "many" }, "MAX_CONNECTIONS", "many"],
    [{ DB_CONNECT_TIMEOUT_MS: "3s" }, "DB_CONNECT_TIMEOUT_MS", "3s"],
    [{ DB_STATEMENT_TIMEOUT_MS: "-5" }, "DB_STATEMENT_TIMEOUT_MS", "-5"],
    [{ DB_POOL_QUEUE: "1234567890" }, "DB_POOL_QUEUE", "1234567890"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY", "10.0.0.0/33"],
    [{ TRUST_PROXY: "proxy.example" }, "TRUST_PROXY", "proxy.example"],
    [{ TRUST_PROXY: "10.0.0.0/255.0.255.0" }, "TRUST_PROXY", "10.0.0.0/255.0.255.0"],
    [{ TRUST_PROXY: "1,2" }, "TRUST_PROXY", "1,2"],
    // the leftmost X-Forwarded-For entry is the client's own choice
    [{ TRUST_PROXY: "true" }, "TRUST_PROXY", "true"],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "-1" }, "MAX_CONNECTIONS_PER_ADDRESS", "-1"],
    // Node would keep idle sockets for good
    [{ KEEP_ALIVE_MS: "0" }, "KEEP_ALIVE_MS", "0"],
    [{ SMS_SENDER: "mail" }, "SMS_SENDER", "mail"],
    [{ SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "ftp://sms.example" }, "SMS_WEBHOOK_URL", "ftp://sms.example"],
  ])("%j stops the start, naming %s", (env, name, value) => {
    expect(() => readServerSettings(env)).toThrow(SettingError);
    expect(() => readServerSettings(env)).toThrow(`setting ${name} `);
    expect(() => readServerSettings(env)).toThrow(`"${value}"`);
  });

  it.each([
    [{ DATABASE_URL: "mysql://root:hunter2@db/mivora" }, "DATABASE_URL"],
    [{ DATABASE_URL: "postgres://root:hunter2@[db/mivora" }, "DATABASE_URL"],
    [
      { SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example", SMS_WEBHOOK_TOKEN: "hunter2 x" },
      "SMS_WEBHOOK_TOKEN",
    ],
    [
      { SMS_SENDER: "webhook", SMS_WEBHOOK_URL: "https://sms.example", SMS_WEBHOOK_TOKEN: "hunter2\r\n" },
      "SMS_WEBHOOK_TOKEN",
    ],
  ])("a bad secret %j stops the start naming %s, without its value", (env, name) => {
    let message = "";
    try {
      readServerSettings(env);
    } catch (e) {
      expect(e).toBeInstanceOf(SettingError);
      message = (e as Error).message;
    }
    expect(message).toContain(`setting ${name} `);
    expect(message).not.toContain("hunter2");
  });

  it.each([
    ["1,2,3", 3, [1, 2, 3]],
    [" 10 , 0,5", 3, [10, 0, 5]],
    ["1,2", 3, "error"],
    ["1,-2,3", 3, "error"],
    ["1,2,x", 3, "error"],
  ])("setting %j as %i numbers", (text, n, want) => {
    if (want === "error") expect(() => intList("BUDGET_X", text, n)).toThrow(/BUDGET_X/);
    else expect(intList("BUDGET_X", text, n)).toEqual(want);
  });
});
