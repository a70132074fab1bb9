import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { SmsSendError, type SmsSender } from "../sms/gateway.ts";

/**
 * The figures /metrics shows, in a registry of this server's own (tests run several servers in one
 * process). Parts of the server report through the named members; `registry` takes further ones.
 */
export function createMetrics() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    /** Every answered request, by route pattern (never the address asked for) and status. */
    requests: new Histogram({
      name: "http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by method, route and status code",
      labelNames: ["method", "route", "status_code"] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    smsSent: new Counter({
      name: "velmora_sms_sent_total",
      help: "SMS codes the gateway took, by gateway",
      labelNames: ["gateway"] as const,
      registers,
    }),
    smsRefused: new Counter({
      name: "velmora_sms_refused_total",
      help: "SMS codes the gateway refused or did not take in time, by gateway and reason",
      labelNames: ["gateway", "reason"] as const,
      registers,
    }),
    storeErrors: new Counter({
      name: "velmora_store_errors_total",
      help: "Statements and transactions of a store that failed, by store",
      labelNames: ["store"] as const,
      registers,
    }),
    /** The compressed bank downloads kept in memory. */
    downloadCache: {
      hits: new Counter({
        name: "velmora_download_cache_hits_total",
        help: "Bank downloads answered from the cache",
        registers,
      }),
      misses: new Counter({
        name: "velmora_download_cache_misses_total",
        help: "Bank downloads compressed anew",
        registers,
      }),
      bytes: new Gauge({
        name: "velmora_download_cache_bytes",
        help: "Bytes the cached downloads take",
        registers,
      }),
      entries: new Gauge({
        name: "velmora_download_cache_entries",
        help: "Downloads in the cache",
        registers,
      }),
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** The sender with each outcome counted by gateway. */
export function countedSender(sender: SmsSender, metrics: Metrics): SmsSender {
  return {
    name: sender.name,
    async send(message) {
      try {
        await sender.send(message);
      } catch (e) {
        const reason = e instanceof SmsSendError ? e.reason : "refused";
        metrics.smsRefused.inc({ gateway: sender.name, reason });
        throw e;
      }
      metrics.smsSent.inc({ gateway: sender.name });
    },
  };
}
