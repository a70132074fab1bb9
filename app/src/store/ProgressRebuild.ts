import type { City } from "../bean/City";
import { EventKind, type ProgressEvent } from "../bean/ProgressEvent";
import type { LearnerRow, LearnerRows } from "../bean/ProgressFile";
import type { SqlRow, SqlStatement } from "../platform/sqlite";
import type { DatabaseFile } from "./DatabaseFile";
import { MEMORY_COLUMNS } from "./DatabaseSchema";
import { InvalidLearnerRows } from "./LearnerRows";
import { clampAt } from "./ProgressAppend";
import { type BankShapes, type ReplayedQuestion, replayProgress } from "./ProgressReplay";
import { examEventId, stateEventAt, stateEventData, stateEventId } from "./ProgressSeed";
import { recount, statisticsRowUnlessThere } from "./Statistics";

/** What a rebuild found: the latest preferences, and how much of the figures it changed. */
export interface RebuildResult {
  prefs: Record<string, string>;
  /** Question rows added, changed or gone. */
  questions: number;
  /** Exams added. */
  exams: number;
}

/** Reads made again when an event was appended between the read and the write. */
const REBUILD_TRIES = 3;

const QUESTION_COLUMNS = [
  "question_id",
  "user_answer",
  "is_right",
  "is_favourite",
  "wrong_count",
  "timestamp",
  "right_streak",
] as const;

const parse = (text: unknown): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(String(text));
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const rowKey = (r: Record<string, unknown>) => JSON.stringify(QUESTION_COLUMNS.map((c) => r[c] ?? null));

/** One statement inserting many rows given as a JSON array of arrays, one value per column. */
function insertRows(
  table: string,
  username: string,
  columns: readonly string[],
  rows: unknown[][],
): SqlStatement {
  return {
    sql: `INSERT INTO ${table} (username, ${columns.join(", ")})
          SELECT ?, ${columns.map((_, i) => `value ->> ${i}`).join(", ")} FROM json_each(?)`,
    args: [username, JSON.stringify(rows)],
  };
}

async function readBank(file: DatabaseFile): Promise<BankShapes> {
  const rows = await file.db.select("SELECT id, subject, bank_mark FROM question_list");
  return new Map(
    rows.map((r) => [Number(r.id), { subject: Number(r.subject), bank_mark: String(r.bank_mark) }]),
  );
}

/**
 * Makes the user's figures anew from their whole log (`replayProgress`), in one transaction: the question
 * and memory rows replaced, the exams the user does not have yet added (an exam kept is never changed,
 * one still open never touched), the statistics of both subjects recounted for `figures`, the owed
 * rebuild cleared. An event appended between the read and the write (an answer given meanwhile) fails
 * the transaction, and the log is read again.
 */
