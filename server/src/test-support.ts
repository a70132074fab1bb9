/**
 * Helpers for the server's own tests: a real server on a free port with the small fixture bank,
 * a movable clock, an in-memory SMS outbox and a request signer written independently of the server's.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SmsMessage } from "./accounts.ts";
import { SERVER_DIR, type ServerOptions, startServer } from "./app.ts";

export const TEST_KEY = "T3stKey4Velmora000";
export const FIXTURES = join(SERVER_DIR, "test-fixtures");
export const PRODUCT = "velmora_c123_408";
/** Monday 6 January 2025, 10:00 in China. */
export const T0 = Date.UTC(2025, 0, 6, 2, 0, 0);

type Value = string | number | null;

/** Signs like the app: sorted keys, &k=v for non-null values, key appended, leading & dropped, MD5. */
export function signBody(fields: Record<string, Value>, key = TEST_KEY): string {
  const text = Object.keys(fields)
    .filter((k) => k !== "datasign" && fields[k] !== null)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
  return createHash("md5")
    .update(text + key)
    .digest("hex");
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export async function startTestServer(overrides: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-server-"));
  let clock = T0;
  const outbox: SmsMessage[] = [];
  const warnings: string[] = [];
  const server = await startServer({
    dataDir,
    signKey: TEST_KEY,
    seedDir: FIXTURES,
    appDist: join(dataDir, "no-app"),
    devEndpoints: true,
    smsOutbox: (m) => outbox.push(m),
    now: () => clock,
    rateLimit: false,
    onWarning: (w) => warnings.push(w),
    ...overrides,
  });
  const nowSeconds = () => Math.floor(clock / 1000);

  /** POSTs a signed body: the common fields, then `fields`; `edit` may change the body after signing. */
  async function call(
    path: string,
    fields: Record<string, Value> = {},
    opts: { deviceid?: string; timestamp?: number; edit?: (b: Record<string, unknown>) => void } = {},
  ) {
    const body: Record<string, unknown> = {
      deviceid: opts.deviceid ?? "0123456789abcdef0123456789abcdef",
      productinfo: PRODUCT,
      timestamp: opts.timestamp ?? nowSeconds(),
      ...fields,
    };
    body.datasign = signBody(body as Record<string, Value>);
    opts.edit?.(body);
    return raw(path, JSON.stringify(body));
  }

  async function raw(path: string, text: string, headers: Record<string, string> = {}) {
    const res = await fetch(server.url + path, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", ...headers },
      body: text,
    });
    const bodyText = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(bodyText) as Record<string, unknown>;
    } catch {}
    return { status: res.status, json, text: bodyText, headers: res.headers };
  }

  return {
    ...server,
    dataDir,
    outbox,
    warnings,
    call,
    raw,
    get: (path: string, init?: RequestInit) => fetch(server.url + path, init),
    advance: (seconds: number) => {
      clock += seconds * 1000;
    },
    nowSeconds,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
