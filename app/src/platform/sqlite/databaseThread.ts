/// <reference lib="webworker" />
// The one thread that touches the database file. Requests are handled strictly one after another
// in arrival order; each gets exactly one reply carrying its id. sqlite.worker.ts serves the app's
// requests; a worker built elsewhere (a benchmark's) may serve more on the same file.
import sqlite3InitModule, {
  type BindableValue,
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import {
  type OpenResult,
  type ResultByType,
  SELECT_PIECE_ROWS,
  type SelectResult,
  type WorkerError,
  type WorkerReply,
  type WorkerRequest,
} from "./protocol";
import {
  type DatabaseUnavailableReason,
  type ExecuteResult,
  isCorruptionCode,
  type RecoveredTables,
  readRecoverable,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from "./types";

declare const self: DedicatedWorkerGlobalScope;

// The pool turns a refused write into a plain I/O error for SQLite and only logs the browser's
// exception; catching the log is the one way to tell a full storage from a broken one. Over its
// quota, Chromium's access handle writes short instead of throwing, which the pool logs as an
// unknown write failure.
let quotaRefused = false;
const isQuotaError = (v: unknown) =>
  (v instanceof DOMException || v instanceof Error) &&
  (v.name === "QuotaExceededError" || v.message === "Unknown write() failure.");

/** For an I/O error that left nothing in the log: is the origin at the end of its quota? */
async function nearQuota(): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage !== undefined && quota !== undefined && quota - usage < 1024 * 1024;
  } catch {
    return false;
  }
}
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaError)) quotaRefused = true;
    console.error(...args);
  },
};

// The published typings declare init() without arguments, but the module takes Emscripten's options.
const initSqlite = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

const STATEMENT_CACHE_SIZE = 64;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
// Most-recently-used last: the app repeats a small set of statements thousands of times.
const statements = new Map<string, PreparedStatement>();

class OpenError extends Error {
  constructor(
    readonly reason: DatabaseUnavailableReason,
    message: string,
  ) {
    super(message);
  }
}

const MESSAGES: Record<DatabaseUnavailableReason, string> = {
  "no-opfs":
    "此浏览器不支持离线存储（OPFS），无法保存做题记录。This browser has no OPFS storage for the database.",
  "held-by-other-tab":
    "题库已在另一个标签页中打开，请关闭其他标签页后重试。The database is open in another tab; close it and try again.",
  "open-failed": "无法打开本地题库。The local database could not be opened.",
  corrupt: "本地题库文件已损坏。The local database file is damaged.",
  "storage-full": "手机存储空间已满。The device's storage is full.",
  "newer-version": "本机的题库文件来自更新版本的应用。The database file is of a newer version.",
};

let hotJournalsSeen = false;

/**
 * The SAH pool answers every reserved-lock check with "held", so SQLite never takes a rollback
 * journal left behind by a killed tab for a hot one: it would read the half-written file as it is,
 * and go on from a malformed database. The pool holds its files for this worker alone, so no other
 * connection can hold a lock; saying "not held" lets SQLite roll such a journal back, as on any
 * other file system. All files of the pool share one method table, so this is done once.
 */
function letSqliteSeeHotJournals(d: Database): void {
  if (hotJournalsSeen) return;
  const { wasm, capi } = sqlite3!;
  const stack = wasm.pstack.pointer;
  try {
    const pOut = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(d.pointer!, "main", capi.SQLITE_FCNTL_FILE_POINTER, pOut);
    if (rc !== 0) throw new Error(`The database file cannot be reached (result code ${rc}).`);
    const file = new capi.sqlite3_file(wasm.peekPtr(pOut) as number);
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    methods.installMethod("xCheckReservedLock", (_pFile: number, pResOut: number) => {
      wasm.poke32(pResOut, 0);
      return 0;
    });
    hotJournalsSeen = true;
  } finally {
    wasm.pstack.restore(stack);
  }
}

