import type {
  OpenResult,
  ResultByType,
  SelectResult,
  WorkerError,
  WorkerReply,
  WorkerRequest,
} from "./protocol";
import {
  type BatchOptions,
  checkedVersion,
  DatabaseUnavailableError,
  type ExecuteResult,
  newerVersionError,
  type OpenDatabase,
  type OpenDatabaseOptions,
  type RecoverDatabase,
  type SqlDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StartOpening,
} from "./types";

export * from "./types";

// Generous: a first launch on a slow phone fetches and compiles the wasm. Only a worker that never
// answers at all runs into it.
const OPEN_TIMEOUT_MS = 30_000;

/** An error raised by the SQLite engine; `code` is its result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "SqliteError";
    this.code = code;
  }
}

type RequestOf<T extends WorkerRequest["type"]> = Omit<Extract<WorkerRequest, { type: T }>, "id">;

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  /** A select: its rows are made of the values that arrive, as records or through `map`. */
  rows?: boolean;
  /** Made of each row as it arrives, for a mapped select. */
  map?: (row: SqlRow) => unknown;
  /** What came of the pieces that arrived ahead of the reply, or the failure of mapping one. */
  pieces?: unknown[][];
  failed?: unknown;
}

/**
 * The rows of a piece or of the reply, as records or mapped; a failure is kept for the reply to reject
 * with. A mapped read lends `map` one record, refilled for each row, so that a long read leaves no
 * record per row behind: what `map` makes must not hold on to the record itself.
 */
function takeRows(p: Pending, { columns, values }: SelectResult): unknown[] {
  if (p.failed !== undefined) return [];
  const width = columns.length;
  const count = width === 0 ? 0 : values.length / width;
  const out = new Array<unknown>(count);
  const lent: SqlRow = {};
  try {
    for (let r = 0, at = 0; r < count; r++) {
      const row: SqlRow = p.map ? lent : {};
      for (let c = 0; c < width; c++, at++) row[columns[c] as string] = values[at] ?? null;
      out[r] = p.map ? p.map(row) : row;
    }
  } catch (e) {
    p.failed = e;
    return [];
  }
  return out;
}

function replyError(error: WorkerError): Error {
  if (error.reason) return new DatabaseUnavailableError(error.reason, error.message);
  return new SqliteError(error.message, error.code);
}

/**
 * The web SqlDatabase: every call is one message to the database worker, which runs them one at a
 * time in the order they were posted.
 */
export class WebSqlDatabase implements SqlDatabase {
  version = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      if ("piece" in reply) {
        p.pieces ??= [];
        p.pieces.push(takeRows(p, reply.piece));
        return;
      }
      this.pending.delete(reply.id);
      if (!reply.ok) {
        p.reject(replyError(reply.error));
        return;
      }
      const last = p.rows ? takeRows(p, reply.result as SelectResult) : reply.result;
      if (p.failed !== undefined)
        p.reject(p.failed instanceof Error ? p.failed : new Error(String(p.failed)));
      else if (p.pieces) p.resolve([...p.pieces, last as unknown[]].flat() as never);
      else p.resolve(last as never);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(
        new DatabaseUnavailableError(
          "open-failed",
          `数据库线程无法运行。The database worker failed: ${event.message || "it could not be loaded"}`,
        ),
      );
    };
    worker.onmessageerror = () => {
      this.stop(
        new DatabaseUnavailableError("open-failed", "The database worker sent an unreadable message."),
      );
    };
  }

  request<T extends WorkerRequest["type"]>(body: RequestOf<T>): Promise<ResultByType[T]> {
    return this.send(body, {});
  }

  private send<T extends WorkerRequest["type"], R = ResultByType[T]>(
    body: RequestOf<T>,
    read: Pick<Pending, "rows" | "map">,
  ): Promise<R> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, ...read });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** Ends the worker and fails whatever is still waiting with `error`. */
  stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.request<"execute">({ type: "execute", sql, args });
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.send<"select", SqlRow[]>({ type: "select", sql, args }, { rows: true });
  }

  selectMapped<T>(sql: string, args: readonly SqlValue[], map: (row: SqlRow) => T): Promise<T[]> {
    return this.send<"select", T[]>({ type: "select", sql, args }, { rows: true, map });
  }

  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<number[]> {
    return this.request<"batch">({ type: "batch", statements, noResult: options?.noResult ?? false });
  }

  /**
   * A request the app's worker does not know, for a worker built with handlers of its own; the app's
   * worker refuses it.
   */
  call<R>(type: string, body: Record<string, unknown> = {}): Promise<R> {
    return this.send<never, R>({ ...body, type } as unknown as RequestOf<never>, {});
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.request<"close">({ type: "close" });
    } finally {
      this.stop(new Error("The database is closed."));
    }
  }

  /**
   * The creation step (for a new file, version 0) or the upgrade step and the version, in one
   * transaction: a failure leaves the file as it was.
   */
  async create(options: OpenDatabaseOptions, current: number): Promise<void> {
    const version = checkedVersion(options.version);
    await this.execute("BEGIN IMMEDIATE");
    try {
      if (current === 0) await options.onCreate(this, version);
      else await options.onUpgrade?.(this, current, version);
      // PRAGMA takes no bound values; the version was checked to be an integer above.
      await this.execute(`PRAGMA user_version = ${version}`);
      await this.execute("COMMIT");
    } catch (e) {
      await this.execute("ROLLBACK").catch(() => undefined);
      throw e;
    }
    this.version = version;
  }
}