export async function rebuildFromLog(
  file: DatabaseFile,
  username: string,
  figures: { city: City; mastery: number },
): Promise<RebuildResult> {
  const db = file.db;
  for (let attempt = 1; ; attempt++) {
    const [rows, bank, have, before] = await Promise.all([
      db.select("SELECT id, at, kind, data FROM progress_event_list WHERE username = ? ORDER BY n", [
        username,
      ]),
      readBank(file),
      db.select("SELECT subject, timestamp FROM user_exam_list WHERE username = ?", [username]),
      db.select(`SELECT ${QUESTION_COLUMNS.join(", ")} FROM user_question_data_list WHERE username = ?`, [
        username,
      ]),
    ]);
    const events: ProgressEvent[] = rows.map((r) => ({
      id: String(r.id),
      at: Number(r.at),
      kind: String(r.kind),
      data: parse(r.data),
    }));
    const replayed = replayProgress(events, bank);
    const known = new Set(have.map((r) => `${String(r.subject)}:${String(r.timestamp)}`));
    const added = replayed.exams.filter((e) => !known.has(`${e.subject}:${e.timestamp}`));
    const statements: SqlStatement[] = [
      {
        sql: "INSERT INTO progress_rebuild_guard (ok) SELECT (SELECT COUNT(*) FROM progress_event_list WHERE username = ?) = ?",
        args: [username, rows.length],
      },
      { sql: "DELETE FROM progress_rebuild_guard" },
      { sql: "DELETE FROM user_question_data_list WHERE username = ?", args: [username] },
      { sql: "DELETE FROM user_memory_list WHERE username = ?", args: [username] },
      insertRows(
        "user_question_data_list",
        username,
        [...QUESTION_COLUMNS, "is_upload"],
        replayed.questions.map((q) => [...QUESTION_COLUMNS.map((c) => q[c as keyof ReplayedQuestion]), 0]),
      ),
      insertRows(
        "user_memory_list",
        username,
        MEMORY_COLUMNS,
        replayed.memory.map((m) => MEMORY_COLUMNS.map((c) => m[c])),
      ),
    ];
    for (const exam of added) {
      statements.push(
        {
          sql: `INSERT INTO user_exam_list (username, subject, score, duration, timestamp, upload, in_progress, time_left)
                VALUES (?, ?, ?, ?, ?, 0, 0, 0)`,
          args: [username, exam.subject, exam.score, exam.duration, exam.timestamp],
        },
        {
          // AUTOINCREMENT: the exam just inserted holds the greatest id. Its answers keep paper order.
          sql: `INSERT INTO user_exam_data_list (exam_id, question_id, user_answer, is_right, answered_at)
                SELECT (SELECT MAX(id) FROM user_exam_list), value ->> 0, value ->> 1, value ->> 2, value ->> 3
                FROM json_each(?) ORDER BY key`,
          args: [
            JSON.stringify(
              exam.answers.map((a) => [a.question_id, a.user_answer, a.is_right, a.answered_at]),
            ),
          ],
        },
      );
    }
    for (const subject of [1, 4]) {
      for (const type of [0, 1]) {
        statements.push(
          statisticsRowUnlessThere(username, subject, type, figures.city),
          recount(username, subject, type, figures.city, figures.mastery),
        );
      }
    }
    statements.push({
      sql: `INSERT INTO progress_sync_state (username, rebuild_owed) VALUES (?, 0)
            ON CONFLICT (username) DO UPDATE SET rebuild_owed = 0`,
      args: [username],
    });
    try {
      await db.batch(statements, { noResult: true });
    } catch (e) {
      const [now] = await db.select("SELECT COUNT(*) AS n FROM progress_event_list WHERE username = ?", [
        username,
      ]);
      if (attempt < REBUILD_TRIES && Number(now?.n) !== rows.length) continue;
      throw e;
    }
    const old = new Map(before.map((r) => [Number(r.question_id), rowKey(r)]));
    let changed = 0;
    for (const q of replayed.questions) {
      if (old.get(q.question_id) !== rowKey(q as unknown as Record<string, unknown>)) changed++;
      old.delete(q.question_id);
    }
    return { prefs: replayed.prefs, questions: changed + old.size, exams: added.length };
  }
}

// ---- a progress file's rows made into events ----

// A memory row needs its schedule; its counts take the table's defaults when left out.
const MEMORY_REQUIRED = ["due", "stability", "difficulty", "last_review"];
const MEMORY_DEFAULTS: Record<string, number> = {
  elapsed_days: 0,
  scheduled_days: 0,
  learning_steps: 0,
  reps: 0,
  lapses: 0,
  state: 0,
  last_wrong: 0,
};

function need(table: string, row: LearnerRow, columns: readonly string[]) {
  for (const c of columns) {
    if (row[c] === undefined || row[c] === null) throw new InvalidLearnerRows(`${table}: a row lacks ${c}`);
  }
}

// The columns the events carry; others a file may hold (a newer build's) are left out.
const CARRIED: Record<string, readonly string[]> = {
  user_question_data_list: [...QUESTION_COLUMNS],
  user_memory_list: MEMORY_COLUMNS,
  user_exam_list: ["id", "subject", "score", "duration", "timestamp"],
  user_exam_data_list: ["exam_id", "question_id", "user_answer", "is_right", "answered_at"],
};

function numbers(table: string, row: LearnerRow) {
  for (const c of CARRIED[table] ?? []) {
    const v = row[c];
    if (v !== undefined && v !== null && typeof v !== "number")
      throw new InvalidLearnerRows(`${table}.${c}: ${JSON.stringify(v)}`);
  }
}

/**
 * The events of another device's rows, as the upgrade makes them of a file's own: a `state` per answer
 * row (with its memory row), one per memory row alone, an `exam` per exam with its answers. Throws
 * `InvalidLearnerRows` for rows that cannot be events (a value missing or of a wrong type, an exam
 * answer of no exam in the file).
 */
