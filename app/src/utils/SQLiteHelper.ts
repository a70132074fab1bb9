import type { City } from "../bean/City";
import { EXAM_SECONDS, Exam } from "../bean/Exam";
import { NO_ANSWER, Question } from "../bean/Question";
import { ANONYMOUS_USER_NAME } from "../bean/UserInfo";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import {
  openDatabase,
  recoverDatabase,
  type SqlDatabase,
  type SqlRow,
  type SqlStatement,
} from "../platform/sqlite";
import {
  ADDED_COLUMNS,
  CREATE_STATEMENTS,
  DATABASE_NAME,
  DATABASE_VERSION,
  LEARNER_TABLES,
  OPEN_DEFINITIONS,
  SEARCH_INDEX_DEFERRED,
  SEARCH_INDEX_FILL,
  TABLE_DEFINITIONS,
  upgradeStatements,
} from "./DatabaseSchema";
import type { LearnerRows, MergeCounts } from "./LearnerRows";
import {
  type AnswerEvent,
  chinaDay,
  chinaDayStart,
  FIRST_ANSWER_SQL,
  type MemoryRow,
} from "./MemorySchedule";
import { parseSearch } from "./SearchQuery";
import { MASTERY_NEVER, WrongBookSetting } from "./WrongBookSetting";

export { DATABASE_NAME, DATABASE_VERSION, TABLE_DEFINITIONS };

/** Answers of one question type: how many were given, how many of them right. */
export interface TypeAccuracy {
  type: number;
  done: number;
  right: number;
}

const QUESTION_COLUMNS = [
  "id",
  "title",
  "media",
  "media_file",
  "type",
  "options",
  "right_answer",
  "last_updated",
  "skill",
  "analysis",
  "error_rate",
  "city_id",
  "subject",
  "bank_mark",
] as const;

const EXAM_COLUMNS = "id, username, subject, score, duration, timestamp";

const QL = QUESTION_COLUMNS.map((c) => `ql.${c}`).join(", ");
const NOW = "CAST(strftime('%s', 'now') AS INTEGER)";
const INSERT_QUESTION = `INSERT OR ABORT INTO question_list (${QUESTION_COLUMNS.join(", ")}) VALUES (${QUESTION_COLUMNS.map(() => "?").join(", ")})`;
const UPSERT_QUESTION = `${INSERT_QUESTION.replace("INSERT OR ABORT", "INSERT")} ON CONFLICT(id) DO UPDATE SET ${QUESTION_COLUMNS.slice(
  1,
)
  .map((c) => `${c} = excluded.${c}`)
  .join(", ")}`;
const UPDATE_QUESTION = `UPDATE question_list SET ${QUESTION_COLUMNS.slice(1)
  .map((c) => `${c} = ?`)
  .join(", ")} WHERE id = ?`;
// The user's own data row only: a row of another user must not hide the question.
const USER_JOIN =
  "FROM question_list AS ql LEFT JOIN user_question_data_list AS ul ON ql.id = ul.question_id AND ul.username = ?";

/**
 * The ids of a city and its parent that local questions carry. The city ids are the only numbers written
 * into SQL text, so they must be plain integers; a parent id of 0 (no province) is left out, since 0 is
 * the city id of every nationwide question.
 */
function cityIds(city: City): string {
  if (!Number.isSafeInteger(city.id) || !Number.isSafeInteger(city.pid)) {
    throw new Error(`city ids must be integers: ${String(city.id)}, ${String(city.pid)}`);
  }
  const ids = [city.id, city.pid].filter((id) => id !== 0);
  return `(${ids.length > 0 ? ids.join(", ") : "NULL"})`;
}

/** The bank condition: "basic" always comes with the local questions of the city and of its parent. */
function bankCondition(bankMark: string, city: City): string {
  return bankMark === "basic" ? `(ql.bank_mark = ? OR ql.city_id IN ${cityIds(city)})` : "ql.bank_mark = ?";
}

/**
 * The questions in 做错题: answered wrong last, or answered right fewer times in a row since than the
 * setting asks (never enough with "不移出"). The count is a plain integer, checked by the setting.
 */
function wrongBookCondition(mastery: number): string {
  if (!Number.isInteger(mastery)) throw new Error(`mastery must be an integer: ${mastery}`);
  const since = mastery === MASTERY_NEVER ? "ul.right_streak IS NOT NULL" : `ul.right_streak < ${mastery}`;
  return `ul.user_answer <> 9 AND (ul.is_right = 0 OR ${since})`;
}

// A picture or a video, by the same endings as Question.withPicture and withVideo.
const WITH_MEDIA = `(lower(ql.media) LIKE '%.webp' OR lower(ql.media) LIKE '%.png' OR lower(ql.media) LIKE '%.jpg'
  OR lower(ql.media) LIKE '%.jpeg' OR ql.media GLOB '*.mp4')`;

/** Which questions of a subject's bank a practice mode goes through, and in what order. */
export interface QuestionSelection {
  /** Only questions of this type: 1 judgement, 2 single choice, 3 multiple choice. */
  type?: 1 | 2 | 3;
  /** Only questions with a picture or a video. */
  withMedia?: boolean;
  /** "bank": the whole-bank order (type, then id); "error_rate": the most often missed first. */
  order: "bank" | "error_rate";
}

/** One question found, as the result list shows it; the whole question is read when it is opened. */
export interface SearchHit {
  id: number;
  title: string;
  /** "判断题", "单选题", "多选题" or "本地". */
  tag: string;
}

/** Search results: the first questions found, in bank order, and how many were found in all. */
export interface SearchResult {
  hits: SearchHit[];
  total: number;
}

function questionValues(q: Question): (string | number)[] {
  const m = q.toMap();
  return QUESTION_COLUMNS.map((c) => m[c]);
}

const STATISTICS_COLUMNS = [
  "username",
  "type",
  "subject",
  "total",
  "done",
  "right",
  "wrong",
  "favourite",
  "local",
  "last_exam_score",
  "avg_exam_score",
  "exam_count",
] as const;

const MEMORY_COLUMNS = [
  "question_id",
  "due",
  "stability",
  "difficulty",
  "elapsed_days",
  "scheduled_days",
  "learning_steps",
  "reps",
  "lapses",
  "state",
  "last_review",
  "last_wrong",
  "first_right",
] as const;

