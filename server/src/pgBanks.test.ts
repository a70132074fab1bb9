/*
 * Runs several server instances on one PostgreSQL schema and checks that they serve the same bank
 * downloads, pass changes on to each other and stop relying on their caches when they can no
 * longer hear of changes. `cluster` provides the schema, a clock shared by the instances and a
 * function that starts one more. Whatever it creates is noted in `servers` and `drop`, which the
 * hook after each test clears. The last test opens `PgBankStore` directly, to see a failed start
 * from close by.
 */
import { createHash } from "node:crypto";
import { type AddressInfo, createServer } from "node:net";
import { gunzipSync } from "node:zlib";
import pg from "pg";
import { afterEach, expect, it, vi } from "vitest";
import { planUpdate } from "./bankRows.ts";
import { PgBankStore } from "./pgBanks.ts";
import { openSqlStore } from "./sqlStore.ts";
import {
  bankDownload,
  describePostgres,
  FIXTURES,
  freshSchema,
  startTestServer,
  T0,
  TEST_DATABASE_URL,
  type TestServer,
} from "./test-support.ts";

let servers: TestServer[] = [];
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The servers close before the schema is dropped, because they use it until then.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await drop?.();
  drop = undefined;
});

/** The bytes of a gzip bank download as they arrive. */
const gzipBytes = async (server: TestServer, fields: Record<string, string | number>) =>
  (await bankDownload(server, fields, "gzip")).bytes;

/**
 * Reads the title from a real download, so it shows what the instance would serve from its cache.
 * It looks only in bank `basic`, subject 1, and gives undefined for an id that is not there.
 */
const titleOf = async (server: TestServer, id: number) => {
  const json = JSON.parse(gunzipSync(await gzipBytes(server, { bank_mark: "basic", subject: 1 })).toString());
  return (json.questions as { id: number; title: string }[]).find((q) => q.id === id)?.title;
};

/** Instances on one fresh schema, each with a data folder of its own, on one clock. */
async function cluster() {
  const schema = await freshSchema();
  // Noted before any server starts, so the schema is removed even when a start fails.
  drop = schema.drop;
  let clock = T0;
  const start = async () => {
    const s = await startTestServer({
      databaseUrl: schema.databaseUrl,
      databaseSchema: schema.databaseSchema,
      seedDir: FIXTURES,
      publicBaseUrl: "https://velmora.example",
      // Read anew at each call, so one `advance` moves the time of every instance, those already
      // running included.
      now: () => clock,
    });
    servers.push(s);
    return s;
  };
  // The clock counts milliseconds: `advance(10)` adds 10000.
  return { schema, start, advance: (seconds: number) => (clock += seconds * 1000) };
}

/**
 * Five banks for two subjects each make ten downloads to compare.
 */
const ASKS = ["basic", "local", "simplify", "forecast_1", "forecast_2"].flatMap((bank_mark) =>
  [1, 4].map((subject) => ({ bank_mark, subject })),
);

describePostgres("banks in PostgreSQL", () => {
  it("instances with data folders of their own, started together or later, answer with the same bytes", async () => {
    const c = await cluster();
    // Started at the same moment on an empty schema, so both may try to fill it; the equal bytes
    // below show that they end up with the same content.
    const [a, b] = await Promise.all([c.start(), c.start()]);
    // A late instance that seeded again or stamped its own start would now give another
    // `last_updated`, and so other bytes.
    c.advance(100);
    const late = await c.start();
    expect(a.dataDir).not.toBe(b.dataDir);
    for (const ask of ASKS) {
      const [x, y, z] = await Promise.all([a, b, late].map((s) => gzipBytes(s, ask)));
      expect(y, JSON.stringify(ask)).toEqual(x);
      expect(z, JSON.stringify(ask)).toEqual(x);
    }
    const simplify = JSON.parse(
      gunzipSync(await gzipBytes(a, { bank_mark: "simplify", subject: 1 })).toString(),
    );
    // Seeded once: one drawing of 500, stamped when the first instance started.
    expect(simplify.questions).toHaveLength(500);
    expect(simplify.last_updated).toBe(T0 / 1000);
    expect(() => a.app.velmora.banks).toThrow(/PostgreSQL/);
  });

  it("a change through one instance reaches every instance's download cache", async () => {
    const c = await cluster();
    const [a, b] = await Promise.all([c.start(), c.start()]);
    // Also fills both caches with the old title; otherwise the change below would not have to
    // displace anything.
    expect(await titleOf(b, 101)).toBe(await titleOf(a, 101));
    c.advance(10);
    await a.app.velmora.bankStore.mutate((rows) =>
      planUpdate(rows, 101, { title: "改过的题目" }, a.nowSeconds()),
    );
    expect(await titleOf(a, 101)).toBe("改过的题目");
    // The other instance hears of the change a moment later, so its answer is polled, while the
    // one that made the change must show it at once.
    await vi.waitFor(async () => expect(await titleOf(b, 101)).toBe("改过的题目"));
  });

  it("an instance that lost its notifications trusts nothing it kept until it hears again", async () => {
    const c = await cluster();
    const [a, b] = await Promise.all([c.start(), c.start()]);
    const before = await titleOf(b, 102);
    // Cut b's listening connection, so the notification of the next change never reaches it.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The name has to match the one the store gives its listening connection: a prefix and the
      // first 16 hex digits of the schema name's SHA-1. As it depends on the schema, listeners on
      // other schemas are left alone.
      const name = `velmora_banks_${createHash("sha1").update(c.schema.databaseSchema).digest("hex").slice(0, 16)}`;
      const killed = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
        [name],
      );
      // Two, because both instances listen under the same name: a's connection is cut along with
      // b's.
      expect(killed.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // A null version means the instance cannot tell whether its copies are current. The change
    // waits for this, so that b has noticed the loss before there is something to miss.
    await vi.waitFor(() => expect(b.app.velmora.bankStore.version()).toBeNull());
    c.advance(10);
    await a.app.velmora.bankStore.mutate((rows) =>
      planUpdate(rows, 102, { title: "没听到的改动" }, a.nowSeconds()),
    );
    expect(before).not.toBe("没听到的改动");
    // Asked once, without polling: b must not serve its old copy even for a moment.
    expect(await titleOf(b, 102)).toBe("没听到的改动");
    await vi.waitFor(() => expect(b.app.velmora.bankStore.version()).not.toBeNull(), { timeout: 5000 });
    // Asked again after b has reconnected, since a copy from before the cut must not come back
    // into use.
    expect(await titleOf(b, 102)).toBe("没听到的改动");
  });

  it("an instance whose listener cannot connect does not start, and leaves nothing running", async () => {
    const schema = await freshSchema();
    drop = schema.drop;
    // Opened with the working database address, so that only the listener, given another address
    // below, can fail.
    const store = await openSqlStore({ dataDir: FIXTURES, ...schema });
    // Only these two are faked: pending timers can then be counted, while the network goes on as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A port nobody listens on: the listener's connection is refused at once.
      const closed = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, "127.0.0.1", () => {
          const { port } = probe.address() as AddressInfo;
          // The port is handed on only once the probe has closed, so nothing listens there any
          // more.
          probe.close(() => resolve(port));
        });
      });
      await expect(
        PgBankStore.open(store, { databaseUrl: `postgres://velmora@127.0.0.1:${closed}/x`, mode: "sample" }),
      ).rejects.toThrow(/listener/);
      // A retry still waiting would show up as a timer here. The count has to come before the real
      // timers return.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      await store.close();
    }
  });
});
