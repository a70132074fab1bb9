import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { MIGRATIONS } from "./migrations.ts";

/** A value bound to a `$n` placeholder. */
export type SqlValue = string | number | null;

/**
 * SQL both engines run as written: `$1`, `$2` … placeholders, `ON CONFLICT … DO UPDATE`, `RETURNING`.
 * Whole numbers come back as numbers from either.
 */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** Where the server keeps accounts, sessions, codes and limits: the embedded SQLite file or PostgreSQL. */
export interface SqlStore extends SqlRunner {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs `fn` in one transaction, committed when it returns and rolled back when it throws. Transactions
   * naming a common lock key run one after the other, across all instances sharing the database.
   */
  transaction<T>(locks: readonly string[], fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** The schema versions applied, oldest first. */
  versions(): Promise<number[]>;
  close(): Promise<void>;
}

export type StoreOptions = {
  /** postgres://… puts the store in PostgreSQL; otherwise accounts.sqlite in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema of the tables (default public). */
  databaseSchema?: string;
  /** Milliseconds PostgreSQL may take to connect, or to answer one statement (default 5000). */
  databaseTimeoutMs?: number;
  dataDir: string;
};

// Below the app's request timeout, so a database that stops answering gives the client an answer.
const DATABASE_TIMEOUT_MS = 5000;

export async function openSqlStore(options: StoreOptions): Promise<SqlStore> {
  const store = options.databaseUrl
    ? await PostgresStore.open(
        options.databaseUrl,
        options.databaseSchema ?? "public",
        options.databaseTimeoutMs ?? DATABASE_TIMEOUT_MS,
      )
    : SqliteStore.open(options.dataDir);
  try {
    await migrate(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/** Applies the migrations not yet recorded, all in one transaction that one instance at a time runs. */
async function migrate(store: SqliteStore | PostgresStore) {
  await store.transaction(["schema_migrations"], async (tx) => {
    await store.exec(tx, store.preamble);
    await tx.run(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
    );
    const done = new Set(
      (await tx.all<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await store.exec(tx, m[store.kind]);
      await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
        m.version,
        m.name,
        Math.floor(Date.now() / 1000),
      ]);
    }
  });
}

const named = (params: readonly SqlValue[]) => Object.fromEntries(params.map((v, i) => [String(i + 1), v]));

class SqliteStore implements SqlStore {
  readonly kind = "sqlite";
  readonly preamble = "";
  // One connection: transactions and the statements between them take turns.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, "accounts.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    return new SqliteStore(db);
  }

  private statement(sql: string) {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private readonly direct: SqlRunner = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      const s = this.statement(sql);
      return (params.length ? s.all(named(params)) : s.all()) as T[];
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const s = this.statement(sql);
      return (params.length ? s.run(named(params)) : s.run()).changes;
    },
  };

  private turn<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => {});
    return next;
  }

  all<T>(sql: string, params?: readonly SqlValue[]) {
    return this.turn(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]) {
    return this.turn(() => this.direct.run(sql, params));
  }

  transaction<T>(_locks: readonly string[], fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await fn(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (e) {
        this.db.exec("ROLLBACK");
        throw e;
      }
    });
  }

  async exec(_tx: SqlRunner, sql: string) {
    if (sql !== "") this.db.exec(sql);
  }

  async versions() {
    const rows = await this.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    return rows.map((r) => r.version);
  }

  async close() {
    await this.turn(async () => this.db.close());
  }
}

// BIGINT and COUNT(*) arrive as text by default; the values kept here are seconds and counts.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as "text"),
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

class PostgresStore implements SqlStore {
  readonly kind = "postgres";

  readonly preamble: string;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string,
  ) {
    this.preamble = `CREATE SCHEMA IF NOT EXISTS ${schema}`;
  }

  static async open(url: string, schema: string, timeoutMs: number): Promise<PostgresStore> {
    if (!SCHEMA_NAME.test(schema))
      throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain lower-case name`);
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // Without them a database cut off without a reset leaves requests waiting for minutes.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      types,
      options: `-c search_path=${schema}`,
      application_name: "velmora-server",
    });
    // An idle connection that the database drops must not take the process down.
    pool.on("error", () => {});
    try {
      (await pool.connect()).release();
    } catch (e) {
      await pool.end();
      throw new Error(`PostgreSQL at DATABASE_URL could not be reached: ${(e as Error).message}`);
    }
    return new PostgresStore(pool, schema);
  }

  private runner(client: pg.Pool | pg.PoolClient): SqlRunner {
    return {
      all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await client.query({ text: sql, values: params as SqlValue[] })).rows as T[],
      run: async (sql: string, params: readonly SqlValue[] = []) =>
        (await client.query({ text: sql, values: params as SqlValue[] })).rowCount ?? 0,
    };
  }

  all<T>(sql: string, params?: readonly SqlValue[]) {
    return this.runner(this.pool).all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]) {
    return this.runner(this.pool).run(sql, params);
  }

  async transaction<T>(locks: readonly string[], fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A line lost while the client is out of the pool fails the statement in flight; unheard, the
    // client's error event would end the process.
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost = e;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      // Taken in one order everywhere, so two transactions never wait on each other in a circle.
      for (const key of [...new Set(locks)].sort()) {
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [
          `${this.schema}:${key}`,
        ]);
      }
      const result = await fn(this.runner(client));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      // A statement that timed out leaves the client waiting for its answer: no ROLLBACK gets through.
      if (!lost && (e as Error).message === "Query read timeout") lost = e as Error;
      if (!lost)
        await client.query("ROLLBACK").catch((r: Error) => {
          lost = r;
        });
      throw e;
    } finally {
      client.off("error", onError);
      // A broken client is dropped, not handed to the next caller.
      client.release(lost);
    }
  }

  async exec(tx: SqlRunner, sql: string) {
    // Several statements in one text are allowed without parameters.
    await tx.run(sql);
  }

  async versions() {
    const rows = await this.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    return rows.map((r) => r.version);
  }

  async close() {
    await this.pool.end();
  }
}
