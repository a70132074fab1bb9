/*
 * Measures how fast many phones can store their answer history on the server and read it back,
 * through real HTTP calls to servers started in this process. Each setup signs the phones in, runs
 * the push rounds to the end and only then the pull rounds, because a pull counts as good only
 * when it returns everything pushed before it. SQLite runs first on one instance; PostgreSQL
 * follows on two that share a database, and is skipped when none can be had. Login codes travel
 * from server to phones through an in-memory outbox, so each setup needs its own. The figures of
 * both setups gather in one record, printed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { test } from "vitest";
import type { SmsMessage } from "../server/src/accounts.ts";
import { type ServerOptions, type StartedServer, startServer } from "../server/src/app.ts";
import { TEST_KEY } from "../server/src/test-support.ts";
import { benchDatabase } from "./support/postgres";
import { figures, load, post, type Run } from "./support/serverLoad";

const PHONES = 200;
/** A practice's worth of answers, pushed at once. */
const EVENTS_PER_PUSH = 50;
/**
 * Times EVENTS_PER_PUSH this is the history each phone pulls: 5 × 50 = 250. It must stay within
 * the pull's limit of 500, or no pull could return the whole history in one page and each would
 * count as failed.
 */
const ROUNDS = 5;
// The store-backed limits stay on, with ceilings no benchmark reaches.
const LIMITS = { smsDailyPerIp: 1e9, smsDailyTotal: 1e9, loginDailyPerIp: 1e9 };
const RATE = { max: 1e9, timeWindow: 60_000 };
const PROGRESS = { pushesPerMinute: 1e9, pullsPerMinute: 1e9 };

/** A signed call, its answer read as a phone reads it; `wire` is the bytes received. */
async function call(
  agent: Agent,
  url: string,
  path: string,
  fields: Record<string, string | number>,
  device: string,
) {
  const a = await post(agent, url, path, fields, device);
  const text = (a.encoding === "gzip" ? gunzipSync(a.body) : a.body).toString("utf8");
  return { status: a.status, json: JSON.parse(text) as Record<string, unknown>, wire: a.body.length };
}

/** Every phone at once, one call each. */
const allPhones = (one: (phone: number) => Promise<boolean>) => load(PHONES, PHONES, one);

/**
 * Wall times are added because the rounds run one after another; the latencies are pooled, so the
 * figures cover every call of all rounds.
 */
function merge(runs: Run[]): Run {
  return {
    ms: runs.flatMap((r) => r.ms),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    wallMs: runs.reduce((n, r) => n + r.wallMs, 0),
  };
}

/** The load figures, and the events they carried per second. */
function withEvents(name: string, run: Run, eventsPerCall: number) {
  const out = figures(name, run);
  // At 100 pushes a second, 50 events each give 5,000 events per second. The lookup depends on the
  // "throughput" name that `figures` gives, and a missing one yields 0.
  out[`${name} events per second`] = (out[`${name} throughput`] ?? 0) * eventsPerCall;
  return out;
}

/** A practice's answers as the phone logs them: "<log id>:<n>" ids and the short keys it sends. */
const eventsOf = (phone: number, round: number) =>
  Array.from({ length: EVENTS_PER_PUSH }, (_, i) => ({
    id: `bench${String(phone).padStart(7, "0")}:${round * EVENTS_PER_PUSH + i + 1}`,
    at: 1_736_128_800 + round * 600 + i * 10,
    kind: "answer",
    data: { q: 100_000 + ((phone * 37 + i) % 1700), a: 1 + (i % 4), r: i % 3 !== 0 ? 1 : 0 },
  }));

/**
 * 200 phones, each an account of its own, push a practice's answers in each round, all at once; then
 * each pulls its whole history. Pushes go to one instance and pulls to the next, when there are two.
 */
