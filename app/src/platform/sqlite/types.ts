/** A value that can be bound to a statement or read from a row. */
export type SqlValue = number | string | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface ExecuteResult {
  /** Rows changed by the statement. */
  changes: number;
  /** rowid of the last insert on this connection. */
  lastInsertId: number;
}

export interface BatchOptions {
  /** When true the batch resolves with an empty list instead of the changed-row counts. */
  noResult?: boolean;
}

/**
 * One open SQLite database. Statements run one at a time in the order they were issued,
 * whichever operation issued them; values are always bound, never spliced into the SQL.
 */
export interface SqlDatabase {
  /** The schema version kept in `PRAGMA user_version`. */
  readonly version: number;
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult>;
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * A select whose rows are made into records by `map` as they arrive: a long read reaches the web
   * page in pieces, each unpacked and mapped in a task of its own. A row `map` throws on fails the read.
   * The row may be lent for the call only (refilled for the next one): `map` copies what it keeps.
   */
  selectMapped<T>(sql: string, args: readonly SqlValue[], map: (row: SqlRow) => T): Promise<T[]>;
  /** All statements in one transaction: either all take effect or none does. */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<number[]>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** File name, for example "velmora.db". */
  name: string;
  version: number;
  /**
   * Runs only for a new file (user_version 0), inside the transaction that then sets the version,
   * so a creation that fails half-way leaves the file new and is tried again next time.
   */
  onCreate: (db: SqlDatabase, version: number) => Promise<void>;
  /**
   * Runs for a file of an older version (0 < user_version < version), inside the transaction that
   * then sets the version, so an upgrade that fails half-way leaves the file as it was.
   */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

export type DatabaseUnavailableReason =
  | "no-opfs"
  | "held-by-other-tab"
  | "open-failed"
  /** The file is damaged: SQLite finds it malformed or not a database. */
  | "corrupt"
  /** The browser refuses the space the database needs. */
  | "storage-full"
  /** The file was written by a newer build of the app, which this one cannot read. */
  | "newer-version";

/** Opening failed for a reason the app tells the user about instead of running without a store. */
export class DatabaseUnavailableError extends Error {
  readonly reason: DatabaseUnavailableReason;
  constructor(reason: DatabaseUnavailableReason, message: string) {
    super(message);
    this.name = "DatabaseUnavailableError";
    this.reason = reason;
  }
}

/** Refuses a file of a newer schema than the build knows; it is left untouched. */
export function newerVersionError(found: number, known: number): DatabaseUnavailableError {
  return new DatabaseUnavailableError(
    "newer-version",
    `本机的题库文件来自更新版本的应用，请更新应用后再打开。The database file has schema version ${found}; this build reads up to ${known}.`,
  );
}

/** Checks a schema version before it is written into a PRAGMA, which takes no bound values. */
export function checkedVersion(version: number): number {
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new RangeError(`The schema version must be a positive integer, got ${version}`);
  }
  return version;
}

export type OpenDatabase = (options: OpenDatabaseOptions) => Promise<SqlDatabase>;

/**
 * Starts opening the file `name` ahead of `openDatabase`, which takes this opening over when it asks
 * for the same file; a start that fails shows there. Does nothing where opening is cheap.
 */
export type StartOpening = (name: string) => void;

/** What could still be read of a damaged file. */
export interface RecoveredTables {
  /** Every row read, table by table. */
  rows: Record<string, SqlRow[]>;
  /** Tables that could not be read, or only in part. */
  lost: string[];
}

/**
 * Reads what can still be read of `tables` from the (closed) file `name`, then removes the file, so
 * the next open creates it anew. A table that does not exist counts as read and empty.
 */
export type RecoverDatabase = (name: string, tables: readonly string[]) => Promise<RecoveredTables>;

/** Runs one statement of a recovery and gives its rows; throws what the engine throws. */
export type RecoverySelect = (sql: string, args: readonly SqlValue[]) => SqlRow[];

// Read in slices, so that a damaged page loses only the rows behind it.
const RECOVER_SLICE = 500;

/**
 * What each variant's recovery reads: every table row by rowid, a slice at a time, as far as the
 * file lets it. `select` is null when not even the schema can be read.
 */
export function readRecoverable(tables: readonly string[], select: RecoverySelect | null): RecoveredTables {
  const result: RecoveredTables = { rows: {}, lost: [] };
  for (const table of tables) {
    const rows: SqlRow[] = [];
    result.rows[table] = rows;
    if (!select) {
      result.lost.push(table);
      continue;
    }
    try {
      const found = select("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
      if (found.length === 0) continue;
      const sql = `SELECT rowid AS velmora_rowid, * FROM "${table.replaceAll('"', '""')}" WHERE rowid > ? ORDER BY rowid LIMIT ?`;
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const slice = select(sql, [after, RECOVER_SLICE]);
        for (const row of slice) {
          after = Number(row.velmora_rowid);
          delete row.velmora_rowid;
          rows.push(row);
        }
        if (slice.length < RECOVER_SLICE) break;
      }
    } catch {
      result.lost.push(table);
    }
  }
  return result;
}

/** SQLite's result codes of a damaged file. */
export function isCorruptionCode(code: string | undefined): boolean {
  return code !== undefined && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

const codeOf = (e: unknown): string | undefined => {
  const code = e instanceof Error ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
};

/** The file is damaged, at open or at any later statement. */
export function isDatabaseCorrupt(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return e.reason === "corrupt";
  return isCorruptionCode(codeOf(e));
}

/** The browser refused the space a write or the open needed. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return e.reason === "storage-full";
  return codeOf(e) === "SQLITE_FULL";
}
