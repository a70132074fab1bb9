/*
 * Loads the reference server with whole-bank downloads, SMS code requests and logins, first over
 * SQLite with one instance, then over PostgreSQL with two instances sharing one database. The
 * servers, the load generator and the floor server that sets a lower bound all run in this one
 * process. Every figure goes into a flat record keyed by a readable name, and the endings of those
 * names decide the printed unit and which figures are ratios. Within a measurement the order
 * matters: the cold downloads come before the warm ones, and logins need the codes that the SMS
 * requests left in the outbox.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "vitest";
import type { SmsMessage } from "../server/src/accounts.ts";
import { type ServerOptions, type StartedServer, startServer } from "../server/src/app.ts";
import { TEST_KEY } from "../server/src/test-support.ts";
import { benchDatabase } from "./support/postgres";
import { type Answer, figures, load, post } from "./support/serverLoad";

const DOWNLOADS = 2000;
const IN_FLIGHT = 32;
/**
 * Also the number in flight and the socket limit, so all the logins start together.
 */
const LOGINS = 200;
// The store-backed limits stay on, with ceilings no benchmark reaches.
const LIMITS = { smsDailyPerIp: 1e9, smsDailyTotal: 1e9, loginDailyPerIp: 1e9 };
const RATE = { max: 1e9, timeWindow: 60_000 };

/**
 * The body is parsed only after the status and encoding match, since a compressed body is not JSON
 * text. HTTP 200 alone is not success: the code inside the body must be 10000 too.
 */
const okCode = (a: Answer) =>
  a.status === 200 && a.encoding === "identity" && JSON.parse(a.body.toString("utf8")).code === 10000;

/**
 * The endings are tested before "memory", and whatever matches nothing is taken as milliseconds,
 * so a figure in a new unit needs a branch here.
 */
const unit = (name: string) =>
  name.endsWith("throughput")
    ? "req/s"
    : name.endsWith("errors")
      ? "count"
      : name.endsWith("entries") || name.endsWith("misses")
        ? "count"
        : name.includes("memory")
          ? "MB"
          : "ms";

const mb = (bytes: number) => bytes / 2 ** 20;

const BANK_REQUEST = { bank_mark: "basic", subject: 1 } as const;
const DEVICE = "0123456789abcdef0123456789abcdef";

/** Whole-bank downloads of subject 1, `IN_FLIGHT` at a time, spread over `urls`. */
async function downloads(label: string, urls: string[], acceptEncoding: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  // "br, gzip" expects br and "gzip" expects gzip; an answer in another encoding counts as failed.
  const wanted = acceptEncoding.startsWith("br") ? "br" : "gzip";
  const run = await load(DOWNLOADS, IN_FLIGHT, async (i) => {
    const a = await post(
      agent,
      urls[i % urls.length]!,
      "/api/v4/sub/exam/questions",
      BANK_REQUEST,
      DEVICE,
      acceptEncoding,
    );
    // The whole bank comes compressed; a refusal is a small plain answer.
    return a.status === 200 && a.encoding === wanted && a.body.length > 10_000;
  });
  // Drops the idle sockets that keepAlive holds; the floor server's close() resolves only once its
  // connections have ended.
  agent.destroy();
  return figures(label, run);
}

/**
 * The floor: a bare Node server that answers every POST with the given bytes, read once from the real
 * server, checking nothing. No server that reads and checks a request can go faster.
 */