function classifyPoolError(e: unknown): OpenError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : "";
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  if (name === "QuotaExceededError" || quotaRefused) {
    return new OpenError("storage-full", MESSAGES["storage-full"]);
  }
  // Chromium: NoModificationAllowedError; others have used InvalidStateError for a locked handle.
  if (
    name === "NoModificationAllowedError" ||
    name === "InvalidStateError" ||
    /access handle|locked|another open/i.test(message)
  ) {
    return new OpenError("held-by-other-tab", MESSAGES["held-by-other-tab"]);
  }
  if (
    name === "SecurityError" ||
    name === "NotSupportedError" ||
    name === "NotAllowedError" ||
    /missing required opfs|too old|opfs/i.test(message)
  ) {
    return new OpenError("no-opfs", MESSAGES["no-opfs"]);
  }
  return new OpenError("open-failed", `${MESSAGES["open-failed"]} (${name || "Error"}: ${message})`);
}

async function open(name: string): Promise<OpenResult> {
  if (db) throw new Error("The database is already open in this worker.");
  if (!sqlite3) {
    try {
      sqlite3 = await initSqlite({ locateFile: () => wasmUrl });
    } catch (e) {
      throw new OpenError("open-failed", `${MESSAGES["open-failed"]} (${String(e)})`);
    }
  }
  try {
    // The pool locks every file it owns, so a second tab fails here rather than later.
    pool = await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as {
      name?: string;
    });
  } catch (e) {
    throw classifyPoolError(e);
  }
  if (pool.isPaused()) await pool.unpauseVfs();
  try {
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    // Before the first read: that is when SQLite looks for a journal to roll back.
    letSqliteSeeHotJournals(db);
    // The pool already gives this worker sole use of the file. In the normal mode SQLite gives its
    // lock back after every statement outside a transaction and re-checks the file before the next
    // one, about a millisecond each on OPFS; keeping the lock skips that.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    // Reading the schema finds a damaged header or schema now rather than in a later stage.
    db.selectValue("SELECT COUNT(*) FROM sqlite_master");
    return { version: Number(db.selectValue("PRAGMA user_version") ?? 0) };
  } catch (e) {
    const failed = e instanceof OpenError ? e : openFailure(e);
    closeDb();
    throw failed;
  }
}

function openFailure(e: unknown): OpenError {
  if (quotaRefused) return new OpenError("storage-full", MESSAGES["storage-full"]);
  const { code, message } = toWorkerError(e);
  if (isCorruptionCode(code)) return new OpenError("corrupt", `${MESSAGES.corrupt} (${message})`);
  return new OpenError("open-failed", `${MESSAGES["open-failed"]} (${message})`);
}

/** Reads what it can of `tables` from the file `name`, then removes the file. */
async function recover(name: string, tables: readonly string[]): Promise<RecoveredTables> {
  if (db) throw new Error("Close the database before recovering it.");
  let opened = false;
  try {
    await open(name);
    opened = true;
  } catch (e) {
    // Not even the schema can be read: nothing of any table survives.
    if (!(e instanceof OpenError) || e.reason !== "corrupt") throw e;
  }
  const d = db;
  const result = readRecoverable(tables, opened && d ? (sql, args) => selectRows(d, sql, args) : null);
  closeDb();
  if (!pool) pool = await sqlite3!.installOpfsSAHPoolVfs({} as { name?: string });
  if (pool.isPaused()) await pool.unpauseVfs();
  for (const file of [`/${name}`, `/${name}-journal`]) pool.unlink(file);
  pool.pauseVfs();
  return result;
}

function closeDb(): void {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  try {
    db?.close();
  } catch {
    // a damaged file may refuse even its last statements; the handle is let go regardless
  }
  db = undefined;
}

export function requireDb(): Database {
  if (!db) throw new Error("The database is not open.");
  return db;
}

