import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import {
  type AccountLimits,
  AccountStore,
  DEFAULT_LIMITS,
  registerAccountRoutes,
  sharedRateLimitStore,
} from "./accounts.ts";
import { DownloadCache } from "./bankCache.ts";
import { registerBankRoutes } from "./bankRoutes.ts";
import type { Banks } from "./bankRows.ts";
import type { BankStore } from "./bankStore.ts";
import { type BankMode, sourceFor } from "./banks.ts";
import { makeCityBook, registerCityRoutes } from "./cities.ts";
import { liveCourses, registerCourseRoutes } from "./courses.ts";
import { type OpenedBanks, openBanks, seedBanks } from "./openBanks.ts";
import { countedStore } from "./ops/countedStore.ts";
import { countedSender, createMetrics, type Metrics } from "./ops/metrics.ts";
import { registerOps, requestId } from "./ops/ops.ts";
import { placeholderPage, registerPages } from "./pages.ts";
import {
  PROGRESS_LIMITS,
  type ProgressLimits,
  ProgressStore,
  PUSH_PATH,
  registerProgressRoutes,
} from "./progress.ts";
import { Code } from "./signature.ts";
import type { SmsGatewaySettings } from "./sms/gateway.ts";
import { makeSmsGateway, type SmsOutbox } from "./sms/outbox.ts";
import { openSqlStore } from "./sqlStore.ts";

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_DIR = resolve(SERVER_DIR, "..");

export const PRODUCT_ID = 408;
export const PRODUCT_INFO = "velmora_c123_408";

export type ServerOptions = {
  /** Where the server keeps its SQLite files (banks, and accounts unless `databaseUrl` is given). */
  dataDir: string;
  /** postgres://… keeps accounts, sessions, codes and limits in PostgreSQL, shared by every instance. */
  databaseUrl?: string;
  /** PostgreSQL schema for those tables (default public). */
  databaseSchema?: string;
  /** Milliseconds PostgreSQL may take to connect, or to answer one statement (default 5000). */
  databaseTimeoutMs?: number;
  /** Shared with the app; 18 ASCII letters and digits. */
  signKey: string;
  /** Folder with bank/, media/ and courses/ (default server/data). */
  seedDir?: string;
  /** sample: the written bank; full: filled up to official size with generated questions. */
  bank?: BankMode;
  devEndpoints?: boolean;
  smsOutbox?: SmsOutbox;
  /** Keys, sign name, template and address of the SMS gateway. */
  sms?: SmsGatewaySettings;
  /** Name (北京) or 6-digit id of the city the server locates every device in. */
  locatedCity?: string;
  /** Base of absolute media and course addresses; default: this server's address as it listens. */
  publicBaseUrl?: string;
  /** An origin allowed to call the API from another page (e.g. the Vite dev server). */
  corsOrigin?: string;
  /** The app's origin when it is served from elsewhere: it may frame the web pages and hear their messages. */
  appOrigin?: string;
  /** The web pages' origin when they come from elsewhere: the app served here may frame them. */
  webOrigin?: string;
  /** Built app to serve (default app/dist); a placeholder page when it does not exist. */
  appDist?: string;
  /** Customer-service messenger account shown on the service page. */
  serviceAccount?: string;
  /** The server clock in milliseconds; tests move it. */
  now?: () => number;
  /** Per-IP limit of the picture, SMS and login endpoints; false turns it off. */
  rateLimit?: { max: number; timeWindow: number } | false;
  limits?: Partial<AccountLimits>;
  /** Sizes and budgets of the progress pushes and pulls. */
  progressLimits?: Partial<ProgressLimits>;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; default none. */
  trustProxy?: string[];
  /** Milliseconds a client may take to send a whole request, and to stay silent within one. */
  timeouts?: { request: number; idle: number };
  /** JSON lines (pino) to stdout, or to `stream`; false: no log. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /**
   * Event-loop delay in milliseconds past which requests get 503; 0 or unset: never (the settings give
   * 1000, so a process started from them has it; servers inside a test process do not).
   */
  maxEventLoopDelay?: number;
  /** How often the load is measured, in milliseconds (default 1000). */
  loadSampleInterval?: number;
  /** When set, GET /metrics wants `Authorization: Bearer <token>`. */
  metricsToken?: string;
  /** Memory kept for compressed bank answers, in bytes (default 64 MiB). */
  bankCacheBytes?: number;
  /** Called with each problem found in the data files. */
  onWarning?: (message: string) => void;
};

export type VelmoraServer = FastifyInstance & {
  velmora: {
    /** The SQLite bank store (throws when the banks are in PostgreSQL). */
    banks: BankStore;
    /** The bank store of either kind. */
    bankStore: Banks;
    accounts: AccountStore;
    progress: ProgressStore;
    options: ServerOptions;
    metrics: Metrics;
    /** The compressed bank answers kept in memory. */
    downloads: DownloadCache;
  };
};

