import { randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";
import { Code } from "../signature.ts";
import type { Metrics } from "./metrics.ts";

export type OpsOptions = {
  metrics: Metrics;
  /** Resolves when the stores answer; rejects otherwise. */
  ready: () => Promise<unknown>;
  /** Event-loop delay in milliseconds past which requests get 503; 0 turns the check off. */
  maxEventLoopDelay: number;
  /** How often the load is measured (milliseconds). */
  sampleInterval?: number;
  /** When set, /metrics wants `Authorization: Bearer <token>`. */
  metricsToken?: string;
};

/** Seconds an overloaded server asks clients to wait. */
export const RETRY_AFTER_SECONDS = 10;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

/**
 * The request id: the one a proxy in front sent in X-Request-Id when it looks like an id (so one id
 * follows a request through both logs), otherwise a new one.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Answers as usual whatever the load: a busy instance is still alive, and its figures still wanted. */
const evenUnderPressure = { pressureHandler: () => undefined };

/**
 * Health and readiness for the load balancer, the Prometheus figures, a log line per answered request
 * and 503 with Retry-After while the event loop is overloaded.
 */
export async function registerOps(app: FastifyInstance, opts: OpsOptions) {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
    request.log.debug({ method: request.method, path: request.url.split("?")[0] }, "received");
  });

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    const seconds = reply.elapsedTime / 1000;
    opts.metrics.requests.observe(
      { method: request.method, route, status_code: String(reply.statusCode) },
      seconds,
    );
    // The path without its query, the route and the outcome: never a body, a header or a query value.
    request.log.info(
      {
        method: request.method,
        path: request.url.split("?")[0],
        route,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "answered",
    );
  });

  if (opts.maxEventLoopDelay > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: opts.maxEventLoopDelay,
      sampleInterval: opts.sampleInterval,
      retryAfter: RETRY_AFTER_SECONDS,
      pressureHandler: (request, reply, type, value) => {
        request.log.warn({ type, value }, "overloaded: asked the client to come back later");
        reply
          .code(503)
          .header("retry-after", String(RETRY_AFTER_SECONDS))
          .send({ code: Code.SERVER_BUSY, message: "服务器繁忙，请稍后重试" });
      },
    });
  }

  app.get("/healthz", { config: evenUnderPressure }, async () => ({ status: "ok" }));

  app.get("/readyz", async (request, reply) => {
    if (closing) return reply.code(503).send({ status: "stopping" });
    try {
      await opts.ready();
      return { status: "ready" };
    } catch (e) {
      request.log.error({ err: e }, "a store does not answer");
      return reply.code(503).send({ status: "store unavailable" });
    }
  });

  app.get("/metrics", { config: evenUnderPressure }, async (request, reply) => {
    if (opts.metricsToken && !sameText(request.headers.authorization ?? "", `Bearer ${opts.metricsToken}`)) {
      return reply.code(401).send({ code: Code.BAD_TOKEN, message: "未授权" });
    }
    const text = await opts.metrics.registry.metrics();
    return reply.type(opts.metrics.registry.contentType).header("cache-control", "no-store").send(text);
  });
}