function opfsAvailable(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    typeof Worker !== "undefined"
  );
}

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// A page reopened at once finds the previous page's worker still letting go of the files; only a
// hold that outlasts these waits is another tab.
const HELD_RETRY_MS = [50, 100, 200, 400, 800, 1200];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitingWhileHeld<T>(attempt: () => Promise<T>): Promise<T> {
  for (const wait of HELD_RETRY_MS) {
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof DatabaseUnavailableError) || e.reason !== "held-by-other-tab") throw e;
      await pause(wait);
    }
  }
  return attempt();
}

export const openDatabase = ((options: OpenDatabaseOptions) =>
  waitingWhileHeld(() => openOnce(options, startWorker))) satisfies OpenDatabase;

/** Opens on a worker of the caller's (one that serves more than the app's requests, for a benchmark). */
export function openDatabaseWith(
  worker: () => Worker,
): (options: OpenDatabaseOptions) => Promise<WebSqlDatabase> {
  return (options) => waitingWhileHeld(() => openOnce(options, () => webDatabase(worker)));
}

/** An opening begun while the page's code still loads: the worker, its wasm and the file take longest. */
let started: { name: string; db: WebSqlDatabase; opened: Promise<OpenResult> } | undefined;

export const startOpening = ((name: string) => {
  if (started || !opfsAvailable()) return;
  try {
    const db = startWorker();
    const opened = db.request<"open">({ type: "open", name });
    // Its failure is openDatabase's to report.
    opened.catch(() => {});
    started = { name, db, opened };
  } catch {
    // openDatabase starts its own worker and reports what went wrong.
  }
}) satisfies StartOpening;

/** The opening begun ahead for `name`, taken once; any other is let go. */
function takeStarted(name: string): { db: WebSqlDatabase; opened: Promise<OpenResult> } | undefined {
  const taken = started;
  started = undefined;
  if (!taken || taken.name === name) return taken;
  taken.db.stop(new Error("The database is closed."));
  return undefined;
}

export const recoverDatabase = ((name, tables) =>
  waitingWhileHeld(async () => {
    const db = startWorker();
    try {
      return await db.request<"recover">({ type: "recover", name, tables });
    } finally {
      db.stop(new Error("The database is closed."));
    }
  })) satisfies RecoverDatabase;

function startWorker(): WebSqlDatabase {
  if (!opfsAvailable()) {
    throw new DatabaseUnavailableError(
      "no-opfs",
      "此浏览器不支持离线存储（OPFS），无法保存做题记录。This browser has no OPFS storage for the database.",
    );
  }
  return webDatabase(
    () => new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
  );
}

function webDatabase(start: () => Worker): WebSqlDatabase {
  let worker: Worker;
  try {
    worker = start();
  } catch (e) {
    throw new DatabaseUnavailableError("open-failed", `The database worker could not start: ${String(e)}`);
  }
  return new WebSqlDatabase(worker);
}

async function openOnce(options: OpenDatabaseOptions, start: () => WebSqlDatabase): Promise<WebSqlDatabase> {
  // An opening begun ahead was begun on the app's worker.
  const ahead = start === startWorker ? takeStarted(options.name) : undefined;
  const db = ahead?.db ?? start();
  let version: number;
  try {
    ({ version } = await withTimeout(
      ahead?.opened ?? db.request<"open">({ type: "open", name: options.name }),
      OPEN_TIMEOUT_MS,
      () =>
        new DatabaseUnavailableError(
          "open-failed",
          "无法打开本地题库（超时）。Opening the database timed out.",
        ),
    ));
  } catch (e) {
    db.stop(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }
  if (version === options.version) {
    db.version = version;
    return db;
  }
  try {
    if (version > options.version) throw newerVersionError(version, options.version);
    await db.create(options, version);
    return db;
  } catch (e) {
    // Closing (not only terminating) hands the file back at once, so opening again can succeed.
    await db.close().catch(() => undefined);
    throw e;
  }
}