const BODY_LIMIT = 64 * 1024;
const BANK_CACHE_BYTES = 64 * 2 ** 20;
const TIMEOUTS = { request: 30_000, idle: 15_000 };
/** How often each instance drops expired codes, sessions and counters. */
const PRUNE_EVERY_MS = 10 * 60_000;

/** Prefixes that never fall back to the app's index.html: a missing file there is a 404. */
const NO_FALLBACK = ["/api/", "/media/", "/courses/", "/dev/", "/pages/", "/assets/"];

/** A bare origin (scheme, host, port), so that nothing else reaches the policy text. */
function checkedOrigin(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let origin = "";
  try {
    origin = new URL(value).origin;
  } catch {
    // Reported below.
  }
  if (origin !== value || !/^https?:/.test(value))
    throw new Error(`${name} must be an origin such as https://app.example.com, not "${value}"`);
  return value;
}

function contentSecurityPolicy({ frameSrc, frameAncestors }: { frameSrc?: string; frameAncestors?: string }) {
  const also = (origin?: string) => (origin ? ` ${origin}` : "");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Picture codes arrive as data, downloaded media are shown from blob addresses.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `frame-src 'self'${also(frameSrc)}`,
    `frame-ancestors 'self'${also(frameAncestors)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** http://address:port of a listening server; a wildcard address is shown as the loopback one. */
function listeningOrigin(app: FastifyInstance): string {
  const a = app.server.address();
  if (!a || typeof a === "string") return "";
  const host =
    a.address === "0.0.0.0"
      ? "127.0.0.1"
      : a.address === "::"
        ? "[::1]"
        : a.family === "IPv6"
          ? `[${a.address}]`
          : a.address;
  return `http://${host}:${a.port}`;
}