export function eventsOfLearnerRows(tables: LearnerRows): ProgressEvent[] {
  const answers = tables.user_question_data_list ?? [];
  const memories = tables.user_memory_list ?? [];
  const exams = tables.user_exam_list ?? [];
  const examAnswers = tables.user_exam_data_list ?? [];
  for (const r of answers) {
    need("user_question_data_list", r, ["question_id", "timestamp"]);
    numbers("user_question_data_list", r);
  }
  for (const r of memories) {
    need("user_memory_list", r, ["question_id", ...MEMORY_REQUIRED]);
    numbers("user_memory_list", r);
  }
  for (const r of exams) {
    need("user_exam_list", r, ["subject", "timestamp"]);
    numbers("user_exam_list", r);
  }
  const examIds = new Set(exams.map((r) => r.id));
  for (const r of examAnswers) {
    need("user_exam_data_list", r, ["question_id"]);
    numbers("user_exam_data_list", r);
    if (!examIds.has(r.exam_id ?? null))
      throw new InvalidLearnerRows("user_exam_data_list: a row belongs to no exam");
  }

  // Missing values take the columns' defaults, as a row stored without them would.
  const answerRow = (r: LearnerRow): SqlRow => ({
    user_answer: r.user_answer ?? 9,
    is_right: r.is_right ?? 0,
    is_favourite: r.is_favourite ?? 0,
    wrong_count: r.wrong_count ?? 0,
    right_streak: r.right_streak ?? null,
    timestamp: r.timestamp ?? 0,
  });
  const withDefaults = (m: LearnerRow): SqlRow => {
    const row: SqlRow = { ...m };
    for (const [c, v] of Object.entries(MEMORY_DEFAULTS)) row[c] ??= v;
    return row;
  };
  const memoryOf = new Map(memories.map((m) => [Number(m.question_id), withDefaults(m)]));
  const out: ProgressEvent[] = [];
  const state = (q: number, answer: SqlRow | null, memory: SqlRow | null) =>
    out.push({
      id: stateEventId(q, answer, memory),
      at: stateEventAt(answer, memory),
      kind: EventKind.STATE,
      data: stateEventData(q, answer, memory),
    });
  const answered = new Set<number>();
  for (const r of answers) {
    const q = Number(r.question_id);
    answered.add(q);
    state(q, answerRow(r), memoryOf.get(q) ?? null);
  }
  for (const m of memories) {
    const q = Number(m.question_id);
    if (!answered.has(q)) state(q, null, memoryOf.get(q) ?? null);
  }
  for (const e of exams) {
    const subject = Number(e.subject);
    const timestamp = Number(e.timestamp);
    out.push({
      id: examEventId(subject, timestamp),
      at: clampAt(timestamp),
      kind: EventKind.EXAM,
      data: {
        s: subject,
        t: timestamp,
        score: e.score ?? 0,
        d: e.duration ?? 0,
        ans: examAnswers
          .filter((a) => a.exam_id === e.id)
          .map((a) => [a.question_id, a.user_answer ?? 9, a.is_right ?? 0, a.answered_at ?? null]),
        // Its answers are held by the answer rows' states already.
        h: 1,
      },
    });
  }
  return out;
}

/**
 * Another device's rows taken in as events, then the figures rebuilt from the log: the import is a
 * change like any other, and travels. The events are stored with the rebuild owed, so a rebuild cut off
 * is done at the next one. Counts what the import changed, by table.
 */
export async function importLearnerRows(
  file: DatabaseFile,
  username: string,
  tables: LearnerRows,
  figures: { city: City; mastery: number },
): Promise<Record<string, number>> {
  const events = eventsOfLearnerRows(tables);
  await file.db.batch(
    [
      {
        sql: `INSERT OR IGNORE INTO progress_event_list (id, username, at, kind, data, sent, n)
              SELECT value ->> 0, ?, value ->> 1, value ->> 2, value ->> 3, 0, m.n + key + 1
              FROM json_each(?), progress_log_meta AS m`,
        args: [username, JSON.stringify(events.map((e) => [e.id, e.at, e.kind, JSON.stringify(e.data)]))],
      },
      { sql: "UPDATE progress_log_meta SET n = n + ?", args: [events.length] },
      {
        sql: `INSERT INTO progress_sync_state (username, rebuild_owed) VALUES (?, 1)
              ON CONFLICT (username) DO UPDATE SET rebuild_owed = 1`,
        args: [username],
      },
    ],
    { noResult: true },
  );
  const { questions, exams } = await rebuildFromLog(file, username, figures);
  return { user_question_data_list: questions, user_exam_list: exams };
}