// sqlite3_prepare compiles only the first statement of a string and ignores the rest; refuse such
// text instead of silently dropping statements.
function assertSingleStatement(d: Database, sql: string): void {
  const { wasm, capi } = sqlite3!;
  const pSql = wasm.allocCString(sql, false);
  const stack = wasm.pstack.pointer;
  try {
    const [ppStmt, pzTail] = wasm.pstack.allocPtr(2) as [number, number];
    const first = capi.sqlite3_prepare_v3(d.pointer!, pSql, -1, 0, ppStmt, pzTail);
    if (first !== 0) return; // db.prepare below reports the error with its message
    const pFirst = wasm.peekPtr(ppStmt) as number;
    if (pFirst) capi.sqlite3_finalize(pFirst);
    const tail = wasm.peekPtr(pzTail) as number;
    if (!tail) return;
    wasm.pokePtr(ppStmt, 0);
    const second = capi.sqlite3_prepare_v3(d.pointer!, tail, -1, 0, ppStmt, 0);
    const pSecond = wasm.peekPtr(ppStmt) as number;
    if (pSecond) capi.sqlite3_finalize(pSecond);
    if (second !== 0 || pSecond) {
      throw new Error(`One statement at a time: the SQL text holds more than one statement: ${sql}`);
    }
  } finally {
    wasm.pstack.restore(stack);
    wasm.dealloc(pSql);
  }
}

function prepared(d: Database, sql: string): PreparedStatement {
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  assertSingleStatement(d, sql);
  const stmt = d.prepare(sql);
  statements.set(sql, stmt);
  if (statements.size > STATEMENT_CACHE_SIZE) {
    const [oldest, old] = statements.entries().next().value!;
    statements.delete(oldest);
    old.finalize();
  }
  return stmt;
}

const utf8 = new TextDecoder();

/**
 * The current row's values, appended to `values`. Text is decoded from the length SQLite reports: the
 * engine wrapper's own text read measures each string byte by byte in script, which costs most of a
 * long read while the worker's code is still cold.
 */
function readRow(stmt: PreparedStatement, values: SqlValue[]): void {
  const { wasm, capi } = sqlite3!;
  const exports = wasm.exports as {
    sqlite3_column_type(stmt: number, i: number): number;
    sqlite3_column_text(stmt: number, i: number): number;
    sqlite3_column_bytes(stmt: number, i: number): number;
  };
  const p = stmt.pointer as number;
  const n = stmt.columnCount;
  for (let i = 0; i < n; i++) {
    const type = exports.sqlite3_column_type(p, i);
    if (type === capi.SQLITE_TEXT) {
      // The text first, then its length in bytes, as SQLite asks.
      const at = exports.sqlite3_column_text(p, i);
      const length = exports.sqlite3_column_bytes(p, i);
      values.push(length === 0 ? "" : utf8.decode(wasm.heap8u().subarray(at, at + length)));
    } else {
      values.push(stmt.get(i) as SqlValue);
    }
  }
}

/**
 * Runs one statement to completion; returns the rows it changed (0 for a statement that changes none).
 * With `read`, the rows it yields are appended to it.
 */
export function run(
  d: Database,
  sql: string,
  args: readonly SqlValue[] | undefined,
  read?: SelectResult,
): number {
  const stmt = prepared(d, sql);
  const values = args ?? [];
  if (values.length !== stmt.parameterCount) {
    throw new Error(`${stmt.parameterCount} values expected, ${values.length} given: ${sql}`);
  }
  const totalBefore = d.changes(true, false);
  try {
    if (values.length > 0) stmt.bind(values as readonly BindableValue[]);
    if (read) {
      // getColumnNames refuses a statement without result columns.
      if (read.columns.length === 0 && stmt.columnCount > 0) read.columns = stmt.getColumnNames();
      while (stmt.step()) readRow(stmt, read.values);
    } else {
      while (stmt.step()) {}
    }
  } finally {
    try {
      stmt.reset(true);
    } catch {
      // reset repeats the step's error, which is already on its way out
    }
  }
  return d.changes(true, false) === totalBefore ? 0 : d.changes(false, false);
}

/** Rows as records, for the reads that hand them on as such. */
function selectRows(d: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  const read: SelectResult = { columns: [], values: [] };
  run(d, sql, args, read);
  const { columns, values } = read;
  const rows: SqlRow[] = [];
  for (let at = 0; at < values.length; at += columns.length) {
    const row: SqlRow = {};
    columns.forEach((c, i) => {
      row[c] = values[at + i] ?? null;
    });
    rows.push(row);
  }
  return rows;
}