export async function createServer(options: ServerOptions): Promise<VelmoraServer> {
  if (!/^[A-Za-z0-9]{18}$/.test(options.signKey))
    throw new Error("SIGN_KEY must be 18 ASCII letters and digits");
  const appOrigin = checkedOrigin("APP_ORIGIN", options.appOrigin);
  const webOrigin = checkedOrigin("WEB_ORIGIN", options.webOrigin);
  const nowMs = options.now ?? Date.now;
  const nowSeconds = () => Math.floor(nowMs() / 1000);
  const seedDir = options.seedDir ?? join(SERVER_DIR, "data");
  const warn = options.onWarning ?? ((m: string) => console.warn(`warning: ${m}`));
  // Before anything is opened: a gateway missing a setting stops the start.
  const sms = makeSmsGateway(options.smsOutbox ?? "console", options.sms ?? {}, nowSeconds);
  if (options.devEndpoints && !["console", "none", "custom"].includes(sms.name))
    throw new Error(
      "DEV_ENDPOINTS=1 would show the codes sent to real phones: turn it off with a real gateway",
    );
  const ctx = { signKey: options.signKey, nowSeconds };

  const timeouts = options.timeouts ?? TIMEOUTS;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A client that sends its request, or its body, slowly loses the connection.
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    logger: options.logger ?? false,
    genReqId: requestId,
    // Request lines would carry query strings; errors are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    // Limits key on the peer address, or on the client's as told by the proxies named here.
    trustProxy: options.trustProxy ?? false,
  });

  const source = sourceFor(options.bank ?? "sample", seedDir);
  for (const w of source.warnings) warn(w);
  const metrics = createMetrics();
  const sql = await openSqlStore(options);
  let opened: OpenedBanks;
  try {
    opened = await openBanks({
      ...options,
      mode: options.bank ?? "sample",
      sql: countedStore(sql, () => metrics.storeErrors.inc({ store: "banks" })),
      nowSeconds,
    });
  } catch (e) {
    await sql.close();
    throw e;
  }
  const bankStore = opened.banks;
  try {
    await seedBanks(bankStore, source.questions, nowSeconds());
  } catch (e) {
    await bankStore.close();
    await sql.close();
    throw e;
  }
  const accounts = new AccountStore(
    countedStore(sql, () => metrics.storeErrors.inc({ store: "accounts" })),
    nowSeconds,
    { ...DEFAULT_LIMITS, ...options.limits },
    countedSender(sms, metrics),
  );
  const progress = new ProgressStore(
    countedStore(sql, () => metrics.storeErrors.inc({ store: "progress" })),
    accounts,
    { ...PROGRESS_LIMITS, ...options.progressLimits },
  );
  const prune = () =>
    accounts.prune().catch((e: unknown) => app.log.error({ err: e }, "pruning the account store failed"));
  await prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();
  const courses = liveCourses(options.dataDir, seedDir, warn);
  courses();
  const cities = makeCityBook(options.locatedCity ?? "北京");
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await bankStore.close();
    await accounts.close();
  });

  const publicBase = options.publicBaseUrl?.replace(/\/+$/, "");
  // A Host header is the client's to choose: addresses never repeat it. Without a public base they name
  // this server as it listens, since the app plays only addresses that start with http.
  const baseUrl = () => publicBase || listeningOrigin(app);

  // Test support: answers the next requests of a path with a refusal (HTTP 200, another code), as
  // a real server does for a stale timestamp or a bad signature.
  const refusals = new Map<
    string,
    { code: number; message: string; times: number; fields: Record<string, unknown> }
  >();
  if (options.devEndpoints) {
    app.post("/dev/refuse", async (request, reply) => {
      const body = request.body as {
        path?: unknown;
        code?: unknown;
        times?: unknown;
        message?: unknown;
        fields?: unknown;
      };
      if (typeof body?.path !== "string" || !body.path.startsWith("/")) {
        return reply.code(400).send({ code: Code.BAD_REQUEST, message: "path expected" });
      }
      const times = typeof body.times === "number" && body.times > 0 ? Math.floor(body.times) : 1;
      const code = typeof body.code === "number" && body.code !== Code.OK ? body.code : Code.BAD_SIGNATURE;
      const message = typeof body.message === "string" ? body.message : "签名错误";
      // Further keys of the refusal, as some servers send them (a stamp, an empty list).
      const fields =
        typeof body.fields === "object" && body.fields !== null && !Array.isArray(body.fields)
          ? (body.fields as Record<string, unknown>)
          : {};
      refusals.set(body.path, { code, message, times, fields });
      return { code: Code.OK, message: "ok" };
    });
    app.delete("/dev/refuse", async () => {
      refusals.clear();
      return { code: Code.OK, message: "ok" };
    });
  }

  const csp = contentSecurityPolicy({ frameSrc: webOrigin });
  app.addHook("onRequest", async (request, reply) => {
    reply.header("content-security-policy", csp);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    const origin = request.headers.origin;
    // Whether an answer is allowed to another page depends on its Origin, allowed or not.
    if (options.corsOrigin) reply.header("vary", "Origin");
    if (options.corsOrigin && origin === options.corsOrigin) {
      reply.header("access-control-allow-origin", origin);
      if (request.method === "OPTIONS") {
        reply.header("access-control-allow-methods", "GET, POST");
        reply.header("access-control-allow-headers", "Content-Type");
        reply.header("access-control-max-age", "600");
        return reply.code(204).send();
      }
    }
    const path = refusals.size > 0 ? (request.url.split("?")[0] ?? "") : "";
    // Every call of the API (the server time is a GET), and the POSTs of any other path.
    if (refusals.size > 0 && (request.method === "POST" || path.startsWith("/api/"))) {
      const refusal = refusals.get(path);
      if (refusal) {
        refusal.times -= 1;
        if (refusal.times <= 0) refusals.delete(path);
        return reply.send({ ...refusal.fields, code: refusal.code, message: refusal.message });
      }
    }
  });

  // API answers are for one user at one moment: no cache, shared or private, may keep them.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, path: request.url.split("?")[0] }, "request failed");
      return reply.code(500).send({ code: Code.SERVER_ERROR, message: "服务器内部错误" });
    }
    const message =
      status === 413
        ? "请求体过大"
        : status === 429
          ? "请求过于频繁，请稍后再试"
          : status === 415
            ? "请使用 application/json 请求体"
            : "请求格式错误";
    const code =
      status === 429
        ? Code.TOO_MANY_REQUESTS
        : status === 413 && request.url === PUSH_PATH
          ? Code.PROGRESS_TOO_LARGE
          : Code.BAD_REQUEST;
    return reply.code(status).send({ code, message });
  });

  await app.register(compress, { global: true, encodings: ["gzip"], threshold: 1024 });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(accounts),
    errorResponseBuilder: () => ({ statusCode: 429, code: Code.TOO_MANY_REQUESTS, message: "请求过于频繁" }),
  });
  await registerOps(app, {
    metrics,
    // The schema answers, not merely the connection.
    ready: () => accounts.db.all("SELECT version FROM schema_migrations LIMIT 1"),
    maxEventLoopDelay: options.maxEventLoopDelay ?? 0,
    sampleInterval: options.loadSampleInterval,
    metricsToken: options.metricsToken,
  });

  app.get("/api/v4/getutctime", async () => ({ code: Code.OK, message: "ok", utctime: nowSeconds() }));

  app.post("/api/v4/memparm", async (request) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return { code: Code.BAD_REQUEST, message: "请求体必须是 JSON 对象" };
    }
    for (const key of ["softname", "softversion"]) {
      if (body[key] !== undefined && typeof body[key] !== "string") {
        return { code: Code.BAD_REQUEST, message: `参数类型错误：${key}` };
      }
    }
    if (body.productid !== PRODUCT_ID) return { code: Code.BAD_PRODUCT, message: "未知的产品" };
    return { code: Code.OK, message: "ok", productinfo: PRODUCT_INFO };
  });

  const rate = options.rateLimit === undefined ? { max: 30, timeWindow: 60_000 } : options.rateLimit;
  registerAccountRoutes(app, accounts, {
    ...ctx,
    devEndpoints: options.devEndpoints ?? false,
    rateLimit: rate,
  });
  const cacheMetrics = metrics.downloadCache;
  const downloads = new DownloadCache(options.bankCacheBytes ?? BANK_CACHE_BYTES, {
    hit: () => cacheMetrics.hits.inc(),
    miss: () => cacheMetrics.misses.inc(),
    size: (bytes, entries) => {
      cacheMetrics.bytes.set(bytes);
      cacheMetrics.entries.set(entries);
    },
  });
  registerBankRoutes(app, bankStore, { ...ctx, baseUrl, cache: downloads });
  registerCityRoutes(app, cities, ctx);
  registerProgressRoutes(app, progress, ctx);
  registerCourseRoutes(app, courses, {
    ...ctx,
    baseUrl,
    checkUser: async (account, token) => (await accounts.findUser(account, token)) !== null,
  });
  registerPages(app, {
    serviceAccount: options.serviceAccount ?? "velmora_kefu",
    appOrigin,
    // Only the web pages may be framed by the app's origin.
    csp: contentSecurityPolicy({ frameSrc: webOrigin, frameAncestors: appOrigin }),
  });

  // Media and course files an import brought (under the data folder) first, then the seed's.
  const importedMedia = join(options.dataDir, "media");
  const importedCourses = join(options.dataDir, "courses");
  for (const d of [importedMedia, importedCourses]) mkdirSync(d, { recursive: true });
  await app.register(fastifyStatic, {
    root: [importedMedia, join(seedDir, "media")].filter((d) => existsSync(d)),
    prefix: "/media/",
    maxAge: "1d",
    index: false,
    dotfiles: "deny",
  });
  await app.register(fastifyStatic, {
    root: [importedCourses, join(seedDir, "courses")].filter((d) => existsSync(d)),
    prefix: "/courses/",
    decorateReply: false,
    maxAge: "1d",
    index: false,
    dotfiles: "deny",
    // The course list itself is data for this server, not a file for clients.
    allowedPath: (path) => !path.endsWith(".json") && !path.endsWith(".tmp"),
  });

  const dist = options.appDist ?? join(REPO_DIR, "app", "dist");
  const haveApp = existsSync(join(dist, "index.html"));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: "/",
      decorateReply: false,
      wildcard: true,
      dotfiles: "deny",
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Hashed build output never changes under its name; everything else is revalidated.
        const immutable = path.startsWith(join(dist, "assets"));
        reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", (_req, reply) => reply.type("text/html; charset=utf-8").send(placeholderPage()));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !NO_FALLBACK.some((p) => `${path}/`.startsWith(p)) &&
      !/\.[A-Za-z0-9]+$/.test(path.replace(/\.html$/, ""));
    if (wantsPage) {
      // sendFile would take the media folder's day-long max-age: the page must be revalidated.
      if (haveApp)
        return reply
          .header("cache-control", "no-cache")
          .sendFile("index.html", dist, { cacheControl: false });
      return reply.type("text/html; charset=utf-8").send(placeholderPage());
    }
    return reply.code(404).send({ code: Code.NOT_FOUND, message: "未找到" });
  });

  const velmora = { accounts, progress, options, metrics, downloads, bankStore } as VelmoraServer["velmora"];
  // The SQLite store's synchronous calls; banks in PostgreSQL are reached through `bankStore` only.
  Object.defineProperty(velmora, "banks", {
    get: () => {
      if (!opened.local) throw new Error("the banks are in PostgreSQL: use velmora.bankStore");
      return opened.local;
    },
  });
  app.decorate("velmora", velmora);
  return app as unknown as VelmoraServer;
}

export type StartedServer = {
  url: string;
  app: VelmoraServer;
  close: () => Promise<void>;
};

/** Starts the server on host:port (port 0 picks a free one); `url` has no trailing slash. */
export async function startServer(
  options: ServerOptions & { port?: number; host?: string },
): Promise<StartedServer> {
  const app = await createServer(options);
  const host = options.host ?? "127.0.0.1";
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (e) {
    // A port in use must not leave the store's connections open.
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, app, close: () => app.close() };
}
