/** The five tables of the local database, in creation order. */
export const TABLE_DEFINITIONS: readonly string[] = [
  `CREATE TABLE question_list (
    id INTEGER PRIMARY KEY,
    title TEXT,
    media TEXT,
    media_file TEXT,
    type INTEGER,
    options TEXT,
    right_answer INTEGER,
    last_updated INTEGER,
    skill TEXT,
    analysis TEXT,
    error_rate DOUBLE,
    city_id INTEGER,
    subject INTEGER,
    bank_mark TEXT)`,
  `CREATE TABLE user_question_data_list (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT,
    question_id INTEGER,
    user_answer INTEGER,
    is_right INTEGER,
    is_favourite INTEGER,
    is_upload INTEGER,
    wrong_count INTEGER DEFAULT (0),
    timestamp INTEGER,
    UNIQUE (username, question_id))`,
  `CREATE TABLE user_statistics_list (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT,
    subject INTEGER,
    type INTEGER,
    total INTEGER DEFAULT (0),
    done INTEGER DEFAULT (0),
    [right] INTEGER DEFAULT (0),
    wrong INTEGER DEFAULT (0),
    favourite INTEGER DEFAULT (0),
    local INTEGER DEFAULT (0),
    last_exam_score INTEGER DEFAULT (-1),
    avg_exam_score INTEGER DEFAULT (-1),
    exam_count INTEGER DEFAULT (0))`,
  `CREATE TABLE user_exam_list (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT,
    subject INTEGER,
    score INTEGER,
    duration INTEGER,
    timestamp INTEGER,
    upload INTEGER)`,
  `CREATE TABLE user_exam_data_list (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    exam_id INTEGER,
    question_id INTEGER,
    user_answer INTEGER,
    is_right INTEGER)`,
];

/**
 * What each schema version adds, by the version it brings the file to: an older file is upgraded
 * through every later entry in order, a new file gets them all after the tables above.
 */
export const SCHEMA_UPGRADES: Readonly<Record<number, readonly string[]>> = {
  // The memory state of each question a learner has answered, kept for the daily review's scheduler.
  // Times are seconds since the epoch; last_wrong is the latest wrong answer, 0 for none.
  101: [
    `CREATE TABLE user_memory_list (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT,
    question_id INTEGER,
    due INTEGER,
    stability DOUBLE,
    difficulty DOUBLE,
    elapsed_days INTEGER DEFAULT (0),
    scheduled_days INTEGER DEFAULT (0),
    learning_steps INTEGER DEFAULT (0),
    reps INTEGER DEFAULT (0),
    lapses INTEGER DEFAULT (0),
    state INTEGER DEFAULT (0),
    last_review INTEGER,
    last_wrong INTEGER DEFAULT (0),
    UNIQUE (username, question_id))`,
    "CREATE INDEX user_memory_due ON user_memory_list (username, due, question_id)",
  ],
  // Whether the question's first answer was right: the learner's level on questions not yet met, which
  // later answers to the same question (re-practised mistakes) would overstate. NULL on older rows.
  102: ["ALTER TABLE user_memory_list ADD COLUMN first_right INTEGER"],
  // The progress log: every learner change as an event, appended in the transaction of the change, so
  // that phones can exchange them and replay the merged set to the same figures. n is the local append
  // order. The log id names this file's own events ("<logid>:<n>"): random per file, so a cleared
  // browser that keeps its device id never makes an id the server already has. The upgrade also makes
  // the events of the rows already there (`SEED_PROGRESS_LOG`).
  103: [
    `CREATE TABLE progress_event_list (
    id TEXT NOT NULL,
    username TEXT NOT NULL,
    at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    sent INTEGER NOT NULL DEFAULT 0,
    n INTEGER NOT NULL,
    PRIMARY KEY (username, id))`,
    "CREATE INDEX progress_event_unsent ON progress_event_list (username, sent, n)",
    "CREATE INDEX progress_event_at ON progress_event_list (username, at)",
    // n: the last number given to an event of this file.
    "CREATE TABLE progress_log_meta (logid TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0)",
    `INSERT INTO progress_log_meta (logid) SELECT ${Array.from(
      { length: 12 },
      () => "substr('abcdefghijklmnopqrstuvwxyz0123456789', abs(random() % 36) + 1, 1)",
    ).join(" || ")}`,
    `CREATE TABLE progress_sync_state (
    username TEXT PRIMARY KEY,
    cursor TEXT NOT NULL DEFAULT '0',
    rebuild_owed INTEGER NOT NULL DEFAULT 0)`,
    // Stays empty: a rebuild's first statement inserts whether the log is still as it was read, and
    // the check fails the rebuild's transaction when it is not.
    "CREATE TABLE progress_rebuild_guard (ok INTEGER CHECK (ok = 1))",
  ],
};

