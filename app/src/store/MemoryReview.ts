import type { City } from "../bean/City";
import type { SqlDatabase, SqlStatement } from "../platform/sqlite";
import {
  type AnswerEvent,
  chinaDay,
  chinaDayStart,
  FIRST_ANSWER_SQL,
  type MemoryRow,
} from "../utils/MemorySchedule";
import type { DatabaseFile } from "./DatabaseFile";
import { MEMORY_COLUMNS } from "./DatabaseSchema";
import { cityIds, examPoolCondition } from "./QuestionSql";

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

/** The review pool: the user's scheduled questions of the subject, nationwide or of the city. */
function reviewPool(city: City, join = ""): string {
  return `FROM user_memory_list AS ml JOIN question_list AS ql ON ql.id = ml.question_id ${join}
     WHERE ml.username = ? AND ql.subject = ? AND (ql.city_id = 0 OR ql.city_id IN ${cityIds(city)})`;
}

/**
 * The statements that store the memory after `answers`, in order, each from the state the one before
 * it left; read from the memory stored now, for a caller's own transaction.
 */
export async function memoryWrites(
  db: SqlDatabase,
  username: string,
  answers: readonly AnswerEvent[],
): Promise<SqlStatement[]> {
  if (answers.length === 0) return [];
  const { nextMemory } = await import("../utils/MemoryScheduler");
  const ids = [...new Set(answers.map((a) => a.questionId))];
  const rows = await db.select(
    `SELECT ${MEMORY_COLUMNS.join(", ")} FROM user_memory_list
     WHERE username = ? AND question_id IN (SELECT value FROM json_each(?))`,
    [username, JSON.stringify(ids)],
  );
  const state = new Map<number, MemoryRow>(
    rows.map((r) => [Number(r.question_id), r as unknown as MemoryRow]),
  );
  for (const answer of answers)
    state.set(answer.questionId, nextMemory(state.get(answer.questionId), answer));
  return [...state.values()].map((row) => ({
    sql: UPSERT_MEMORY,
    args: [username, ...MEMORY_COLUMNS.map((c) => row[c])],
  }));
}

/** The user's memory of each question answered, and the daily review scheduled from it. */
export class MemoryReview {
  constructor(private readonly file: DatabaseFile) {}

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
    await this.file.db.batch(await memoryWrites(this.file.db, username, answers), { noResult: true });
  }

  /** The user's memory of every question of the subject that has one. */
  async queryMemory(username: string, subject: number): Promise<(MemoryRow & { type: number })[]> {
    const rows = await this.file.db.select(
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
    const rows = await this.file.db.select(
      `SELECT ql.type, ${RECALL_COLUMNS.map((c) => `ml.${c}`).join(", ")},
         CASE WHEN ml.question_id IS NOT NULL THEN ${FIRST_ANSWER_SQL}
              WHEN ul.user_answer <> 9 THEN ul.is_right = 1 END AS first
       FROM question_list AS ql
       LEFT JOIN user_memory_list AS ml ON ml.question_id = ql.id AND ml.username = ?
       LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
       WHERE ${examPoolCondition(city)} ORDER BY ql.id`,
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

  /** The ids of today's review, most overdue first; `now` in seconds. */
  async queryReviewIds(city: City, subject: number, username: string, now: number): Promise<number[]> {
    const end = chinaDayStart(chinaDay(now) + 1);
    // One row of text rather than a row per question: hundreds of rows cost more to pass than to find.
    const [row] = await this.file.db.select(
      `SELECT group_concat(ml.question_id, ',' ORDER BY ml.due, ml.question_id) AS ids
       ${reviewPool(city)} AND ml.due < ?`,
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
    const pool = reviewPool(city);
    const [counts, days] = await Promise.all([
      this.file.db.select(
        `SELECT COUNT(CASE WHEN ml.due < ? THEN 1 END) AS due, MIN(CASE WHEN ml.due >= ? THEN ml.due END) AS next ${pool}`,
        [end, end, username, subject],
      ),
      this.file.db.select(
        `SELECT (ml.due + 28800) / 86400 AS day, COUNT(*) AS n ${pool} AND ml.due >= ? AND ml.due < ? GROUP BY day`,
        [username, subject, end, chinaDayStart(today + 1 + FORECAST_DAYS)],
      ),
    ]);
    const forecast = Array.from({ length: FORECAST_DAYS }, () => 0);
    for (const r of days) forecast[Number(r.day) - today - 1] = Number(r.n);
    const next = counts[0]?.next;
    return { due: Number(counts[0]?.due ?? 0), nextDue: next == null ? null : Number(next), forecast };
  }
}
