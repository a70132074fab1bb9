import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, DEFAULT_LIMITS } from "./accounts.ts";
import { MIGRATIONS } from "./migrations.ts";
import { openSqlStore, type SqlStore } from "./sqlStore.ts";
import { describeStores, freshSchema } from "./test-support.ts";

const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

describeStores("the account store", (kind) => {
  let dataDir: string;
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  const opened: SqlStore[] = [];
  const open = async () => {
    const store = await openSqlStore({ dataDir, ...schema });
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "velmora-store-"));
    schema = kind === "postgres" ? await freshSchema() : undefined;
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("applies every migration once, also when instances start together or start again", async () => {
    // Two PostgreSQL instances race for the schema; SQLite has one process.
    const first = kind === "postgres" ? await Promise.all([open(), open()]) : [await open()];
    const again = await open();
    const versions = MIGRATIONS.map((m) => m.version);
    for (const store of [...first, again]) expect(await store.versions()).toEqual(versions);
    const tables = await again.all<{ n: number }>("SELECT COUNT(*) AS n FROM counters");
    expect(tables).toEqual([{ n: 0 }]);
  });

  it("commits a transaction that returns and rolls back one that throws", async () => {
    const store = await open();
    await store.run("CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL)");
    await store.transaction(["a"], (tx) => tx.run("INSERT INTO kv (k, v) VALUES ($1, $2)", ["kept", 1]));
    await expect(
      store.transaction(["a"], async (tx) => {
        await tx.run("INSERT INTO kv (k, v) VALUES ($1, $2)", ["dropped", 2]);
        throw new Error("fault in the middle");
      }),
    ).rejects.toThrow("fault in the middle");
    expect(await store.all("SELECT k, v FROM kv ORDER BY k")).toEqual([{ k: "kept", v: 1 }]);
  });

  it("runs transactions on one lock key one after the other, so no update is lost", async () => {
    const store = await open();
    await store.run("CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL)");
    await store.run("INSERT INTO kv (k, v) VALUES ('n', 0)");
    const bump = () =>
      store.transaction(["n"], async (tx) => {
        const [row] = await tx.all<{ v: number }>("SELECT v FROM kv WHERE k = 'n'");
        await yieldTurn();
        await tx.run("UPDATE kv SET v = $1 WHERE k = 'n'", [(row?.v ?? 0) + 1]);
      });
    await Promise.all(Array.from({ length: 25 }, bump));
    expect(await store.all("SELECT v FROM kv")).toEqual([{ v: 25 }]);
  });

  it("answers whole numbers as numbers, also beyond 32 bits", async () => {
    const store = await open();
    await store.run("CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL)");
    await store.run("INSERT INTO kv (k, v) VALUES ($1, $2)", ["big", 2 ** 40]);
    expect(await store.all("SELECT v, COUNT(*) AS n FROM kv GROUP BY v")).toEqual([{ v: 2 ** 40, n: 1 }]);
  });

  it("counts concurrent hits of one budget without losing or repeating one", async () => {
    const accounts = new AccountStore(await open(), () => 1_736_128_800, DEFAULT_LIMITS, {
      name: "none",
      send: async () => {},
    });
    const hits = await Promise.all(Array.from({ length: 40 }, () => accounts.hit("rate:sms:1.2.3.4", 60)));
    expect(hits.map((h) => h.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    expect(hits[0]?.left).toBe(60);
  });
});

describe("opening the account store", () => {
  it("takes an accounts.sqlite made before versions were recorded, keeping its accounts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-store-"));
    try {
      const old = new Database(join(dataDir, "accounts.sqlite"));
      old.exec(MIGRATIONS[0]?.sqlite ?? "");
      old.exec(
        "INSERT INTO users (account, nickname, createtime, lastlogintime, lastloginip) VALUES ('13800138000', 'x', 1, 1, '')",
      );
      old.close();
      const store = await openSqlStore({ dataDir });
      try {
        expect(await store.versions()).toEqual(MIGRATIONS.map((m) => m.version));
        expect(await store.all("SELECT account FROM users")).toEqual([{ account: "13800138000" }]);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("says so when PostgreSQL cannot be reached, without the address's password", async () => {
    const error = await openSqlStore({
      dataDir: tmpdir(),
      databaseUrl: "postgres://velmora:s3cret@127.0.0.1:1/velmora",
    }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/PostgreSQL at DATABASE_URL could not be reached/);
    expect((error as Error).message).not.toContain("s3cret");
  });
});