const UPSERT_MEMORY = `INSERT INTO user_memory_list (username, ${MEMORY_COLUMNS.join(", ")})
  VALUES (?, ${MEMORY_COLUMNS.map(() => "?").join(", ")})
  ON CONFLICT (username, question_id) DO UPDATE SET ${MEMORY_COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(", ")}`;

/** What the chance of recall is worked out from. */
const RECALL_COLUMNS = ["stability", "state", "last_review", "reps", "last_wrong"] as const;

/**
 * A question of the exam pool: its type, the user's memory of it (null columns when none), and whether
 * the user's first answer to it was right (null when never answered).
 */
export type PoolQuestion = { type: number; first: number | null } & {
  [K in (typeof RECALL_COLUMNS)[number]]: MemoryRow[K] | null;
};

/** Days of the forecast after today. */
export const FORECAST_DAYS = 7;

/** Where a subject's daily review stands at one moment. */
export interface ReviewSummary {
  /** Questions due by the end of today (China time), overdue ones included. */
  due: number;
  /** The first due time after today, seconds; null when nothing is scheduled. */
  nextDue: number | null;
  /** Questions falling due on each of the next days, tomorrow first. */
  forecast: number[];
}

/** The objects the open definitions create, by name. */
const DEFINED_NAMES = OPEN_DEFINITIONS.flatMap((sql) => /IF NOT EXISTS\s+(\w+)/i.exec(sql)?.[1] ?? []);
const SEARCH_INDEX_FILLED = "search index filled";

