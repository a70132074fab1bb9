/**
 * Helpers for the server's own tests: a real server on a free port with the small fixture bank,
 * a movable clock, an in-memory SMS outbox and a request signer written independently of the server's.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import pg from "pg";
import { describe, it } from "vitest";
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

/** The PostgreSQL the store tests use; .ci/run starts a throwaway cluster and sets it. */
export const TEST_DATABASE_URL = process.env.VELMORA_TEST_DATABASE_URL || undefined;

const POSTGRES_MISSING =
  "PostgreSQL is not set up for the tests: install Debian's postgresql (apt-get install postgresql), " +
  "create a database and set VELMORA_TEST_DATABASE_URL=postgres://USER@127.0.0.1:PORT/DATABASE " +
  "(.ci/run does all of this with a throwaway cluster)";

export type StoreKind = "sqlite" | "postgres";

/**
 * A suite that needs PostgreSQL. Without a test database it is skipped on a developer's machine, saying
 * how to get one, and fails in CI.
 */
export function describePostgres(title: string, body: () => void) {
  if (TEST_DATABASE_URL) describe(title, body);
  else if (process.env.CI) {
    describe(title, () => {
      it("has a PostgreSQL to run against", () => {
        throw new Error(POSTGRES_MISSING);
      });
    });
  } else {
    console.warn(`${title}: skipped. ${POSTGRES_MISSING}`);
    describe.skip(`${title}: ${POSTGRES_MISSING}`, body);
  }
}

/** Runs `body` once per account store: the embedded SQLite one, and PostgreSQL. */
export function describeStores(title: string, body: (kind: StoreKind) => void) {
  describe(`${title} (sqlite)`, () => body("sqlite"));
  describePostgres(`${title} (postgres)`, () => body("postgres"));
}

/** A schema of its own in the test database, so tests and test files never see each other's rows. */
export async function freshSchema() {
  if (!TEST_DATABASE_URL) throw new Error(POSTGRES_MISSING);
  const databaseSchema = `t_${randomBytes(6).toString("hex")}`;
  return {
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema,
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${databaseSchema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * `store: "postgres"` puts the accounts in a fresh schema of the test database, dropped at close; a
 * given `databaseUrl` and `databaseSchema` are used as they are (instances sharing one database).
 */
export async function startTestServer(overrides: Partial<ServerOptions> & { store?: StoreKind } = {}) {
  const { store, ...options } = overrides;
  const schema = store === "postgres" && !options.databaseUrl ? await freshSchema() : undefined;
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
    ...(schema ? { databaseUrl: schema.databaseUrl, databaseSchema: schema.databaseSchema } : {}),
    ...options,
  });
  // Instances sharing one database may share one clock, given as `now`.
  const nowSeconds = () => Math.floor((options.now?.() ?? clock) / 1000);

  /** POSTs a signed body: the common fields, then `fields`; `edit` may change the body after signing. */
  async function call(
    path: string,
    fields: Record<string, Value> = {},
    opts: {
      deviceid?: string;
      timestamp?: number;
      edit?: (b: Record<string, unknown>) => void;
      headers?: Record<string, string>;
    } = {},
  ) {
    const body: Record<string, unknown> = {
      deviceid: opts.deviceid ?? "0123456789abcdef0123456789abcdef",
      productinfo: PRODUCT,
      timestamp: opts.timestamp ?? nowSeconds(),
      ...fields,
    };
    body.datasign = signBody(body as Record<string, Value>);
    opts.edit?.(body);
    return raw(path, JSON.stringify(body), opts.headers);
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
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Download = {
  encoding: string;
  bytes: Buffer;
  json: { last_updated: number; questions: { id: number; title: string }[] };
};

/** A bank download as the bytes arrive, with the encoding the server chose. */
export function bankDownload(
  server: TestServer,
  fields: Record<string, string | number>,
  acceptEncoding?: string,
) {
  const body: Record<string, string | number> = {
    deviceid: "0123456789abcdef0123456789abcdef",
    productinfo: PRODUCT,
    timestamp: server.nowSeconds(),
    ...fields,
  };
  const text = JSON.stringify({ ...body, datasign: signBody(body) });
  return new Promise<Download>((resolve, reject) => {
    const req = request(`${server.url}/api/v4/sub/exam/questions`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
      },
    });
    req.on("response", (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c: Buffer) => chunks.push(c));
      r.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const encoding = r.headers["content-encoding"] ?? "identity";
        const plain =
          encoding === "gzip" ? gunzipSync(bytes) : encoding === "br" ? brotliDecompressSync(bytes) : bytes;
        resolve({ encoding, bytes, json: JSON.parse(plain.toString("utf8")) });
      });
    });
    req.on("error", reject);
    req.end(text);
  });
}