/** The version whose upgrade makes the progress log's first events from the rows there. */
export const PROGRESS_LOG_VERSION = 103;

/** The columns of a memory row (`user_memory_list`) the app reads and writes, the question first. */
export const MEMORY_COLUMNS = [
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

/** The schema version this build writes and reads. */
/** The file's name in the app's private storage. */
export const DATABASE_NAME = "velmora.db";

export const DATABASE_VERSION = 103;

/** The version a file gets from the five tables alone. */
const BASE_VERSION = 100;

/** The statements that take a file of version `from` to `to`, in order. */
export function upgradeStatements(from: number, to: number): string[] {
  const list: string[] = [];
  for (let v = Math.max(from, BASE_VERSION) + 1; v <= to; v++) list.push(...(SCHEMA_UPGRADES[v] ?? []));
  return list;
}

/** Everything a new file of the current version is created with, in order. */
export const CREATE_STATEMENTS: readonly string[] = [
  ...TABLE_DEFINITIONS,
  ...upgradeStatements(BASE_VERSION, DATABASE_VERSION),
];

/** Indexes each question stored, in the transaction that stores it. */
const SEARCH_INSERT_TRIGGER = `CREATE TRIGGER IF NOT EXISTS question_search_insert AFTER INSERT ON question_list BEGIN
    INSERT INTO question_search (rowid, title, options, skill) VALUES (new.id, new.title, new.options, new.skill);
  END`;

/** Indexes the whole bank and marks the index complete, unless it is marked already. */
export const SEARCH_INDEX_FILL: readonly string[] = [
  "INSERT INTO question_search (question_search) SELECT 'rebuild' WHERE NOT EXISTS (SELECT 1 FROM question_search_state)",
  "INSERT INTO question_search_state (filled) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM question_search_state)",
];

/**
 * Around the statements of a whole bank stored at once, in their transaction: the rows are not indexed
 * one by one, and the index is left unmarked for `SEARCH_INDEX_FILL`, which indexes them all in one go
 * (run after the transaction, or at the next open if nothing did).
 */
export const SEARCH_INDEX_DEFERRED: { before: readonly string[]; after: readonly string[] } = {
  before: ["DELETE FROM question_search_state", "DROP TRIGGER IF EXISTS question_search_insert"],
  after: [SEARCH_INSERT_TRIGGER],
};

/**
 * Additions made at every open, to new and existing files alike, in one transaction after the
 * tables exist. Each must be idempotent (IF NOT EXISTS) and must not change what an older query
 * returns, so a file of the same version written by an older build opens unchanged.
 */
export const OPEN_DEFINITIONS: readonly string[] = [
  // Search over title, options and technique. Trigrams find any Chinese substring of 3 characters or
  // more without word segmentation; the text itself stays in question_list (external content).
  `CREATE VIRTUAL TABLE IF NOT EXISTS question_search USING fts5(
    title, options, skill, content='question_list', content_rowid='id', tokenize='trigram')`,
  // The triggers keep the index in the transaction that changes the bank.
  SEARCH_INSERT_TRIGGER,
  `CREATE TRIGGER IF NOT EXISTS question_search_delete AFTER DELETE ON question_list BEGIN
    INSERT INTO question_search (question_search, rowid, title, options, skill)
    VALUES ('delete', old.id, old.title, old.options, old.skill);
  END`,
  `CREATE TRIGGER IF NOT EXISTS question_search_update AFTER UPDATE OF title, options, skill ON question_list BEGIN
    INSERT INTO question_search (question_search, rowid, title, options, skill)
    VALUES ('delete', old.id, old.title, old.options, old.skill);
    INSERT INTO question_search (rowid, title, options, skill) VALUES (new.id, new.title, new.options, new.skill);
  END`,
  // A row while the index holds the whole bank. A bank stored before the index existed, or whose
  // indexing was cut off, is indexed now.
  "CREATE TABLE IF NOT EXISTS question_search_state (filled INTEGER)",
  ...SEARCH_INDEX_FILL,
  // A subject's questions in practice order (type, then id), with the bank condition's columns: a page
  // far into the bank skips index entries instead of sorting the subject at every read.
  "CREATE INDEX IF NOT EXISTS question_list_practice_order ON question_list (subject, type, id, bank_mark, city_id)",
];

/** Columns added to existing tables at open when missing; a new file gets them the same way. */
export const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // 1 from the draw until the exam is handed in or given up: such an exam is neither listed nor counted.
  { table: "user_exam_list", column: "in_progress", definition: "INTEGER DEFAULT (0)" },
  // Seconds of the count-down left when last saved, so an interrupted exam resumes with them.
  { table: "user_exam_list", column: "time_left", definition: "INTEGER DEFAULT (0)" },
  // Right answers in a row since the question was last answered wrong; NULL while it never was (or
  // its answers were reset), so only a question once missed can enter and leave the wrong book.
  { table: "user_question_data_list", column: "right_streak", definition: "INTEGER" },
  // When the exam answer was given (seconds, the server's clock as the app knows it): the hand-in tells
  // the scheduler each answer's own time. NULL for no answer, or one given before answers were stamped.
  { table: "user_exam_data_list", column: "answered_at", definition: "INTEGER" },
  // The question's syllabus chapter and its topics (a JSON array of names). NULL on a question stored
  // before they were kept, until the bank's next update of it.
  { table: "question_list", column: "chapter", definition: "TEXT" },
  { table: "question_list", column: "topics", definition: "TEXT" },
];

