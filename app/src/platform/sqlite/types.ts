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
}

export type DatabaseUnavailableReason =
  | "no-opfs"
  | "held-by-other-tab"
  | "open-failed"
  /** The file is damaged: SQLite finds it malformed or not a database. */
  | "corrupt"
  /** The browser refuses the space the database needs. */
  | "storage-full";

/** Opening failed for a reason the app tells the user about instead of running without a store. */
export class DatabaseUnavailableError extends Error {
  readonly reason: DatabaseUnavailableReason;
  constructor(reason: DatabaseUnavailableReason, message: string) {
    super(message);
    this.name = "DatabaseUnavailableError";
    this.reason = reason;
  }
}

export type OpenDatabase = (options: OpenDatabaseOptions) => Promise<SqlDatabase>;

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