const columnChecks = ADDED_COLUMNS.map(
  ({ table, column }) =>
    `SELECT '${table}.${column}' AS c FROM pragma_table_info('${table}') WHERE name = '${column}'`,
);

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
  for (const { table, column, definition } of ADDED_COLUMNS) {
    if (!found.has(`${table}.${column}`)) {
      statements.push({ sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}` });
    }
  }
  await db.batch(statements, { noResult: true });
}

/** The only access to the local database. */
/** A question's type and number of options. */
export interface QuestionShape {
  type: number;
  options: number;
}

export class SQLiteHelper {
  static readonly instance: SQLiteHelper = new SQLiteHelper();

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
    const { rows, lost } = await recoverDatabase(DATABASE_NAME, LEARNER_TABLES);
    const db = await this.open();
    const statements: SqlStatement[] = [];
    for (const table of LEARNER_TABLES) {
      const columns = new Set(
        (await db.select(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => String(r.name)),
      );
      for (const row of rows[table] ?? []) {
        const names = Object.keys(row).filter((c) => columns.has(c));
        if (names.length === 0) continue;
        statements.push({
          sql: `INSERT OR IGNORE INTO ${table} (${names.map((c) => `"${c}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
          args: names.map((c) => row[c] ?? null),
        });
      }
    }
    await db.batch(statements, { noResult: true });
    return { lost };
  }

  // ---- the learner's data, carried to another device ----
  // Loaded when first used: the transfer screen is rare, and the first screen carries no more code.

  /** The user's rows of every learner table, for an export. */
  async exportLearnerRows(username: string): Promise<LearnerRows> {
    const { readLearnerRows } = await import("./LearnerRows");
    return readLearnerRows(this.db, username);
  }

  /** Every stored question's type and number of options, by id: what an answer to it can be. */
  async queryQuestionShapes(): Promise<Map<number, QuestionShape>> {
    const rows = await this.db.select(
      "SELECT id, type, (length(options) - length(replace(options, '/*/', ''))) / 3 + 1 AS n FROM question_list",
    );
    return new Map(rows.map((r) => [Number(r.id), { type: Number(r.type), options: Number(r.n) }]));
  }

  /** Merges an export's rows into the user's in one transaction; statistics are left to a recount. */
  async importLearnerRows(username: string, tables: LearnerRows): Promise<MergeCounts> {
    const { mergeLearnerRows } = await import("./LearnerRows");
    return mergeLearnerRows(this.db, username, tables);
  }

  // ---- question bank ----

  /** One transaction; an id already stored fails the whole batch. */
  async insertQuestionAll(questions: readonly Question[]): Promise<void> {
    this.bankWrites++;
    await this.db.batch(
      questions.map((q) => ({ sql: INSERT_QUESTION, args: questionValues(q) })),
      { noResult: true },
    );
  }

  /** Updates stored questions by id and starts the insertion of the rest. */
  async updateOrInsertQuestionAll(questions: readonly Question[]): Promise<void> {
    const missing = await this.updateQuestionsById(questions);
    if (missing.length > 0) this.insertQuestionAll(missing).catch(() => {});
  }

  /**
   * Stores every question, updating those already stored, in one transaction that is waited for:
   * a download counts as stored only when this resolves.
   */
  async storeQuestionAll(questions: readonly Question[]): Promise<void> {
    this.bankWrites++;
    await this.db.batch(this.upserts(questions), { noResult: true });
  }

  private upserts(questions: readonly Question[]): SqlStatement[] {
    return questions.map((q) => ({ sql: UPSERT_QUESTION, args: questionValues(q) }));
  }

  /**
   * The first download of the basic and local banks in one transaction: every question stored
   * (a stored id is updated), and the statistics rows added unless the user has them already,
   * so a launch that died after committing can download again. The search index is left to
   * `fillSearchIndex`, which indexes the bank in one go instead of row by row.
   */
  async storeFirstDownload(
    questions: readonly Question[],
    statistics: readonly UserStatistics[],
  ): Promise<void> {
    const cols = STATISTICS_COLUMNS.map((c) => (c === "right" ? '"right"' : c)).join(", ");
    const rows: SqlStatement[] = statistics.map((r) => {
      const j = r.toJson();
      return {
        sql: `INSERT INTO user_statistics_list (${cols}) SELECT ${STATISTICS_COLUMNS.map(() => "?").join(", ")}
              WHERE NOT EXISTS (SELECT 1 FROM user_statistics_list WHERE username = ? AND subject = ? AND type = ?)`,
        args: [...STATISTICS_COLUMNS.map((c) => j[c]), j.username, j.subject, j.type],
      };
    });
    // Owed before the batch is sent: a search sent after it waits for the fill.
    this.searchIndexOwed = true;
    this.bankWrites++;
    await this.db.batch(
      [
        ...SEARCH_INDEX_DEFERRED.before.map((sql) => ({ sql })),
        ...this.upserts(questions),
        ...SEARCH_INDEX_DEFERRED.after.map((sql) => ({ sql })),
        ...rows,
      ],
      { noResult: true },
    );
  }

  /** Whether a first download left the search index to be filled, and the fill once sent. */
  private searchIndexOwed = false;
  private searchIndexFill: Promise<void> | undefined;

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

  private async updateQuestionsById(questions: readonly Question[]): Promise<Question[]> {
    this.bankWrites++;
    const counts = await this.db.batch(
      questions.map((q) => {
        const v = questionValues(q);
        return { sql: UPDATE_QUESTION, args: [...v.slice(1), q.id] };
      }),
    );
    return questions.filter((_, i) => counts[i] === 0);
  }

  private async questions(sql: string, args: (string | number)[]): Promise<Question[]> {
    return this.db.selectMapped(sql, args, (r) => Question.fromMap(r));
  }

  /**
   * The bank of a subject joined with the user's own data, ordered by type. `withAnswer` yields the stored
   * answer; the other lists start every question unanswered. A `paged` read picks the page's ids first,
   * from the practice-order index alone, so a page far into the bank skips index entries rather than
   * joined rows, and only the page's rows are read in full.
   */
  private bankQuery(
    q: { city: City; subject: number; username: string; bankMark: string },
    filter: string,
    read: { withAnswer: boolean; paged: boolean },
    limit: number,
    offset: number,
  ): Promise<Question[]> {
    return this.questions(...this.bankSql(q, filter, read, limit, offset));
  }

  private bankSql(
    q: { city: City; subject: number; username: string; bankMark: string },
    filter: string,
    { withAnswer, paged }: { withAnswer: boolean; paged: boolean },
    limit: number,
    offset: number,
    columns = `${QL}, ${withAnswer ? "ul.user_answer AS answer, " : ""}ul.is_favourite AS favorite`,
  ): [string, (string | number)[]] {
    const where = `WHERE ql.subject = ? AND ${bankCondition(q.bankMark, q.city)}${filter}`;
    if (!paged) {
      return [
        `SELECT ${columns} ${USER_JOIN} ${where} ORDER BY ql.type, ql.id LIMIT ? OFFSET ?`,
        [q.username, q.subject, q.bankMark, limit, offset],
      ];
    }
    // SQLite keeps the join of a LEFT JOIN it could leave out: the page's ids take the user's rows only
    // when the filter reads them.
    const source = filter === "" ? "FROM question_list AS ql" : USER_JOIN;
    const pageArgs = filter === "" ? [] : [q.username];
    return [
      `SELECT ${columns} ${USER_JOIN}
       WHERE ql.id IN (SELECT ql.id ${source} ${where} ORDER BY ql.type, ql.id LIMIT ? OFFSET ?)
       ORDER BY ql.type, ql.id`,
      [q.username, ...pageArgs, q.subject, q.bankMark, limit, offset],
    ];
  }

  /**
   * The rows `queryQuestion` reads, as records: a page read ahead of the tap that opens it, turned into
   * questions once its marks have been read again (`queryQuestionMarks`).
   */
  queryQuestionRows(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
  ): Promise<SqlRow[]> {
    return this.bankPageRows({ city, limit, offset, subject, username });
  }

  /** The same page as `queryQuestion`, only each question's id and the user's answer and favourite. */
  queryQuestionMarks(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
  ): Promise<SqlRow[]> {
    const columns = "ql.id AS id, ul.user_answer AS answer, ul.is_favourite AS favorite";
    return this.bankPageRows({ city, limit, offset, subject, username }, columns);
  }

  private bankPageRows(
    p: { city: City; limit: number; offset: number; subject: number; username: string },
    columns?: string,
  ): Promise<SqlRow[]> {
    const read = { withAnswer: true, paged: true };
    const q = { city: p.city, subject: p.subject, username: p.username, bankMark: "basic" };
    return this.db.select(...this.bankSql(q, "", read, p.limit, p.offset, columns));
  }

  queryQuestion(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const read = { withAnswer: true, paged: true };
    return this.bankQuery({ city, subject, username, bankMark }, "", read, limit, offset);
  }

  queryQuestionUnanswered(
    city: City,
    limit: number,
    offset: number,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const filter = " AND (ul.user_answer IS NULL OR ul.user_answer = 9)";
    const read = { withAnswer: false, paged: true };
    return this.bankQuery({ city, subject, username, bankMark }, filter, read, limit, offset);
  }

  queryQuestionWrong(
    city: City,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const filter = ` AND ${wrongBookCondition(WrongBookSetting.mastery)}`;
    const read = { withAnswer: false, paged: false };
    return this.bankQuery({ city, subject, username, bankMark }, filter, read, 9999, 0);
  }

  queryQuestionFavourite(
    city: City,
    subject: number,
    username: string,
    { bankMark = "basic" }: { bankMark?: string } = {},
  ): Promise<Question[]> {
    const read = { withAnswer: false, paged: false };
    return this.bankQuery({ city, subject, username, bankMark }, " AND ul.is_favourite = 1", read, 9999, 0);
  }

  queryQuestionLocal(city: City, subject: number, username: string): Promise<Question[]> {
    return this.questions(
      `SELECT ${QL}, ul.user_answer AS answer, ul.is_favourite AS favorite ${USER_JOIN}
       WHERE ql.subject = ? AND ql.city_id IN ${cityIds(city)} ORDER BY ql.id LIMIT ? OFFSET ?`,
      [username, subject, 999, 0],
    );
  }

  /** The ids of the subject's bank (with the city's local questions) that a selection takes, in its order. */
  async queryQuestionIds(city: City, subject: number, selection: QuestionSelection): Promise<number[]> {
    const where = [`ql.subject = ?`, bankCondition("basic", city)];
    const args: (string | number)[] = [subject, "basic"];
    if (selection.type !== undefined) {
      where.push("ql.type = ?");
      args.push(selection.type);
    }
    if (selection.withMedia) where.push(WITH_MEDIA);
    const order = selection.order === "error_rate" ? "ql.error_rate DESC, ql.type, ql.id" : "ql.type, ql.id";
    const rows = await this.db.select(
      `SELECT ql.id FROM question_list AS ql WHERE ${where.join(" AND ")} ORDER BY ${order}`,
      args,
    );
    return rows.map((r) => Number(r.id));
  }

  /**
   * The questions of `ids` in that order, with the user's stored answers unless `withAnswer` is false;
   * ids no longer stored are left out.
   */
  queryQuestionsById(
    ids: readonly number[],
    username: string,
    { withAnswer = true }: { withAnswer?: boolean } = {},
  ): Promise<Question[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.questions(
      `SELECT ${QL}, ${withAnswer ? "ul.user_answer AS answer, " : ""}ul.is_favourite AS favorite
       FROM json_each(?) AS o JOIN question_list AS ql ON ql.id = o.value
       LEFT JOIN user_question_data_list AS ul ON ql.id = ul.question_id AND ul.username = ?
       ORDER BY o.key`,
      [JSON.stringify(ids), username],
    );
  }

  /**
   * Questions of the subject's bank (with the city's local questions) holding every word of `text` in
   * their title, options or technique. Words of 3 characters or more are looked up in the trigram index;
   * shorter ones, which trigrams cannot find, are matched with LIKE on the rows left. Only what the list
   * shows is read, so that a long list crosses to the page quickly.
   */
  async searchQuestions(city: City, subject: number, text: string, limit: number): Promise<SearchResult> {
    const { match, likes } = parseSearch(text);
    if (match === undefined && likes.length === 0) return { hits: [], total: 0 };
    // An index still being filled would miss questions: the search is sent once none is owed.
    if (match !== undefined) {
      do await this.fillSearchIndex();
      while (this.searchIndexOwed);
    }
    const where = ["ql.subject = ?", bankCondition("basic", city)];
    const args: (string | number)[] = [subject, "basic"];
    if (match !== undefined) {
      where.push("ql.id IN (SELECT rowid FROM question_search WHERE question_search MATCH ?)");
      args.push(match);
    }
    for (const like of likes) {
      where.push(
        "(ql.title LIKE ? ESCAPE '\\' OR ql.options LIKE ? ESCAPE '\\' OR ql.skill LIKE ? ESCAPE '\\')",
      );
      args.push(like, like, like);
    }
    const rows = await this.db.select(
      `SELECT ql.id, ql.title, ql.type, ql.bank_mark, COUNT(*) OVER () AS total_found FROM question_list AS ql
       WHERE ${where.join(" AND ")} ORDER BY ql.type, ql.id LIMIT ?`,
      [...args, limit],
    );
    return {
      hits: rows.map((r) => ({
        id: Number(r.id),
        title: String(r.title),
        tag: Question.typeText(Number(r.type), String(r.bank_mark)),
      })),
      total: Number(rows[0]?.total_found ?? 0),
    };
  }

  querySecretPaper(subject: number, bankMark: string): Promise<Question[]> {
    return this.questions(
      `SELECT ${QL} FROM question_list AS ql WHERE ql.subject = ? AND ql.bank_mark = ? ORDER BY ql.type, ql.id`,
      [subject, bankMark],
    );
  }

  // ---- answers ----

  /**
   * Stores an answer or a favourite mark. One statement: the data row of (user, question) is created
   * when there is none and otherwise updated, in a single trip to the database. A wrong answer starts the
   * question's run of right answers again; a right one lengthens it once the question was missed. Yields
   * true when this answer took the question out of 做错题 (its run reached the 错题移出 setting).
   */
  async updateQuestion(
    username: string,
    question: Question,
    { isFavourite = false }: { isFavourite?: boolean } = {},
  ): Promise<boolean> {
    // A mark alone is no practice answer: a question starred in an exam, or with a multiple choice
    // not confirmed yet, gets a row without one.
    const answer = isFavourite ? NO_ANSWER : question.answer;
    const isRight = answer === question.right_answer ? 1 : 0;
    const wrong = answer !== question.right_answer ? 1 : 0;
    // The right side reads the row as it was: a run starts at a right answer after a wrong one.
    const streak = isRight
      ? "CASE WHEN right_streak IS NOT NULL THEN right_streak + 1 WHEN is_right = 0 AND user_answer <> 9 THEN 1 END"
      : "0";
    const update = isFavourite
      ? "is_favourite = excluded.is_favourite"
      : `user_answer = excluded.user_answer, is_right = excluded.is_right, is_favourite = excluded.is_favourite,
         is_upload = 0, timestamp = ${NOW}, wrong_count = wrong_count + ?, right_streak = ${streak}`;
    const firstStreak = isFavourite || isRight ? null : 0;
    await this.db.execute(
      `INSERT INTO user_question_data_list
       (username, question_id, user_answer, is_right, is_favourite, is_upload, wrong_count, timestamp, right_streak)
       VALUES (?, ?, ?, ?, ?, 0, ?, ${NOW}, ?)
       ON CONFLICT (username, question_id) DO UPDATE SET ${update}`,
      [
        username,
        question.id,
        answer,
        isRight,
        question.favorite,
        wrong,
        firstStreak,
        ...(isFavourite ? [] : [wrong]),
      ],
    );
    const mastery = WrongBookSetting.mastery;
    if (isFavourite || !isRight || mastery === MASTERY_NEVER) return false;
    const [row] = await this.db.select(
      "SELECT right_streak FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [username, question.id],
    );
    return row?.right_streak === mastery;
  }

  /** Clears the user's answers and marks of a bank and of the local questions of the subject. */
  resetQuestion(bankMark: string, subject: number, username: string): Promise<void> {
    return this.db
      .execute(
        `UPDATE user_question_data_list SET user_answer = 9, is_right = 0, is_favourite = 0, is_upload = 0,
         wrong_count = 0, right_streak = NULL, timestamp = ${NOW}
         WHERE username = ? AND question_id IN
           (SELECT id FROM question_list WHERE subject = ? AND bank_mark IN (?, 'local'))`,
        [username, subject, bankMark],
      )
      .then(() => {});
  }

  // ---- memory and the daily review ----

  private memoryWrites: Promise<void> = Promise.resolve();

  /**
   * Feeds confirmed answers to the scheduler, in order. Each call reads the state the previous one
   * wrote (the calls are chained), so two quick answers to one question are both counted.
   */
  recordAnswers(username: string, answers: readonly AnswerEvent[]): Promise<void> {
    const run = this.memoryWrites.then(() => this.writeMemory(username, answers));
    this.memoryWrites = run.catch(() => undefined);
    return run;
  }

  private async writeMemory(username: string, answers: readonly AnswerEvent[]): Promise<void> {
    if (answers.length === 0) return;
    const { nextMemory } = await import("./MemoryScheduler");
    const ids = [...new Set(answers.map((a) => a.questionId))];
    const rows = await this.db.select(
      `SELECT ${MEMORY_COLUMNS.join(", ")} FROM user_memory_list
       WHERE username = ? AND question_id IN (SELECT value FROM json_each(?))`,
      [username, JSON.stringify(ids)],
    );
    const state = new Map<number, MemoryRow>(
      rows.map((r) => [Number(r.question_id), r as unknown as MemoryRow]),
    );
    for (const answer of answers)
      state.set(answer.questionId, nextMemory(state.get(answer.questionId), answer));
    await this.db.batch(
      [...state.entries()]
        .filter(([id]) => ids.includes(id))
        .map(([, row]) => ({ sql: UPSERT_MEMORY, args: [username, ...MEMORY_COLUMNS.map((c) => row[c])] })),
      { noResult: true },
    );
  }

  /** The user's memory of every question of the subject that has one. */
  async queryMemory(username: string, subject: number): Promise<(MemoryRow & { type: number })[]> {
    const rows = await this.db.select(
      `SELECT ${MEMORY_COLUMNS.map((c) => `ml.${c}`).join(", ")}, ql.type FROM user_memory_list AS ml
       JOIN question_list AS ql ON ql.id = ml.question_id WHERE ml.username = ? AND ql.subject = ?`,
      [username, subject],
    );
    return rows as unknown as (MemoryRow & { type: number })[];
  }

  /**
   * Every question a mock exam of the subject draws from (the pool of `prepareExamPaper`) with its type,
   * the user's memory of it and the user's first answer to it. A question answered only before memory
   * states were kept has its stored answer as the first; a reset keeps memory states, so it keeps these.
   */
  async queryExamPoolMemory(username: string, subject: number, city: City): Promise<PoolQuestion[]> {
    const pool = `ql.subject = ? AND ((ql.bank_mark = 'basic' AND ql.city_id = 0) OR (ql.bank_mark = 'local' AND ql.city_id IN ${cityIds(city)}))`;
    const rows = await this.db.select(
      `SELECT ql.type, ${RECALL_COLUMNS.map((c) => `ml.${c}`).join(", ")},
         CASE WHEN ml.question_id IS NOT NULL THEN ${FIRST_ANSWER_SQL}
              WHEN ul.user_answer <> 9 THEN ul.is_right = 1 END AS first
       FROM question_list AS ql
       LEFT JOIN user_memory_list AS ml ON ml.question_id = ql.id AND ml.username = ?
       LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
       WHERE ${pool} ORDER BY ql.id`,
      [username, username, subject],
    );
    return rows.map((r) => ({
      type: Number(r.type),
      ...(Object.fromEntries(RECALL_COLUMNS.map((c) => [c, r[c] == null ? null : Number(r[c])])) as {
        [K in (typeof RECALL_COLUMNS)[number]]: number | null;
      }),
      first: r.first == null ? null : Number(r.first),
    }));
  }

  /** The review pool: the user's scheduled questions of the subject, nationwide or of the city. */
  private static reviewPool(city: City, join = ""): string {
    return `FROM user_memory_list AS ml JOIN question_list AS ql ON ql.id = ml.question_id ${join}
       WHERE ml.username = ? AND ql.subject = ? AND (ql.city_id = 0 OR ql.city_id IN ${cityIds(city)})`;
  }

  /** The ids of today's review, most overdue first; `now` in seconds. */
  async queryReviewIds(city: City, subject: number, username: string, now: number): Promise<number[]> {
    const end = chinaDayStart(chinaDay(now) + 1);
    // One row of text rather than a row per question: hundreds of rows cost more to pass than to find.
    const [row] = await this.db.select(
      `SELECT group_concat(ml.question_id, ',' ORDER BY ml.due, ml.question_id) AS ids
       ${SQLiteHelper.reviewPool(city)} AND ml.due < ?`,
      [username, subject, end],
    );
    const ids = row?.ids;
    return typeof ids === "string" && ids !== "" ? ids.split(",").map(Number) : [];
  }

  /** How many are due today, when the next falls due, and the counts of the next days. */
  async queryReviewSummary(
    city: City,
    subject: number,
    username: string,
    now: number,
  ): Promise<ReviewSummary> {
    const today = chinaDay(now);
    const end = chinaDayStart(today + 1);
    const pool = SQLiteHelper.reviewPool(city);
    const [counts, days] = await Promise.all([
      this.db.select(
        `SELECT COUNT(CASE WHEN ml.due < ? THEN 1 END) AS due, MIN(CASE WHEN ml.due >= ? THEN ml.due END) AS next ${pool}`,
        [end, end, username, subject],
      ),
      this.db.select(
        `SELECT (ml.due + 28800) / 86400 AS day, COUNT(*) AS n ${pool} AND ml.due >= ? AND ml.due < ? GROUP BY day`,
        [username, subject, end, chinaDayStart(today + 1 + FORECAST_DAYS)],
      ),
    ]);
    const forecast = Array.from({ length: FORECAST_DAYS }, () => 0);
    for (const r of days) forecast[Number(r.day) - today - 1] = Number(r.n);
    const next = counts[0]?.next;
    return { due: Number(counts[0]?.due ?? 0), nextDue: next == null ? null : Number(next), forecast };
  }

  // ---- statistics ----

  /**
   * One statement that recounts a statistics row from the user's answer rows and exams: done, right,
   * wrong and favourite over the bank of the type ("simplify" for 1, else "basic" with the city's local
   * questions), and the exam figures of the subject.
   */
  private recount(username: string, subject: number, type: number, city: City): SqlStatement {
    const bankMark = type === 1 ? "simplify" : "basic";
    const counted = `FROM user_question_data_list AS ul JOIN question_list AS ql ON ul.question_id = ql.id
       WHERE ul.username = ? AND ql.subject = ? AND ${bankCondition(bankMark, city)}`;
    // An exam still open (running, or cut off and not yet resumed or given up) counts nowhere.
    const exams = "FROM user_exam_list WHERE username = ? AND subject = ? AND in_progress = 0";
    const bank = [username, subject, bankMark];
    const exam = [username, subject];
    // "wrong" is what 做错题 holds, so the hub's figure and the list it opens agree.
    return {
      sql: `UPDATE user_statistics_list SET
         done = (SELECT COUNT(*) ${counted} AND ul.user_answer <> 9),
         [right] = (SELECT COUNT(*) ${counted} AND ul.is_right = 1),
         wrong = (SELECT COUNT(*) ${counted} AND ${wrongBookCondition(WrongBookSetting.mastery)}),
         favourite = (SELECT COUNT(*) ${counted} AND ul.is_favourite = 1),
         last_exam_score = COALESCE((SELECT score ${exams} ORDER BY timestamp DESC, id DESC LIMIT 1), -1),
         avg_exam_score = COALESCE((SELECT AVG(score) ${exams}), -1),
         exam_count = (SELECT COUNT(*) ${exams})
       WHERE username = ? AND subject = ? AND type = ?`,
      args: [...bank, ...bank, ...bank, ...bank, ...exam, ...exam, ...exam, username, subject, type],
    };
  }

  async updateUserStatistics(username: string, subject: number, type: number): Promise<UserStatistics[]> {
    const { sql, args } = this.recount(username, subject, type, AppData._instance.cityNow);
    // Issued after the update, so it reads the new figures; a failed update is the error reported.
    const [, rows] = await Promise.all([this.db.execute(sql, args), this.queryUserStatistics(username)]);
    return rows;
  }

  private static totalSql(city: City): { total: string; local: string } {
    const ids = cityIds(city);
    return {
      total: `(SELECT COUNT(*) FROM question_list WHERE subject = ? AND (bank_mark = 'basic' OR city_id IN ${ids}))`,
      local: `(SELECT COUNT(*) FROM question_list WHERE subject = ? AND city_id IN ${ids})`,
    };
  }

  /**
   * Recounts the bank sizes for the city, and every figure with them: the local questions counted are the
   * city's, and figures left stale by a page that went away before its practice was left are repaired.
   */
  async updateUserStatisticsTotal(username: string, city: City): Promise<UserStatistics[]> {
    const t = SQLiteHelper.totalSql(city);
    await this.db.batch(
      [1, 4].flatMap((subject) => [
        {
          sql: `UPDATE user_statistics_list SET total = ${t.total}, local = ${t.local}
              WHERE username = ? AND subject = ? AND type = 0`,
          args: [subject, subject, username, subject],
        },
        this.recount(username, subject, 0, city),
        this.recount(username, subject, 1, city),
      ]),
      { noResult: true },
    );
    return this.queryUserStatistics(username);
  }

  /**
   * The user's rows; with a city, first makes whichever of the four rows (subject 1 and 4, type 0 and 1)
   * the user lacks, so a first download refused for one subject still leaves every subject its own row.
   */
  async queryUserStatistics(username: string, { city }: { city?: City } = {}): Promise<UserStatistics[]> {
    const read = async () =>
      (
        await this.db.select(
          "SELECT * FROM user_statistics_list WHERE username = ? ORDER BY subject, type, id",
          [username],
        )
      ).map((r) => UserStatistics.fromJson(r));
    const rows = await read();
    if (!city) return rows;
    const missing = [1, 4].flatMap((subject) =>
      [0, 1]
        .filter((type) => !rows.some((r) => r.subject === subject && r.type === type))
        .map((type) => ({ subject, type })),
    );
    if (missing.length === 0) return rows;
    const t = SQLiteHelper.totalSql(city);
    const absent =
      "WHERE NOT EXISTS (SELECT 1 FROM user_statistics_list WHERE username = ? AND subject = ? AND type = ?)";
    await this.db.batch(
      missing.map(({ subject, type }) =>
        type === 0
          ? {
              sql: `INSERT INTO user_statistics_list (username, subject, type, total, local) SELECT ?, ?, 0, ${t.total}, ${t.local} ${absent}`,
              args: [username, subject, subject, subject, username, subject, type],
            }
          : {
              sql: `INSERT INTO user_statistics_list (username, subject, type, total, local) SELECT ?, ?, 1, 500, 0 ${absent}`,
              args: [username, subject, username, subject, type],
            },
      ),
      { noResult: true },
    );
    return read();
  }

  insertUserStatistics(rows: readonly UserStatistics[]): Promise<void> {
    const cols = STATISTICS_COLUMNS.map((c) => (c === "right" ? '"right"' : c)).join(", ");
    const sql = `INSERT INTO user_statistics_list (${cols}) VALUES (${STATISTICS_COLUMNS.map(() => "?").join(", ")})`;
    return this.db
      .batch(
        rows.map((r) => {
          const j = r.toJson();
          return { sql, args: STATISTICS_COLUMNS.map((c) => j[c]) };
        }),
        { noResult: true },
      )
      .then(() => {});
  }

  /**
   * A user logging in for the first time on this device takes over the anonymous work;
   * a user with rows of their own gets those back and the anonymous rows stay.
   */
  async updateDataWhenUserLogin(username: string): Promise<UserStatistics[] | undefined> {
    const own = await this.db.select("SELECT 1 FROM user_statistics_list WHERE username = ? LIMIT 1", [
      username,
    ]);
    if (own.length > 0) return this.queryUserStatistics(username);
    // Waited for: a move that fails must reach the login, which tells the user and tries again later.
    await this.db.batch(
      ["user_statistics_list", "user_question_data_list", "user_exam_list", "user_memory_list"].map(
        (table) => ({
          sql: `UPDATE ${table} SET username = ? WHERE username = ?`,
          args: [username, ANONYMOUS_USER_NAME],
        }),
      ),
      { noResult: true },
    );
    return undefined;
  }

  /**
   * The move of a login that failed, done later: the user may have answered since, so the rows made
   * meanwhile give way. Statistics rows are only counts and are recounted by the caller; an answer the
   * user gave to a question the guest had answered too stays the user's, and the guest's stays the guest's.
   */
  async moveGuestData(username: string): Promise<void> {
    const args = [username, ANONYMOUS_USER_NAME];
    await this.db.batch(
      [
        { sql: "DELETE FROM user_statistics_list WHERE username = ?", args: [username] },
        { sql: "UPDATE user_statistics_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE OR IGNORE user_question_data_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE user_exam_list SET username = ? WHERE username = ?", args },
        { sql: "UPDATE OR IGNORE user_memory_list SET username = ? WHERE username = ?", args },
      ],
      { noResult: true },
    );
  }

  // ---- exams ----

  /**
   * A mock exam's pool and draws: 40 judgements then 60 choices for subject 1; 20 judgements, 20 single
   * and 10 multiple choices for subject 4.
   */
  private examPool(
    subject: number,
    city: City,
  ): { pool: string; draws: [typeCondition: string, limit: number][] } {
    const pool = `ql.subject = ? AND ((ql.bank_mark = 'basic' AND ql.city_id = 0) OR (ql.bank_mark = 'local' AND ql.city_id IN ${cityIds(city)}))`;
    const draws: [string, number][] =
      subject === 1
        ? [
            ["ql.type = 1", 40],
            ["ql.type <> 1", 60],
          ]
        : [
            ["ql.type = 1", 20],
            ["ql.type = 2", 20],
            ["ql.type = 3", 10],
          ];
    return { pool, draws };
  }

  /**
   * A paper's draw, all parts in one read: each part's ids are drawn from the practice-order index alone
   * and only the paper's own rows are read in full. The parts keep their order, each shuffled.
   */
  private drawPaperSql(subject: number, city: City, columns: string): [string, (string | number)[]] {
    const { pool, draws } = this.examPool(subject, city);
    const parts = draws.map(
      ([typeCondition], part) =>
        `SELECT * FROM (SELECT ql.id AS id, ${part} AS part, random() AS r FROM question_list AS ql
         WHERE ${pool} AND ${typeCondition} ORDER BY r LIMIT ?)`,
    );
    return [
      `WITH pick AS (${parts.join(" UNION ALL ")})
       SELECT ${columns} FROM pick JOIN question_list AS ql ON ql.id = pick.id
       LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
       ORDER BY pick.part, pick.r`,
      draws.flatMap(([, limit]) => [subject, limit]),
    ];
  }

  /**
   * Draws a paper ahead of its exam, for `prepareExamPaper` to take: its question ids in paper order.
   * Its rows are read in full, so that they are in the database's cache when the paper is taken.
   */
  async drawExamPaper(username: string, subject: number, city: City): Promise<number[]> {
    const [sql, args] = this.drawPaperSql(subject, city, QL);
    const rows = await this.db.select(sql, [...args, username]);
    return rows.map((r) => Number(r.id));
  }

  /**
   * Draws a paper (or takes the ids `drawn` ahead, while all are still in the pool) and records the
   * exam with its questions in one transaction, so a failed start leaves no exam without questions; an
   * empty pool records nothing. The questions carry the user's favourite marks, so the star shows what
   * is stored.
   */
  async prepareExamPaper(
    username: string,
    subject: number,
    city: City,
    options: { drawn?: readonly number[] } = {},
  ): Promise<Question[]> {
    const { paper, examId } = await this.readExamPaper(username, subject, city, options);
    if (paper.length === 0) return paper;
    await this.recordExamPaper(username, subject, examId, paper);
    AppData._instance.curTask.examId = examId;
    return paper;
  }

  /**
   * A new exam's paper, drawn (or the ids `drawn` ahead read again, while all are still in the pool)
   * with the user's favourite marks, and the id its exam will be recorded under; nothing is written.
   */
  async readExamPaper(
    username: string,
    subject: number,
    city: City,
    { drawn }: { drawn?: readonly number[] } = {},
  ): Promise<{ paper: Question[]; examId: number }> {
    // Asked for with the paper: the database answers both in one wait, in the order asked.
    // AUTOINCREMENT never gives an id again, so the next one is past both the sequence and the rows.
    const nextId = this.db.select(
      `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'user_exam_list'), 0),
         COALESCE((SELECT MAX(id) FROM user_exam_list), 0)) + 1 AS id`,
      [],
    );
    // A failed paper is the failure to report; this read then goes unused.
    nextId.catch(() => {});
    let paper: Question[] | undefined;
    if (drawn && drawn.length > 0) {
      const { pool } = this.examPool(subject, city);
      const read = await this.questions(
        // CROSS JOIN keeps the ids as the outer loop: the planner would otherwise walk the whole pool
        // and read the list of ids again for each question in it.
        `SELECT ${QL}, ul.is_favourite AS favorite FROM json_each(?) AS pick
         CROSS JOIN question_list AS ql ON ql.id = pick.value
         LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
         WHERE ${pool} ORDER BY pick.key`,
        [JSON.stringify(drawn), username, subject],
      );
      // A question that left the pool since (a bank update) calls for a new draw.
      if (read.length === drawn.length) paper = read;
    }
    if (!paper) {
      const [sql, args] = this.drawPaperSql(subject, city, `${QL}, ul.is_favourite AS favorite`);
      paper = await this.questions(sql, [...args, username]);
    }
    const [row] = await nextId;
    return { paper, examId: Number(row?.id) };
  }

  /**
   * Records an exam read by `readExamPaper` under its id, with its paper in paper order, in one
   * transaction: a failure leaves neither the exam nor any of its questions.
   */
  async recordExamPaper(
    username: string,
    subject: number,
    examId: number,
    paper: readonly Question[],
  ): Promise<void> {
    await this.db.batch(
      [
        {
          sql: `INSERT INTO user_exam_list (id, username, subject, score, duration, timestamp, upload, in_progress, time_left)
                VALUES (?, ?, ?, 0, 0, ${NOW}, 0, 1, ?)`,
          args: [examId, username, subject, EXAM_SECONDS],
        },
        {
          // One statement for the whole paper, its rows in paper order.
          sql: `INSERT INTO user_exam_data_list (exam_id, question_id, user_answer, is_right)
                SELECT ?, value, ?, 0 FROM json_each(?) ORDER BY key`,
          args: [examId, NO_ANSWER, JSON.stringify(paper.map((q) => q.id))],
        },
      ],
      { noResult: true },
    );
  }

  async updateExamData(examId: number, score: number, duration: number): Promise<void> {
    await this.db.execute("UPDATE user_exam_list SET score = ?, duration = ?, in_progress = 0 WHERE id = ?", [
      score,
      duration,
      examId,
    ]);
  }

  /** An exam answer, stamped with `at` (seconds), the moment it was given. */
  updateExamAnswerData(examId: number, question: Question, at?: number): Promise<void> {
    return this.db
      .execute(
        "UPDATE user_exam_data_list SET user_answer = ?, is_right = ?, answered_at = ? WHERE exam_id = ? AND question_id = ?",
        [question.answer, question.isRightInt(), at ?? null, examId, question.id],
      )
      .then(() => {});
  }

  /**
   * The user's answered questions of a subject by question type (1 judgement, 2 single, 3 multiple
   * choice), each type of the subject present even when none was answered.
   */
  async queryAccuracyByType(username: string, subject: number): Promise<TypeAccuracy[]> {
    const rows = await this.db.select(
      `SELECT ql.type AS type, COUNT(*) AS done, SUM(ul.is_right = 1) AS right_count
       FROM user_question_data_list AS ul JOIN question_list AS ql ON ul.question_id = ql.id
       WHERE ul.username = ? AND ql.subject = ? AND ul.user_answer <> 9 GROUP BY ql.type`,
      [username, subject],
    );
    return Question.typesOf(subject).map((type) => {
      const r = rows.find((row) => Number(row.type) === type);
      return { type, done: Number(r?.done ?? 0), right: Number(r?.right_count ?? 0) };
    });
  }

  /**
   * Hands an exam in, in one transaction: its score and time, and every answer given in it counting as a
   * practice answer would (done, right or wrong, the run of right answers, one more wrong count for a
   * miss, the favourite mark left as it is). `at` is the hand-in (seconds, the clock of the answers'
   * stamps), the time of an answer that carries none. Yields the answers in the order given, each at its
   * own time, for the daily review: all but those to a question reviewed after them.
   */
  async handInExam(
    username: string,
    examId: number,
    score: number,
    duration: number,
    at: number,
  ): Promise<AnswerEvent[]> {
    const given = `FROM user_exam_data_list WHERE exam_id = ? AND user_answer <> ${NO_ANSWER}`;
    // A question reviewed since (practised while the exam was cut off) keeps the memory of that review.
    const answered = this.db.select(
      `SELECT ed.question_id, ed.is_right, COALESCE(ed.answered_at, ?) AS at FROM user_exam_data_list AS ed
       LEFT JOIN user_memory_list AS ml ON ml.question_id = ed.question_id AND ml.username = ?
       WHERE ed.exam_id = ? AND ed.user_answer <> ${NO_ANSWER}
         AND (ml.last_review IS NULL OR COALESCE(ed.answered_at, ?) >= ml.last_review)
       ORDER BY at, ed.id`,
      [at, username, examId, at],
    );
    // A failed hand-in is the failure to report; this read then goes unused.
    answered.catch(() => {});
    // The answer rows' times are the device's, as a practice answer's are; the stamps are the server's.
    const right = "CASE WHEN is_right = 1 THEN 1 ELSE 0 END";
    // A stored answer given after this one (an exam resumed after some practice) stays the latest.
    const later = "(user_answer <> 9 AND timestamp > excluded.timestamp)";
    const streak =
      "CASE WHEN right_streak IS NOT NULL THEN right_streak + 1 WHEN is_right = 0 AND user_answer <> 9 THEN 1 END";
    await this.db.batch(
      [
        {
          sql: "UPDATE user_exam_list SET score = ?, duration = ?, in_progress = 0, time_left = 0 WHERE id = ?",
          args: [score, duration, examId],
        },
        {
          sql: `INSERT INTO user_question_data_list
                (username, question_id, user_answer, is_right, is_favourite, is_upload, wrong_count, timestamp, right_streak)
                SELECT ?, question_id, user_answer, ${right}, 0, 0, 1 - ${right},
                  ${NOW} - (? - COALESCE(answered_at, ?)), CASE WHEN ${right} = 1 THEN NULL ELSE 0 END
                ${given}
                ON CONFLICT (username, question_id) DO UPDATE SET
                  wrong_count = wrong_count + excluded.wrong_count,
                  user_answer = CASE WHEN ${later} THEN user_answer ELSE excluded.user_answer END,
                  is_right = CASE WHEN ${later} THEN is_right ELSE excluded.is_right END,
                  is_upload = CASE WHEN ${later} THEN is_upload ELSE 0 END,
                  right_streak = CASE WHEN ${later} THEN right_streak
                    WHEN excluded.is_right = 1 THEN ${streak} ELSE 0 END,
                  timestamp = CASE WHEN ${later} THEN timestamp ELSE excluded.timestamp END`,
          args: [username, at, at, examId],
        },
      ],
      { noResult: true },
    );
    return (await answered).map((r) => ({
      questionId: Number(r.question_id),
      right: r.is_right === 1,
      at: Number(r.at),
    }));
  }

  async queryExamList(username: string, subject: number): Promise<Exam[]> {
    const rows = await this.db.select(
      `SELECT ${EXAM_COLUMNS} FROM user_exam_list WHERE username = ? AND subject = ? AND in_progress = 0
       ORDER BY timestamp DESC, id DESC`,
      [username, subject],
    );
    return rows.map((r) => Exam.fromJson(r));
  }

  /** The newest exam of the subject that was cut off before it was handed in, with what it holds. */
  async queryOpenExam(username: string, subject: number): Promise<OpenExam | undefined> {
    const [row] = await this.db.select(
      `SELECT ${EXAM_COLUMNS}, time_left,
         (SELECT COUNT(*) FROM user_exam_data_list WHERE exam_id = e.id) AS questions,
         (SELECT COUNT(*) FROM user_exam_data_list WHERE exam_id = e.id AND user_answer <> ${NO_ANSWER}) AS answered
       FROM user_exam_list AS e WHERE username = ? AND subject = ? AND in_progress = 1
       ORDER BY id DESC LIMIT 1`,
      [username, subject],
    );
    if (!row) return undefined;
    return {
      exam: Exam.fromJson(row),
      timeLeft: Math.max(0, Math.min(EXAM_SECONDS, Number(row.time_left))),
      questions: Number(row.questions),
      answered: Number(row.answered),
    };
  }

  /** The count-down left of a running exam; a handed-in one keeps what it has. */
  async saveExamTimeLeft(examId: number, seconds: number): Promise<void> {
    await this.db.execute("UPDATE user_exam_list SET time_left = ? WHERE id = ? AND in_progress = 1", [
      Math.max(0, Math.floor(seconds)),
      examId,
    ]);
  }

  /** A cut-off exam given up: it closes as an exam left without handing in, a 0-score one. */
  async abandonExam(examId: number): Promise<void> {
    await this.db.execute(
      "UPDATE user_exam_list SET in_progress = 0, score = 0, duration = 0, time_left = 0 WHERE id = ?",
      [examId],
    );
  }

  /**
   * The questions of one exam in paper order, each with the answer given in it (9 when none) and the
   * user's favourite mark.
   */
  queryExamQuestions(username: string, examId: number): Promise<Question[]> {
    return this.questions(
      `SELECT ${QL}, ed.user_answer AS answer, ul.is_favourite AS favorite
       FROM user_exam_data_list AS ed JOIN question_list AS ql ON ql.id = ed.question_id
       LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
       WHERE ed.exam_id = ? ORDER BY ed.id`,
      [username, examId],
    );
  }
}

/** An exam cut off before it was handed in. */
export interface OpenExam {
  readonly exam: Exam;
  /** Seconds of the count-down left when it was last saved. */
  readonly timeLeft: number;
  readonly questions: number;
  readonly answered: number;
}
