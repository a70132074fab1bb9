import { openDatabase, recoverDatabase, type SqlDatabase, type SqlStatement } from "../platform/sqlite";
import {
  ADDED_COLUMNS,
  addColumnSql,
  CREATE_STATEMENTS,
  DATABASE_NAME,
  DATABASE_VERSION,
  LEARNER_TABLES,
  OPEN_DEFINITIONS,
  PROGRESS_LOG_VERSION,
  SEARCH_INDEX_FILL,
  upgradeStatements,
} from "./DatabaseSchema";

/** The progress log's own tables that a damaged file's rebuild reads back. */
const LOG_TABLES = ["progress_event_list", "progress_sync_state", "progress_log_meta"];

/** The objects the open definitions create, by name. */
const DEFINED_NAMES = OPEN_DEFINITIONS.flatMap((sql) => /IF NOT EXISTS\s+(\w+)/i.exec(sql)?.[1] ?? []);
const SEARCH_INDEX_FILLED = "search index filled";

const columnChecks = ADDED_COLUMNS.map(
  ({ table, column }) =>
    `SELECT '${table}.${column}' AS c FROM pragma_table_info('${table}') WHERE name = '${column}'`,
);

/** Adds the columns of `ADDED_COLUMNS` the file lacks. */
async function addMissingColumns(db: SqlDatabase): Promise<void> {
  const found = new Set((await db.select(columnChecks.join(" UNION ALL "))).map((r) => String(r.c)));
  for (const added of ADDED_COLUMNS) {
    if (!found.has(`${added.table}.${added.column}`)) await db.execute(addColumnSql(added));
  }
}

/**
 * Runs the additions of `OPEN_DEFINITIONS` and `ADDED_COLUMNS` that the file lacks, in one transaction.
 * A file that has them all (every open after its first here) is only asked, in one read: that read
 * stands early in every launch, where a transaction costs more.
 */
async function ensureAdditions(db: SqlDatabase): Promise<void> {
  let found: Set<string>;
  try {
    const rows = await db.select(
      [
        `SELECT name AS c FROM sqlite_master WHERE name IN (${DEFINED_NAMES.map((n) => `'${n}'`).join(", ")})`,
        ...columnChecks,
        `SELECT '${SEARCH_INDEX_FILLED}' AS c FROM (SELECT 1 FROM question_search_state LIMIT 1)`,
      ].join(" UNION ALL "),
    );
    found = new Set(rows.map((r) => String(r.c)));
    const complete =
      DEFINED_NAMES.every((n) => found.has(n)) &&
      ADDED_COLUMNS.every(({ table, column }) => found.has(`${table}.${column}`)) &&
      found.has(SEARCH_INDEX_FILLED);
    if (complete) return;
  } catch {
    // No marker table yet: a file from before the search index. The columns are asked alone.
    found = new Set((await db.select(columnChecks.join(" UNION ALL "))).map((r) => String(r.c)));
  }
  const statements: SqlStatement[] = OPEN_DEFINITIONS.map((sql) => ({ sql }));
  for (const added of ADDED_COLUMNS) {
    if (!found.has(`${added.table}.${added.column}`)) statements.push({ sql: addColumnSql(added) });
  }
  await db.batch(statements, { noResult: true });
}

/**
 * The database file: opening it (created, upgraded, given the additions it lacks), closing it and
 * making a damaged one anew; and what the store's parts share of it: the bank's stamp and the search
 * index a first download leaves to be filled.
 */
export class DatabaseFile {
  private _db: SqlDatabase | undefined;

  get db(): SqlDatabase {
    if (!this._db) throw new Error("the database is not open");
    return this._db;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  private _opening: Promise<SqlDatabase> | undefined;

  private bankWrites = 0;

  /**
   * Moves whenever the bank's questions may change (a store, an update, a closed or rebuilt file): a
   * page read under one stamp still holds the bank's text while the stamp stays.
   */
  get bankStamp(): number {
    return this.bankWrites;
  }

  /** Told by every write that may change the bank's questions. */
  bankChanged(): void {
    this.bankWrites++;
  }

  /** Calls that overlap share one opening: a second open of the same file would look like another tab. */
  open(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION,
      onCreate: async (db) => {
        for (const sql of CREATE_STATEMENTS) await db.execute(sql);
      },
      // Inside the transaction that sets the new version: a failed upgrade leaves the file as it was.
      onUpgrade: async (db, from, to) => {
        for (const sql of upgradeStatements(from, to)) await db.execute(sql);
        if (from < PROGRESS_LOG_VERSION && to >= PROGRESS_LOG_VERSION) {
          // The seeding reads columns an older file may get only at open, which comes after this.
          await addMissingColumns(db);
          // Fetched here: only an upgrade or a rebuild needs it, and the first page carries no more code.
          const { SEED_PROGRESS_LOG } = await import("./ProgressSeed");
          for (const sql of SEED_PROGRESS_LOG) await db.execute(sql);
        }
      },
    })
      .then(async (db) => {
        await ensureAdditions(db).catch(async (e: unknown) => {
          await db.close().catch(() => undefined);
          throw e;
        });
        return db;
      })
      .then(
        (db) => {
          this._db = db;
          this._opening = undefined;
          return db;
        },
        (e: unknown) => {
          this._opening = undefined;
          throw e;
        },
      );
    return this._opening;
  }

  /** Uses a database that is already open, such as one shared with a benchmark's recorder. */
  attach(db: SqlDatabase): void {
    this._db = db;
  }

  async close(): Promise<void> {
    this.bankWrites++;
    const db = this._db;
    this._db = undefined;
    // An index still owed is filled by the next open.
    this.searchIndexOwed = false;
    this.searchIndexFill = undefined;
    await db?.close();
  }

  /**
   * Makes a damaged file anew: the learner's own tables are read as far as they can be, the file is
   * removed and created again with them; the bank is left empty for a new download. Says which of
   * the learner's tables could not be read in full.
   */
  async rebuild(): Promise<{ lost: string[] }> {
    await this.close().catch(() => undefined);
    const { rows, lost } = await recoverDatabase(DATABASE_NAME, [...LEARNER_TABLES, ...LOG_TABLES]);
    const db = await this.open();
    // Fetched here: only a damaged file needs it, and the first page carries no more code.
    const { refillRebuiltFile } = await import("./DatabaseRefill");
    await refillRebuiltFile(db, rows, lost);
    return { lost: lost.filter((t) => LEARNER_TABLES.includes(t)) };
  }

  /** Whether a first download left the search index to be filled, and the fill once sent. */
  private searchIndexOwed = false;
  private searchIndexFill: Promise<void> | undefined;

  /** Whether the search index still misses questions of the bank. */
  get isSearchIndexOwed(): boolean {
    return this.searchIndexOwed;
  }

  /** A bank stored without its search index (a first download): owed until `fillSearchIndex`. */
  oweSearchIndex(): void {
    this.searchIndexOwed = true;
  }

  /**
   * Fills the search index that a first download left out, in a transaction of its own; resolves once
   * the index holds the whole bank (at once when nothing is owed). A fill that fails is owed again; one
   * cut off is done by the next open.
   */
  fillSearchIndex(): Promise<void> {
    if (this.searchIndexOwed) {
      this.searchIndexOwed = false;
      this.searchIndexFill = this.db
        .batch(
          SEARCH_INDEX_FILL.map((sql) => ({ sql })),
          { noResult: true },
        )
        .then(
          () => undefined,
          (e: unknown) => {
            this.searchIndexOwed = true;
            throw e;
          },
        );
    }
    return this.searchIndexFill ?? Promise.resolve();
  }
}
