// Messages between the page (index.web.ts) and the SQLite worker (sqlite.worker.ts).
// Every request carries an id; the worker answers each one exactly once, with the same id,
// in the order the requests arrived.
import type {
  DatabaseUnavailableReason,
  ExecuteResult,
  RecoveredTables,
  SqlStatement,
  SqlValue,
} from "./types";

export type WorkerRequest =
  | { id: number; type: "open"; name: string }
  | { id: number; type: "execute"; sql: string; args: readonly SqlValue[] }
  | { id: number; type: "select"; sql: string; args: readonly SqlValue[] }
  | { id: number; type: "batch"; statements: readonly SqlStatement[]; noResult: boolean }
  | { id: number; type: "close" }
  | { id: number; type: "recover"; name: string; tables: readonly string[] };

export interface OpenResult {
  /** `PRAGMA user_version` of the file as found. */
  version: number;
}

/**
 * A select's rows as they cross to the page: the column names once and every row's values one after
 * another, so that no row is an object of its own on the way.
 */
export interface SelectResult {
  columns: string[];
  values: SqlValue[];
}

export interface ResultByType {
  open: OpenResult;
  execute: ExecuteResult;
  select: SelectResult;
  batch: number[];
  close: null;
  recover: RecoveredTables;
}

export interface WorkerError {
  message: string;
  /** SQLite's result code name, such as "SQLITE_CONSTRAINT_UNIQUE", when the engine raised it. */
  code?: string;
  /** Set when opening failed for a reason the user is told about. */
  reason?: DatabaseUnavailableReason;
}

/**
 * Rows a select sends ahead of its reply when it reads many: each piece is a message, and so a task, of
 * its own on the page, so no single task unpacks a whole bank. The reply carries the last rows.
 */
export const SELECT_PIECE_ROWS = 100;

export type WorkerReply =
  | { id: number; ok: true; result: ResultByType[keyof ResultByType] }
  | { id: number; ok: false; error: WorkerError }
  | { id: number; piece: SelectResult };
