/*
 * Runs the app's SQL on better-sqlite3 under Node, behind the same interface as the browser
 * variant. Opening picks a file or an in-memory database, probes its schema, then runs the
 * creation or upgrade step before the connection is handed out. Statements go through a
 * per-connection cache of prepared statements, and results come back as promises although the work
 * is synchronous. Recovery is a separate path: it reads what it can from a file, then deletes it.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  checkedVersion,
  DatabaseUnavailableError,
  type ExecuteResult,
  isCorruptionCode,
  newerVersionError,
  type OpenDatabase,
  type OpenDatabaseOptions,
  type RecoverDatabase,
  readRecoverable,
  type SqlDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StartOpening,
} from "./types";

export * from "./types";

/**
 * Read at every open and recovery, so a change affects later calls but not connections already
 * open.
 */
let directory: string | null = null;

/** Where the Node variant keeps its files; null (the default) opens a fresh in-memory database each time. */
export function setNodeDatabaseDirectory(dir: string | null): void {
  directory = dir;
}

type Bindable = number | string | null | Buffer;

function bind(args: readonly SqlValue[] | undefined): Bindable[] {
  // Buffer.from copies the bytes of a plain Uint8Array; a Buffer is passed on as it is.
  return (args ?? []).map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a) : a));
}

class NodeSqlDatabase implements SqlDatabase {
  version = 0;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Checked before the insert, so the map holds at most 201 statements; the next new SQL text
      // empties it and starts again at one.
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  private run(sql: string, args?: readonly SqlValue[]): ExecuteResult {
    const stmt = this.prepare(sql);
    // better-sqlite3's run() throws on a statement that returns rows, so such a statement is read
    // through all() and its rows are dropped.
    if (stmt.reader) {
      stmt.all(...bind(args));
      return { changes: 0, lastInsertId: 0 };
    }
    const r = stmt.run(...bind(args));
    return { changes: r.changes, lastInsertId: Number(r.lastInsertRowid) };
  }

  // better-sqlite3 runs synchronously, so issuing order is execution order.
  async execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.run(sql, args);
  }

  async select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.prepare(sql).all(...bind(args)) as SqlRow[];
  }

  async selectMapped<T>(sql: string, args: readonly SqlValue[], map: (row: SqlRow) => T): Promise<T[]> {
    return (this.prepare(sql).all(...bind(args)) as SqlRow[]).map(map);
  }

  async batch(statements: readonly SqlStatement[], options?: { noResult?: boolean }): Promise<number[]> {
    // Inside an open transaction, such as the one init holds, better-sqlite3 uses a savepoint
    // here, so a batch also works within onCreate or onUpgrade. A throwing statement undoes the
    // whole batch.
    const counts = this.db.transaction(() => statements.map((s) => this.run(s.sql, s.args).changes))();
    return options?.noResult ? [] : counts;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Runs the creation or upgrade step in one transaction with the version, so a failed step leaves
   * the file as it was; refuses a file of a newer version.
   */
  async init(options: OpenDatabaseOptions): Promise<void> {
    const version = checkedVersion(options.version);
    const current = this.db.pragma("user_version", { simple: true }) as number;
    if (current > version) throw newerVersionError(current, version);
    // A file at 2 opened with version 3 calls onUpgrade with 2 and 3; equal versions skip the
    // transaction altogether.
    if (current < version) {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        if (current === 0) await options.onCreate(this, version);
        else await options.onUpgrade?.(this, current, version);
        this.db.pragma(`user_version = ${version}`);
        this.db.exec("COMMIT");
      } catch (e) {
        this.db.exec("ROLLBACK");
        throw e;
      }
    }
    this.version = this.db.pragma("user_version", { simple: true }) as number;
  }
}

const codeOf = (e: unknown) => (e as { code?: unknown }).code as string | undefined;

/** Opening a file here is quick and synchronous: nothing to start ahead. */
export const startOpening = ((_name: string) => {}) satisfies StartOpening;

export const openDatabase = (async (options) => {
  let file = ":memory:";
  if (directory) {
    mkdirSync(directory, { recursive: true });
    file = join(directory, options.name);
  }
  const raw = new Database(file);
  const db = new NodeSqlDatabase(raw);
  try {
    // SQLite reads the file lazily, so this first query is what brings damage to light, before any
    // creation or upgrade step runs.
    raw.prepare("SELECT COUNT(*) FROM sqlite_master").get();
    await db.init(options);
  } catch (e) {
    raw.close();
    if (isCorruptionCode(codeOf(e))) {
      throw new DatabaseUnavailableError("corrupt", `The database file is damaged: ${(e as Error).message}`);
    }
    throw e;
  }
  return db;
}) satisfies OpenDatabase;

export const recoverDatabase = (async (name, tables) => {
  const file = directory ? join(directory, name) : null;
  // Nothing stored: every table read, and empty.
  if (!file || !existsSync(file)) return { rows: Object.fromEntries(tables.map((t) => [t, []])), lost: [] };
  let raw: Database.Database | null = null;
  try {
    raw = new Database(file);
    raw.prepare("SELECT COUNT(*) FROM sqlite_master").get();
  } catch {
    raw?.close();
    raw = null;
  }
  const db = raw;
  // The rows must be in memory before the file goes; a null reader stands for a file whose schema
  // could not be read.
  const result = readRecoverable(
    tables,
    db ? (sql, args) => db.prepare(sql).all(...bind(args)) as SqlRow[] : null,
  );
  raw?.close();
  // A journal left behind could be rolled back into a new database of the same name. With force, a
  // missing file is no error.
  for (const f of [file, `${file}-journal`]) rmSync(f, { force: true });
  return result;
}) satisfies RecoverDatabase;
