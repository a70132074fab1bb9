// Signed requests against the reference server under load, timed, with the figures every load benchmark prints.
import { type Agent, request } from "node:http";
import { PRODUCT, signBody } from "../../server/src/test-support.ts";

export type Answer = { status: number; encoding: string; body: Buffer };

/**
 * Resolves for whatever status the server answers, so a caller has to look at status itself; only
 * a request error rejects.
 */
export function post(
  agent: Agent,
  url: string,
  path: string,
  fields: Record<string, string | number>,
  device: string,
  acceptEncoding = "gzip",
) {
  // The caller's fields are spread last, so they can replace the device, product or timestamp set
  // here.
  const body: Record<string, string | number> = {
    deviceid: device,
    productinfo: PRODUCT,
    timestamp: Math.floor(Date.now() / 1000),
    ...fields,
  };
  // Signed once all other fields are in place, since the signature is computed from the body as it
  // stands at this call.
  body.datasign = signBody(body);
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json; charset=utf-8", "accept-encoding": acceptEncoding },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The body stays as received, still compressed when encoding says gzip, so its length is the
      // transferred size.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"] ?? "identity",
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

export type Run = { ms: number[]; errors: number; wallMs: number };

/** Runs `total` calls of `one`, `inFlight` at a time, timing each. */
export async function load(
  total: number,
  inFlight: number,
  one: (i: number) => Promise<boolean>,
): Promise<Run> {
  const ms: number[] = [];
  let errors = 0;
  let next = 0;
  const t0 = performance.now();
  // The workers share next. Nothing awaits between the check and the increment, so no index is
  // handed out twice, and a slow call holds up only its own worker.
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total) {
        const i = next++;
        const start = performance.now();
        // A rejected call counts as an error like a false result, and its time is still recorded.
        const ok = await one(i).catch(() => false);
        ms.push(performance.now() - start);
        if (!ok) errors++;
      }
    }),
  );
  return { ms, errors, wallMs: performance.now() - t0 };
}

/**
 * Expects ascending values and takes one of them without interpolating: of 200 values, q 0.99
 * gives index 198. An empty list gives 0.
 */
export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Throughput is calls per second, failed ones included: 500 calls in 2,000 ms give 250.
 */
export function figures(name: string, run: Run): Record<string, number> {
  const sorted = [...run.ms].sort((a, b) => a - b);
  const lines = {
    [`${name} throughput`]: (run.ms.length / run.wallMs) * 1000,
    [`${name} p50`]: quantile(sorted, 0.5),
    [`${name} p99`]: quantile(sorted, 0.99),
    [`${name} errors`]: run.errors,
  };
  return lines;
}
