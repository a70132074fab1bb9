/*
 * Turns configuration text into the typed options the server starts with. Files and process
 * environment are first merged into one flat map of strings, which is then checked and converted
 * in a single step. That second step reads the map it is given, apart from the current directory
 * as a fallback, so callers can pass any map. A bad value throws an error, usually naming its
 * variable, so no partly valid settings are returned.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AccountLimits } from "./accounts.ts";
import { REPO_DIR, SERVER_DIR, type ServerOptions } from "./app.ts";
import type { BankMode } from "./banks.ts";
import { SMS_OUTBOXES } from "./sms/outbox.ts";

/** KEY=VALUE lines; # starts a comment line; surrounding quotes are dropped. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    // Covers both a line without an equals sign (-1) and one with nothing before it (0).
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    // The length test keeps a lone quote character from counting as both the opening and the
    // closing one. Quotes that don't match are left in the value.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    // When a key is repeated, the last line wins.
    out[key] = value;
  }
  return out;
}

/**
 * The run-time settings: the process environment first, then the repository's .env, then the
 * development values of .env.example.
 */
export function loadEnv(
  env: NodeJS.ProcessEnv = process.env,
  repoDir = REPO_DIR,
): Record<string, string | undefined> {
  const merged: Record<string, string | undefined> = {};
  // The order sets the precedence: each later file overwrites the keys it shares with the earlier
  // one. A missing file is simply skipped.
  for (const file of [".env.example", ".env"]) {
    const path = join(repoDir, file);
    if (existsSync(path)) Object.assign(merged, parseEnv(readFileSync(path, "utf8")));
  }
  // An undefined entry must not hide a value from the files, but an empty string does replace it.
  for (const [k, v] of Object.entries(env)) if (v !== undefined) merged[k] = v;
  return merged;
}

export type Settings = ServerOptions & {
  port: number;
  host: string;
  logLevel: string;
  /** Milliseconds a stop waits for the requests in flight before it ends them. */
  shutdownTimeoutMs: number;
};

/**
 * Empty text has to be caught before the conversion, because Number("") is 0 and would turn a
 * blank setting into a real zero. Callers can therefore tell undefined, meaning use the default,
 * from an explicit 0.
 */
function wholeNumber(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  // Text such as "soon" converts to NaN, which fails the integer test; "-1" fails the range test.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return n;
}

/**
 * Converts megabytes to bytes, so 64 becomes 67,108,864; undefined passes through and keeps
 * meaning unset.
 */
const cacheBytes = (mb: number | undefined) => (mb === undefined ? undefined : mb * 2 ** 20);

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function settingsFrom(env: Record<string, string | undefined>): Settings {
  // npm runs workspace scripts inside server/; relative paths mean the caller's directory.
  const cwd = env.INIT_CWD ?? process.cwd();
  const port = Number(env.PORT ?? "8080");
  // Port 0 is accepted; with it the operating system picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT "${env.PORT}" is not a port`);
  // The cast only satisfies the compiler; the comparison on the next line is what rejects other
  // values.
  const bank = (env.BANK ?? "sample") as BankMode;
  if (bank !== "sample" && bank !== "full") throw new Error(`BANK must be sample or full, not "${env.BANK}"`);
  // With || an empty string also falls back to the default, so a blank line in .env acts like an
  // absent one.
  const outbox = (env.SMS_OUTBOX || "console") as (typeof SMS_OUTBOXES)[number];
  if (!SMS_OUTBOXES.includes(outbox)) throw new Error(`SMS_OUTBOX must be one of ${SMS_OUTBOXES.join(", ")}`);
  const logLevel = env.LOG_LEVEL || "info";
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  // There is no default for this one: an empty key is refused just like a missing one.
  if (!env.SIGN_KEY) throw new Error("SIGN_KEY is not set (see .env.example)");
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error(
      "DATABASE_URL must start with postgres:// (leave it empty for the embedded SQLite store)",
    );
  const limits: Partial<AccountLimits> = {};
  for (const [name, key] of [
    ["SMS_DAILY_PER_IP", "smsDailyPerIp"],
    ["SMS_DAILY_TOTAL", "smsDailyTotal"],
    ["LOGIN_DAILY_PER_IP", "loginDailyPerIp"],
  ] as const) {
    const n = wholeNumber(env, name);
    // Only limits that were set get a key, so the object stays empty when none are. Comparing with
    // undefined keeps an explicit 0.
    if (n !== undefined) limits[key] = n;
  }
  // Numbers fall back with ?? so that 0 survives, and texts with || so that an empty one counts as
  // unset. Relative folders are resolved against the caller's directory found above, while an
  // absolute path is kept as it is.
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: resolve(cwd, env.DATA_DIR || join(SERVER_DIR, "var")),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    trustProxy: env.TRUST_PROXY
      ? env.TRUST_PROXY.split(",")
          .map((a) => a.trim())
          .filter((a) => a !== "")
      : undefined,
    limits,
    seedDir: env.SEED_DIR ? resolve(cwd, env.SEED_DIR) : undefined,
    signKey: env.SIGN_KEY,
    bank,
    smsOutbox: outbox,
    sms: {
      keyId: env.SMS_KEY_ID || undefined,
      keySecret: env.SMS_KEY_SECRET || undefined,
      signName: env.SMS_SIGN_NAME || undefined,
      template: env.SMS_TEMPLATE || undefined,
      appId: env.SMS_APP_ID || undefined,
      region: env.SMS_REGION || undefined,
      endpoint: env.SMS_ENDPOINT || undefined,
      timeoutMs: wholeNumber(env, "SMS_TIMEOUT_MS"),
    },
    logLevel,
    maxEventLoopDelay: wholeNumber(env, "MAX_EVENT_LOOP_DELAY_MS") ?? 1000,
    metricsToken: env.METRICS_TOKEN || undefined,
    shutdownTimeoutMs: wholeNumber(env, "SHUTDOWN_TIMEOUT_MS") ?? 30_000,
    devEndpoints: env.DEV_ENDPOINTS === "1",
    locatedCity: env.LOCATED_CITY || "北京",
    publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
    corsOrigin: env.CORS_ORIGIN || undefined,
    appOrigin: env.APP_ORIGIN || undefined,
    webOrigin: env.WEB_ORIGIN || undefined,
    serviceAccount: env.VITE_SERVICE_ACCOUNT || undefined,
    rateLimit: rateLimitFrom(env.RATE_LIMIT),
    bankCacheBytes: cacheBytes(wholeNumber(env, "BANK_CACHE_MB")),
  };
}

/** Requests per minute and address on the picture, SMS and login endpoints; 0 turns the limit off. */
function rateLimitFrom(text: string | undefined): Settings["rateLimit"] {
  // Unset stays undefined, which is distinct from the false that switches the limit off.
  if (text === undefined || text === "") return undefined;
  const max = Number(text);
  if (!Number.isInteger(max) || max < 0) throw new Error(`RATE_LIMIT must be a whole number, not "${text}"`);
  // The window is in milliseconds, so "120" gives at most 120 requests per 60 seconds.
  return max === 0 ? false : { max, timeWindow: 60_000 };
}
