import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type BankRead,
  type BankRow,
  type BankState,
  type Banks,
  decodeRow,
  encodeRow,
  type Plan,
  planAdd,
  planSeed,
  planTouch,
  planUpdate,
  ROW_COLUMNS,
  type StoredRow,
  storedQuestion,
} from "./bankRows.ts";
import type { BankMode, QuestionChanges, SourceQuestion, StoredQuestion } from "./banks.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  bank_mark TEXT NOT NULL,
  subject INTEGER NOT NULL,
  title TEXT NOT NULL,
  media TEXT NOT NULL,
  type INTEGER NOT NULL,
  options TEXT NOT NULL,
  right_answer INTEGER NOT NULL,
  skill TEXT NOT NULL,
  analysis TEXT NOT NULL,
  error_rate REAL NOT NULL,
  city_id INTEGER NOT NULL,
  last_updated INTEGER NOT NULL,
  source_id INTEGER NOT NULL,
  source_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS questions_bank ON questions (bank_mark, subject, last_updated);
CREATE INDEX IF NOT EXISTS questions_source ON questions (source_id);
CREATE TABLE IF NOT EXISTS bank_state (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

const UPSERT = `INSERT INTO questions (${ROW_COLUMNS.join(", ")}) VALUES (${ROW_COLUMNS.map((c) => `@${c}`).join(", ")})
  ON CONFLICT (id) DO UPDATE SET ${ROW_COLUMNS.filter((c) => c !== "id")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ")}`;

/** The banks in SQLite under the data folder: the store of a single instance, and of the tests. */
export class BankStore implements Banks {
  readonly kind = "sqlite";
  readonly db: Database.Database;
  /** Bumped by this connection's own commits, which `PRAGMA data_version` does not count. */
  private ownWrites = 0;
  private readonly dataVersion: Database.Statement;
  // The download's statements, compiled once rather than on every request.
  private readonly newest: Database.Statement;
  private readonly changed: Database.Statement;
  private readonly readTransaction: (bank: string, subject: number, since: number) => BankRead;

  constructor(
    readonly path: string,
    private readonly nowSeconds: () => number,
  ) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    const columns = this.db.prepare("PRAGMA table_info(questions)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "retired"))
      this.db.exec("ALTER TABLE questions ADD COLUMN retired INTEGER NOT NULL DEFAULT 0");
    // Rows stored before chapters and topics existed have none, until the seed or an import sets them.
    if (!columns.some((c) => c.name === "chapter"))
      this.db.exec(
        "ALTER TABLE questions ADD COLUMN chapter TEXT NOT NULL DEFAULT ''; ALTER TABLE questions ADD COLUMN topics TEXT NOT NULL DEFAULT '[]'",
      );
    this.dataVersion = this.db.prepare("PRAGMA data_version").pluck();
    this.newest = this.db.prepare(
      "SELECT MAX(last_updated) AS m FROM questions WHERE bank_mark = ? AND subject = ?",
    );
    this.changed = this.db.prepare(
      `SELECT * FROM questions WHERE bank_mark = ? AND subject = ? AND last_updated > ?
       AND (retired = 0 OR ? > 0) ORDER BY id`,
    );
    this.readTransaction = this.db.transaction((bank: string, subject: number, since: number) => {
      const rows = this.changed.all(bank, subject, since, since) as StoredRow[];
      return { rows: rows.map(decodeRow), last: this.lastUpdated(bank, subject) };
    });
  }

  static open(dataDir: string, mode: BankMode, nowSeconds: () => number): BankStore {
    mkdirSync(dataDir, { recursive: true });
    return new BankStore(join(dataDir, `bank-${mode}.sqlite`), nowSeconds);
  }

  close() {
    this.db.close();
  }

  version(): number {
    // Another process (the bank tool) committing moves data_version; this connection's own commits do not.
    return (this.dataVersion.get() as number) + this.ownWrites;
  }

  lastUpdated(bank: string, subject: number): number {
    const row = this.newest.get(bank, subject) as { m: number | null };
    return row.m ?? 0;
  }

  /** The bank's questions as a first download gets them (retired ones left out). */
  questions(bank: string, subject: number, since = 0): StoredQuestion[] {
    return this.readSync(bank, subject, since)
      .rows.filter((r) => r.retired === 0)
      .map(storedQuestion);
  }

  private readSync(bank: string, subject: number, since: number): BankRead {
    return this.readTransaction(bank, subject, since);
  }

  async read(bank: string, subject: number, since: number): Promise<BankRead> {
    return this.readSync(bank, subject, since);
  }

  get(id: number): StoredQuestion | null {
    const row = this.db.prepare("SELECT * FROM questions WHERE id = ? AND retired = 0").get(id) as
      | StoredRow
      | undefined;
    return row ? storedQuestion(decodeRow(row)) : null;
  }

  count(bank: string, subject: number): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM questions WHERE bank_mark = ? AND subject = ? AND retired = 0")
        .get(bank, subject) as { n: number }
    ).n;
  }

  rows(): BankRow[] {
    return (this.db.prepare("SELECT * FROM questions ORDER BY id").all() as StoredRow[]).map(decodeRow);
  }

  private state(): BankState {
    const row = this.db.prepare("SELECT value FROM bank_state WHERE key = 'imported_at'").get() as
      | { value: number }
      | undefined;
    return { importedAt: row?.value ?? 0 };
  }

  mutateSync<T>(plan: (rows: BankRow[], state: BankState) => Plan<T>): T {
    const upsert = this.db.prepare(UPSERT);
    const run = this.db.transaction(() => {
      const { writes, state, result } = plan(this.rows(), this.state());
      for (const w of writes) upsert.run(encodeRow(w));
      if (state)
        this.db
          .prepare(
            "INSERT INTO bank_state (key, value) VALUES ('imported_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          )
          .run(state.importedAt);
      if (writes.length > 0 || state) this.ownWrites++;
      return result;
    });
    return run.immediate();
  }

  async mutate<T>(plan: (rows: BankRow[], state: BankState) => Plan<T>): Promise<T> {
    return this.mutateSync(plan);
  }

  /** Brings the store in line with the written bank (see `planSeed`); an imported bank is left alone. */
  sync(source: SourceQuestion[]): { added: number; changed: number } {
    return this.mutateSync((rows, state) =>
      state.importedAt > 0
        ? { writes: [], result: { added: 0, changed: 0 } }
        : planSeed(rows, source, this.nowSeconds()),
    );
  }

  /** Gives a question a new stamp, so the next incremental download includes it. */
  touch(id: number): StoredQuestion | null {
    return this.mutateSync((rows) => planTouch(rows, id, this.nowSeconds()));
  }

  /** Changes fields of a question and gives it a new stamp. */
  update(id: number, changes: QuestionChanges): StoredQuestion | null {
    return this.mutateSync((rows) => planUpdate(rows, id, changes, this.nowSeconds()));
  }

  /** Adds a question to a bank under a new id, with a new stamp. */
  add(q: Omit<SourceQuestion, "id">): StoredQuestion {
    return this.mutateSync((rows) => planAdd(rows, q, this.nowSeconds()));
  }
}