/** The statement that adds one of `ADDED_COLUMNS` to a file that lacks it. */
export const addColumnSql = ({ table, column, definition }: (typeof ADDED_COLUMNS)[number]): string =>
  `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`;

/**
 * The learner's own tables: what a rebuild of a damaged file keeps, what an export carries and
 * what a guest's login moves (each has a `username` column, or hangs off one that has).
 */
export const LEARNER_TABLES: readonly string[] = [
  "user_question_data_list",
  "user_exam_list",
  "user_exam_data_list",
  "user_statistics_list",
  "user_memory_list",
];

/**
 * How another device's rows of each learner table join the current user's: an import makes them
 * `state` and `exam` events, which the replay of the log merges by these rules. Every table of
 * `LEARNER_TABLES` needs a rule here; the export carries all of them as they are.
 * - keyed: one row per user and `key`; the row with the greater `newer` wins whole, except the `max`
 *   columns, which keep the greater of both (counts either device may hold, never summed twice).
 *   The table needs a unique index on (username, ...key).
 * - appended: rows with ids of their own, added unless the user has a row with the same `identity`;
 *   the child tables' rows come with the row they belong to.
 * - child: rows that belong to a row of `parent` through its id in `column`.
 * - derived: counts made from the other tables, recounted after an import rather than merged.
 */
export type LearnerTableMerge =
  | { kind: "keyed"; key: readonly string[]; newer: string; max: readonly string[] }
  | { kind: "appended"; identity: readonly string[] }
  | { kind: "child"; parent: string; column: string }
  | { kind: "derived" };

export const LEARNER_TABLE_MERGE: Readonly<Record<string, LearnerTableMerge>> = {
  // A favourite is kept from either phone: marking one does not move the row's time, so "newer" cannot
  // tell which mark is the later one, and dropping one would lose it.
  user_question_data_list: {
    kind: "keyed",
    key: ["question_id"],
    newer: "timestamp",
    max: ["wrong_count", "is_favourite"],
  },
  // Two exams of one subject never start in the same second.
  user_exam_list: { kind: "appended", identity: ["subject", "timestamp"] },
  user_exam_data_list: { kind: "child", parent: "user_exam_list", column: "exam_id" },
  user_statistics_list: { kind: "derived" },
  // The state after the latest review holds everything before it.
  user_memory_list: { kind: "keyed", key: ["question_id"], newer: "last_review", max: [] },
};