// A savepoint, not BEGIN, so that a batch also works inside the creation step's transaction.
export function inTransaction<T>(d: Database, body: () => T): T {
  run(d, "SAVEPOINT velmora_batch", []);
  try {
    const result = body();
    run(d, "RELEASE velmora_batch", []);
    return result;
  } catch (e) {
    try {
      run(d, "ROLLBACK TO velmora_batch", []);
      run(d, "RELEASE velmora_batch", []);
    } catch {
      // the engine may already have rolled the whole transaction back
    }
    throw e;
  }
}

function execute(sql: string, args: readonly SqlValue[]): ExecuteResult {
  const d = requireDb();
  const changes = run(d, sql, args);
  return { changes, lastInsertId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d)) };
}

function select(sql: string, args: readonly SqlValue[]): SelectResult {
  const read: SelectResult = { columns: [], values: [] };
  run(requireDb(), sql, args, read);
  return read;
}

function batch(list: readonly SqlStatement[], noResult: boolean): number[] {
  const d = requireDb();
  const counts = inTransaction(d, () => list.map((s) => run(d, s.sql, s.args)));
  return noResult ? [] : counts;
}

function close(): null {
  closeDb();
  // Let go of the pool's file handles now, so a database opened right after close() gets them.
  pool?.pauseVfs();
  return null;
}

function errorOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

// oo1 prefixes the engine's message with "SQLITE_X: sqlite3 result code N: "; keep the message
// and the code name apart, as better-sqlite3 does.
function toWorkerError(e: unknown): WorkerError {
  if (e instanceof OpenError) return { message: e.message, reason: e.reason };
  const err = errorOf(e);
  const m = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(err.message);
  if (m) return { message: m[2]!, code: m[1]! };
  return { message: err.message };
}

/** A request of a worker built with more than the app's; its handler's result is the reply. */
export type ExtraRequest = { id: number; type: string } & Record<string, unknown>;
export type ExtraHandlers = Readonly<Record<string, (req: ExtraRequest) => unknown>>;

async function dispatch(req: WorkerRequest, extra: ExtraHandlers): Promise<unknown> {
  if (Object.hasOwn(extra, req.type)) return extra[req.type]!(req as unknown as ExtraRequest);
  switch (req.type) {
    case "open":
      return open(req.name);
    case "execute":
      return execute(req.sql, req.args);
    case "select":
      return select(req.sql, req.args);
    case "batch":
      return batch(req.statements, req.noResult);
    case "close":
      return close();
    case "recover":
      return recover(req.name, req.tables);
    default:
      throw new Error(`unknown request: ${String((req as { type: unknown }).type)}`);
  }
}

let queue: Promise<void> = Promise.resolve();

/** Answers the requests posted to this worker: the app's, and those of `extra`. */
export function serve(extra: ExtraHandlers = {}): void {
  self.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const req = event.data;
    // Chained, so a request that arrives while "open" is still awaiting waits its turn.
    queue = queue.then(async () => {
      let reply: WorkerReply;
      quotaRefused = false;
      try {
        let result = (await dispatch(req, extra)) as ResultByType[keyof ResultByType];
        if (req.type === "select") {
          const { columns, values } = result as SelectResult;
          const width = Math.max(columns.length, 1);
          const rows = values.length / width;
          if (rows > SELECT_PIECE_ROWS) {
            const last = Math.floor((rows - 1) / SELECT_PIECE_ROWS) * SELECT_PIECE_ROWS * width;
            const step = SELECT_PIECE_ROWS * width;
            for (let i = 0; i < last; i += step) {
              const piece = { columns, values: values.slice(i, i + step) };
              self.postMessage({ id: req.id, piece } satisfies WorkerReply);
            }
            result = { columns, values: values.slice(last) };
          }
        }
        reply = { id: req.id, ok: true, result };
      } catch (e) {
        const error = toWorkerError(e);
        if (!quotaRefused && /^SQLITE_(IOERR|FULL)/.test(error.code ?? "")) quotaRefused = await nearQuota();
        // SQLite's own name for it, so that callers need not know about the pool.
        if (quotaRefused && !error.reason) {
          error.code = "SQLITE_FULL";
          error.message = `${MESSAGES["storage-full"]} (${error.message})`;
        }
        reply = { id: req.id, ok: false, error };
      }
      self.postMessage(reply);
    });
  };
}
