/*
 * Exercises the settings module from .env text to the finished settings object. The first test
 * writes real files to a temporary folder to show which source wins; the others pass plain
 * objects, so the machine's own environment doesn't decide the values they check. Together they
 * pin the defaults, the difference between unset, empty and "0", and the inputs that must be
 * refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadEnv, parseEnv, settingsFrom } from "./settings.ts";

describe("settings", () => {
  it("read .env over .env.example, and the process environment over both", () => {
    const repo = mkdtempSync(join(tmpdir(), "velmora-env-"));
    try {
      writeFileSync(
        join(repo, ".env.example"),
        "# development values\nSIGN_KEY=Abc123Abc123Abc123\nPORT=8080\nHOST='127.0.0.1'\n",
      );
      writeFileSync(join(repo, ".env"), 'PORT="9090"\n');
      // The environment is passed in explicitly, so each source has one value to prove: SIGN_KEY
      // comes from the example file, PORT from .env and HOST from the process.
      const env = loadEnv({ HOST: "0.0.0.0" }, repo);
      expect(env).toMatchObject({ SIGN_KEY: "Abc123Abc123Abc123", PORT: "9090", HOST: "0.0.0.0" });
    } finally {
      // Runs even after a failed expectation, so no temporary folder is left behind.
      rmSync(repo, { recursive: true, force: true });
    }
  });

  it("default to the documented values", () => {
    const s = settingsFrom({ SIGN_KEY: "Abc123Abc123Abc123", INIT_CWD: "/x" });
    expect(s).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      bank: "sample",
      smsOutbox: "console",
      devEndpoints: false,
      locatedCity: "北京",
      corsOrigin: undefined,
      rateLimit: undefined,
    });
    expect(s.dataDir).toMatch(/server[/\\]var$/);
    // A relative folder is resolved against INIT_CWD: "d" under "/x" becomes "/x/d".
    expect(settingsFrom({ SIGN_KEY: "k", DEV_ENDPOINTS: "1", DATA_DIR: "d", INIT_CWD: "/x" })).toMatchObject({
      devEndpoints: true,
      dataDir: "/x/d",
    });
    // Only the exact text "1" turns these endpoints on; "true" does not.
    expect(settingsFrom({ SIGN_KEY: "k", DEV_ENDPOINTS: "true" }).devEndpoints).toBe(false);
    // Here "0" gives false, the limit switched off, while an unset value stays undefined.
    expect(settingsFrom({ SIGN_KEY: "k", RATE_LIMIT: "0" }).rateLimit).toBe(false);
    expect(s).toMatchObject({ databaseUrl: undefined, limits: {} });
    // A limit of "0" must survive as the number 0 and not be dropped as if unset. The proxy list
    // is split at commas and loses its spaces.
    expect(
      settingsFrom({
        SIGN_KEY: "k",
        DATABASE_URL: "postgres://u@db:5432/velmora",
        DATABASE_SCHEMA: "velmora",
        SMS_DAILY_TOTAL: "500",
        SMS_DAILY_PER_IP: "0",
        TRUST_PROXY: "10.0.0.5, 10.1.0.0/16",
      }),
    ).toMatchObject({
      databaseUrl: "postgres://u@db:5432/velmora",
      databaseSchema: "velmora",
      limits: { smsDailyTotal: 500, smsDailyPerIp: 0 },
      trustProxy: ["10.0.0.5", "10.1.0.0/16"],
    });
  });

  it("read the SMS gateway, log and operation settings", () => {
    expect(
      settingsFrom({
        SIGN_KEY: "k",
        SMS_OUTBOX: "tencent",
        SMS_KEY_ID: "AKID",
        SMS_KEY_SECRET: "secret",
        SMS_SIGN_NAME: "维摩驾考",
        SMS_TEMPLATE: "2000001",
        SMS_APP_ID: "1400000001",
        SMS_ENDPOINT: "https://sms.tencentcloudapi.com",
        SMS_TIMEOUT_MS: "3000",
        LOG_LEVEL: "warn",
        MAX_EVENT_LOOP_DELAY_MS: "0",
        METRICS_TOKEN: "t",
        SHUTDOWN_TIMEOUT_MS: "5000",
      }),
    ).toMatchObject({
      smsOutbox: "tencent",
      sms: {
        keyId: "AKID",
        keySecret: "secret",
        signName: "维摩驾考",
        template: "2000001",
        appId: "1400000001",
        region: undefined,
        endpoint: "https://sms.tencentcloudapi.com",
        timeoutMs: 3000,
      },
      logLevel: "warn",
      maxEventLoopDelay: 0,
      metricsToken: "t",
      shutdownTimeoutMs: 5000,
    });
    // A process started from the settings sheds load by default; an empty value is the default.
    expect(settingsFrom({ SIGN_KEY: "k", SMS_OUTBOX: "" })).toMatchObject({
      smsOutbox: "console",
      logLevel: "info",
      maxEventLoopDelay: 1000,
      shutdownTimeoutMs: 30_000,
    });
  });

  it.each([
    { BANK: "huge" },
    { LOG_LEVEL: "loud" },
    { SMS_TIMEOUT_MS: "soon" },
    { PORT: "http" },
    { SMS_OUTBOX: "sms-gateway" },
    { SIGN_KEY: "" },
    { DATABASE_URL: "mysql://db/velmora" },
    { SMS_DAILY_TOTAL: "many" },
    { LOGIN_DAILY_PER_IP: "-1" },
  ])("refuse %j", (env) => {
    // The row is spread last, over a valid SIGN_KEY, so each refusal comes from the row's own
    // value, and the row with an empty SIGN_KEY can replace the good one.
    expect(() => settingsFrom({ SIGN_KEY: "k", ...env })).toThrow();
  });

  it("parse quoted values and skip comments", () => {
    // The value is split at the first equals sign only, so "x=y" stays whole. A line without one
    // is skipped, and an empty value is kept as an empty string.
    expect(parseEnv('# c\nA=1\nB="x=y"\n\nbad line\nC=\n')).toEqual({ A: "1", B: "x=y", C: "" });
  });
});
