import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, SERVER_DIR, type VelmoraServer } from "../../../server/src/app.ts";
import type { ProgressLimits } from "../../../server/src/progress.ts";
import { freshSchema, type StoreKind } from "../../../server/src/test-support.ts";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { settings } from "../config/settings";
import type { ApiRepository } from "../network/ApiRepository";

export interface SentRequest {
  method: string;
  url: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface ReferenceServer {
  url: string;
  app: VelmoraServer;
  /** Every request the app's client sent, in order. */
  sent: SentRequest[];
  /** The fetch to hand to `ApiClient`: the platform's own, with the requests noted. */
  fetch: typeof fetch;
  /** While set, answers to the paths it accepts are cut off half-way. */
  cutOff: ((path: string) => boolean) | null;
  smsCodes: Map<string, string>;
  /** The next `times` (default 1) calls of `path` are refused: HTTP 200, another code, and `fields`. */
  refuse(
    path: string,
    opts?: { times?: number; code?: number; message?: string; fields?: Record<string, unknown> },
  ): Promise<void>;
  /** The PostgreSQL schema the instance keeps its accounts and progress in. */
  database: { databaseUrl: string; databaseSchema: string } | undefined;
  close(): Promise<void>;
}

/**
 * The real reference server on a free port, with the small fixture bank and the app's signing key; with
 * `store: "postgres"` its accounts and progress live in a schema of their own of the test database.
 */
export async function startReferenceServer({
  store = "sqlite",
  progressLimits,
  sameDatabaseAs,
}: {
  store?: StoreKind;
  progressLimits?: Partial<ProgressLimits>;
  /** Another instance over the PostgreSQL schema of this one, as behind a load balancer. */
  sameDatabaseAs?: ReferenceServer;
} = {}): Promise<ReferenceServer> {
  const smsCodes = new Map<string, string>();
  const owned = store === "postgres" && !sameDatabaseAs ? await freshSchema() : undefined;
  const schema = sameDatabaseAs?.database ?? owned;
  const app = await createServer({
    ...(schema ? { databaseUrl: schema.databaseUrl, databaseSchema: schema.databaseSchema } : {}),
    dataDir: mkdtempSync(join(tmpdir(), "velmora-app-server-")),
    signKey: settings.signKey,
    seedDir: join(SERVER_DIR, "test-fixtures"),
    appDist: join(tmpdir(), "velmora-no-app"),
    devEndpoints: true,
    smsOutbox: (m) => smsCodes.set(m.account, m.code),
    rateLimit: false,
    progressLimits,
    onWarning: () => {},
  });
  const server: ReferenceServer = {
    url: "",
    app,
    sent: [],
    cutOff: null,
    smsCodes,
    fetch: async (input, init) => {
      const url = String(input);
      const body =
        typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
      server.sent.push({ method: init?.method ?? "GET", url, path: url.substring(server.url.length), body });
      return fetch(input, init);
    },
    refuse: async (path, opts = {}) => {
      const r = await fetch(`${server.url}/dev/refuse`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ path, ...opts }),
      });
      if (!r.ok) throw new Error(`/dev/refuse: HTTP ${r.status}`);
    },
    database: schema && { databaseUrl: schema.databaseUrl, databaseSchema: schema.databaseSchema },
    close: async () => {
      await app.close();
      await owned?.drop();
    },
  };
  app.addHook("onRequest", async (request) => {
    // An uncompressed answer can be cut as text.
    if (server.cutOff?.(request.url)) request.headers["accept-encoding"] = "identity";
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!server.cutOff?.(request.url)) return payload;
    reply.removeHeader("content-length");
    reply.removeHeader("content-encoding");
    const text = typeof payload === "string" ? payload : String(payload);
    return text.substring(0, Math.floor(text.length / 2));
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  server.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return server;
}

/** The app as signing in needs it: its clock set to the server's, its name, version and product. */
export async function introduceApp(api: ApiRepository): Promise<void> {
  if (!Constants.isTimeDiffSet()) {
    Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  }
  const app = AppData._instance;
  app.appName = "Velmora";
  app.appVersion = "1.0.0";
  app.productInfo = (await api.getProductInfo()).productinfo;
}

/** Signs `account` in on the server as the login screen does: an SMS code, then the login. */
export async function signInOnServer(server: ReferenceServer, api: ApiRepository, account: string) {
  await api.getSafSMSVerifyCode(account);
  const answer = await api.safLoginQuick(account, server.smsCodes.get(account) ?? "", "");
  if (answer.code !== 10000) throw new Error(`login refused: ${answer.code} ${answer.message}`);
  return answer.userinfo;
}