async function floorServer(bytes: Buffer) {
  const server = createServer((req, res) => {
    // The request body has to be consumed, or "end" never fires and no answer is sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-encoding": "gzip",
        "content-length": bytes.length,
      });
      res.end(bytes);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Bank downloads and logins against `servers` (requests spread over them); figures named by `label`. */
async function measure(label: string, servers: StartedServer[], outbox: SmsMessage[]) {
  const urls = servers.map((s) => s.url);
  const out: Record<string, number> = {};
  // Covers the whole process, load generator included, with no garbage collection forced first.
  const before = process.memoryUsage();
  out[`${label} memory rss before`] = mb(before.rss);
  out[`${label} memory heap before`] = mb(before.heapUsed);

  Object.assign(out, await downloads(`${label} bank download cold`, urls, "gzip"));
  Object.assign(out, await downloads(`${label} bank download`, urls, "gzip"));
  Object.assign(out, await downloads(`${label} bank download br`, urls, "br, gzip"));
  // Read after all three download runs, so the misses include those of the cold run.
  const cache = servers.map((s) => s.app.velmora.downloads.stats());
  out[`${label} download cache memory`] = mb(cache.reduce((n, c) => n + c.bytes, 0));
  out[`${label} download cache entries`] = cache.reduce((n, c) => n + c.entries, 0);
  out[`${label} download cache misses`] = cache.reduce((n, c) => n + c.misses, 0);

  const logins = new Agent({ keepAlive: true, maxSockets: LOGINS });
  // Account 7 is 13700000007, eleven digits; an index of 10000 or more would make the number
  // longer.
  const account = (i: number) => `1370000${String(i).padStart(4, "0")}`;
  const device = (i: number) => `bench${String(i).padStart(27, "0")}`;
  // Each code is asked of one instance and used on the next one.
  const sms = await load(LOGINS, LOGINS, async (i) =>
    okCode(
      await post(
        logins,
        urls[i % urls.length]!,
        "/api/v4/safsmsverify",
        { verifytype: "quicklogin", account: account(i) },
        device(i),
      ),
    ),
  );
  Object.assign(out, figures(`${label} sms request`, sms));
  // Built once every SMS request has finished; the instances push into the same outbox, and for a
  // repeated account the last code wins.
  const codes = new Map(outbox.map((m) => [m.account, m.code]));
  // With two instances, account 0 asks the first for its code and logs in on the second; with one,
  // (0 + 1) % 1 leads back to the same server.
  const login = await load(LOGINS, LOGINS, async (i) =>
    okCode(
      await post(
        logins,
        urls[(i + 1) % urls.length]!,
        "/api/v4/safloginquick",
        { account: account(i), smscode: codes.get(account(i)) ?? "" },
        device(i),
      ),
    ),
  );
  logins.destroy();
  Object.assign(out, figures(`${label} login`, login));

  const after = process.memoryUsage();
  out[`${label} memory rss after`] = mb(after.rss);
  out[`${label} memory heap after`] = mb(after.heapUsed);
  return out;
}

function print(title: string, all: Record<string, number>) {
  const lines = [title];
  for (const [name, value] of Object.entries(all)) {
    const u = unit(name);
    lines.push(`${name}: ${u === "count" ? value : value.toFixed(u === "req/s" ? 1 : 2)} ${u}`);
  }
  console.log(lines.join("\n"));
}

test("reference server under load: SQLite, and PostgreSQL with two instances", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-load-"));
  const base = (outbox: SmsMessage[]): ServerOptions => ({
    dataDir,
    signKey: TEST_KEY,
    bank: "full",
    appDist: join(dataDir, "no-app"),
    smsOutbox: (m) => outbox.push(m),
    rateLimit: RATE,
    limits: LIMITS,
    onWarning: () => {},
  });
  const all: Record<string, number> = {};
  try {
    const outbox: SmsMessage[] = [];
    const sqlite = await startServer(base(outbox));
    try {
      Object.assign(all, await measure("server sqlite", [sqlite], outbox));
      const agent = new Agent({ keepAlive: false });
      const answer = await post(agent, sqlite.url, "/api/v4/sub/exam/questions", BANK_REQUEST, DEVICE);
      agent.destroy();
      const floor = await floorServer(answer.body);
      try {
        Object.assign(all, await downloads("floor server (same gzip bytes, no checks)", [floor.url], "gzip"));
      } finally {
        await floor.close();
      }
      // The share of the floor's speed that the real server reaches: 900 req/s against 3000 would
      // give 0.30.
      all["server sqlite bank download / floor ratio"] =
        all["server sqlite bank download throughput"]! /
        all["floor server (same gzip bytes, no checks) throughput"]!;
    } finally {
      // Closed before the PostgreSQL part, whose first instance uses the same data folder.
      await sqlite.close();
    }

    const db = await benchDatabase();
    // A string is the reason there is no database; the SQLite figures are still printed.
    if (typeof db === "string") {
      console.log(`# server postgres x2: skipped: ${db}`);
    } else {
      try {
        const shared: SmsMessage[] = [];
        // Each with a data folder of its own: the banks, like the accounts, are the database's.
        const options = { ...base(shared), databaseUrl: db.databaseUrl, databaseSchema: db.databaseSchema };
        const a = await startServer(options);
        const b = await startServer({ ...options, dataDir: join(dataDir, "second") });
        try {
          Object.assign(all, await measure("server postgres x2", [a, b], shared));
        } finally {
          await Promise.all([a.close(), b.close()]);
        }
      } finally {
        // Stopped only after both instances have closed, as they use it until then.
        await db.stop();
      }
      for (const phase of ["bank download", "login"]) {
        // Above 1 means the PostgreSQL pair has the slower median: 12 ms against 8 ms gives 1.5.
        const ratio = all[`server postgres x2 ${phase} p50`]! / all[`server sqlite ${phase} p50`]!;
        all[`server postgres x2 ${phase} p50 ratio`] = ratio;
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Ratios have no unit and would be printed as ms, so they are listed apart.
  const ratios = Object.entries(all).filter(([n]) => n.endsWith("ratio"));
  print(
    `# reference server under load (baseline: SQLite, one instance; ${DOWNLOADS} downloads of the official-size subject 1 bank ${IN_FLIGHT} in flight, gzip then brotli; ${LOGINS} concurrent SMS requests and logins)`,
    Object.fromEntries(Object.entries(all).filter(([n]) => !n.endsWith("ratio"))),
  );
  for (const [name, value] of ratios) console.log(`${name}: ${value.toFixed(2)}`);
});