async function measure(label: string, servers: StartedServer[], outbox: SmsMessage[]) {
  const urls = servers.map((s) => s.url);
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const account = (i: number) => `1360000${String(i).padStart(4, "0")}`;
  const device = (i: number) => `sync${String(i).padStart(28, "0")}`;
  const tokens: string[] = [];
  try {
    await allPhones(async (i) => {
      const sms = await call(
        agent,
        urls[0]!,
        "/api/v4/safsmsverify",
        { verifytype: "quicklogin", account: account(i) },
        device(i),
      );
      if (sms.json.code !== 10000) throw new Error(`SMS refused: ${JSON.stringify(sms.json)}`);
      // The first message for the number is the right one because each account asks for a code
      // once per outbox.
      const code = outbox.find((m) => m.account === account(i))?.code ?? "";
      const login = await call(
        agent,
        urls[0]!,
        "/api/v4/safloginquick",
        { account: account(i), smscode: code },
        device(i),
      );
      // Stored by phone index, since the logins finish in any order.
      tokens[i] = (login.json.userinfo as { usertoken: string }).usertoken;
      return login.json.code === 10000;
    });
    // A phone without a token would have its pushes and pulls refused, and the rounds would time
    // refusals.
    if (tokens.filter(Boolean).length !== PHONES) throw new Error("not every phone logged in");

    const pushes: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round is awaited before the next, so a phone never has two pushes under way. Event
      // ids run on across rounds (1 to 50, then 51 to 100), so no push repeats an earlier one's
      // events.
      pushes.push(
        await allPhones(async (i) => {
          const r = await call(
            agent,
            urls[i % urls.length]!,
            "/api/v4/progress/push",
            { token: tokens[i]!, events: JSON.stringify(eventsOf(i, round)) },
            device(i),
          );
          return (r.json.data as { accepted?: number } | undefined)?.accepted === EVENTS_PER_PUSH;
        }),
      );
    }
    const stored = ROUNDS * EVENTS_PER_PUSH;
    let wire = 0;
    const pulls: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pulls.push(
        await allPhones(async (i) => {
          // With two instances phone 3 pushes to index 1 and pulls from index 0; with one, both
          // come to index 0. The empty `after` is sent in every round, so each pull asks for the
          // history from its start.
          const r = await call(
            agent,
            urls[(i + 1) % urls.length]!,
            "/api/v4/progress/pull",
            { token: tokens[i]!, after: "", limit: 500 },
            device(i),
          );
          wire += r.wire;
          const page = r.json.data as { events: unknown[]; more: boolean } | undefined;
          return page?.events.length === stored && !page.more;
        }),
      );
    }
    return {
      ...withEvents(`${label} push`, merge(pushes), EVENTS_PER_PUSH),
      ...withEvents(`${label} pull`, merge(pulls), stored),
      [`${label} pull answer gzip bytes`]: wire / (ROUNDS * PHONES),
    };
  } finally {
    // Closes the kept-alive sockets before the caller closes the servers.
    agent.destroy();
  }
}

/**
 * Goes by the end of the figure's name; whatever matches no suffix is taken as a latency in ms.
 */
const unit = (name: string) =>
  name.endsWith("events per second")
    ? "events/s"
    : name.endsWith("throughput")
      ? "req/s"
      : name.endsWith("errors")
        ? "count"
        : name.endsWith("bytes")
          ? "B"
          : "ms";

function print(title: string, all: Record<string, number>) {
  const lines = [title];
  for (const [name, value] of Object.entries(all)) {
    const u = unit(name);
    lines.push(
      `${name}: ${u === "count" || u === "B" ? Math.round(value) : value.toFixed(u === "ms" ? 2 : 1)} ${u}`,
    );
  }
  console.log(lines.join("\n"));
}

test("progress sync under load: 200 phones pushing and pulling, SQLite and PostgreSQL with two instances", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-progress-"));
  const base = (outbox: SmsMessage[], dir: string): ServerOptions => ({
    dataDir: dir,
    signKey: TEST_KEY,
    appDist: join(dataDir, "no-app"),
    smsOutbox: (m) => outbox.push(m),
    rateLimit: RATE,
    limits: LIMITS,
    progressLimits: PROGRESS,
    onWarning: () => {},
  });
  const all: Record<string, number> = {};
  try {
    const outbox: SmsMessage[] = [];
    const sqlite = await startServer(base(outbox, join(dataDir, "sqlite")));
    try {
      Object.assign(all, await measure("progress sqlite", [sqlite], outbox));
    } finally {
      // Closed before PostgreSQL starts, so the two setups don't compete for the machine.
      await sqlite.close();
    }

    const db = await benchDatabase();
    // A string is the reason there is no database: the test goes on and prints the SQLite figures
    // alone.
    if (typeof db === "string") {
      console.log(`# progress postgres x2: skipped: ${db}`);
    } else {
      try {
        // One outbox for both instances, so a code is found whichever of them sent it.
        const shared: SmsMessage[] = [];
        // The instances differ only in their data folder; the same database and schema let one
        // serve what the other stored.
        const options = (dir: string) => ({
          ...base(shared, join(dataDir, dir)),
          databaseUrl: db.databaseUrl,
          databaseSchema: db.databaseSchema,
        });
        const a = await startServer(options("pg-a"));
        const b = await startServer(options("pg-b"));
        try {
          Object.assign(all, await measure("progress postgres x2", [a, b], shared));
        } finally {
          await Promise.all([a.close(), b.close()]);
        }
      } finally {
        // Runs after both instances have closed, so neither loses its database while still
        // serving.
        await db.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only when no setup threw, so a partial set of figures is never printed.
  print(
    `# progress sync under load (${PHONES} phones, each an account, all at once: ${ROUNDS} rounds of one push of ${EVENTS_PER_PUSH} answer events each, then ${ROUNDS} rounds of one pull of the whole ${ROUNDS * EVENTS_PER_PUSH} events each; with two instances, each phone pushes through one and pulls through the other)`,
    all,
  );
});
