import type { City } from "../bean/City";
import { Question } from "../bean/Question";
import { UserStatistics } from "../bean/UserStatistics";
import type { SqlStatement } from "../platform/sqlite";
import type { DatabaseFile } from "./DatabaseFile";
import { bankCondition, cityIds, wrongBookCondition } from "./QuestionSql";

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

const STATISTICS_COLUMN_LIST = STATISTICS_COLUMNS.map((c) => (c === "right" ? '"right"' : c)).join(", ");

/** Answers of one question type: how many were given, how many of them right. */
export interface TypeAccuracy {
  type: number;
  done: number;
  right: number;
}

/** Statements adding each row unless the user already has the row of its subject and type. */
export function statisticsRowsUnlessThere(statistics: readonly UserStatistics[]): SqlStatement[] {
  return statistics.map((r) => {
    const j = r.toJson();
    return {
      sql: `INSERT INTO user_statistics_list (${STATISTICS_COLUMN_LIST}) SELECT ${STATISTICS_COLUMNS.map(() => "?").join(", ")}
            WHERE NOT EXISTS (SELECT 1 FROM user_statistics_list WHERE username = ? AND subject = ? AND type = ?)`,
      args: [...STATISTICS_COLUMNS.map((c) => j[c]), j.username, j.subject, j.type],
    };
  });
}

function totalSql(city: City): { total: string; local: string } {
  const ids = cityIds(city);
  return {
    total: `(SELECT COUNT(*) FROM question_list WHERE subject = ? AND (bank_mark = 'basic' OR city_id IN ${ids}))`,
    local: `(SELECT COUNT(*) FROM question_list WHERE subject = ? AND city_id IN ${ids})`,
  };
}

/** A statement adding the user's empty row of a subject and type, with the city's bank size, unless there. */
export function statisticsRowUnlessThere(
  username: string,
  subject: number,
  type: number,
  city: City,
): SqlStatement {
  const t = totalSql(city);
  const absent =
    "WHERE NOT EXISTS (SELECT 1 FROM user_statistics_list WHERE username = ? AND subject = ? AND type = ?)";
  return type === 0
    ? {
        sql: `INSERT INTO user_statistics_list (username, subject, type, total, local) SELECT ?, ?, 0, ${t.total}, ${t.local} ${absent}`,
        args: [username, subject, subject, subject, username, subject, type],
      }
    : {
        sql: `INSERT INTO user_statistics_list (username, subject, type, total, local) SELECT ?, ?, 1, 500, 0 ${absent}`,
        args: [username, subject, username, subject, type],
      };
}

/**
 * One statement that recounts a statistics row from the user's answer rows and exams: done, right,
 * wrong and favourite over the bank of the type ("simplify" for 1, else "basic" with the city's local
 * questions), and the exam figures of the subject.
 */
export function recount(
  username: string,
  subject: number,
  type: number,
  city: City,
  mastery: number,
): SqlStatement {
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
       wrong = (SELECT COUNT(*) ${counted} AND ${wrongBookCondition(mastery)}),
       favourite = (SELECT COUNT(*) ${counted} AND ul.is_favourite = 1),
       last_exam_score = COALESCE((SELECT score ${exams} ORDER BY timestamp DESC, id DESC LIMIT 1), -1),
       avg_exam_score = COALESCE((SELECT AVG(score) ${exams}), -1),
       exam_count = (SELECT COUNT(*) ${exams})
     WHERE username = ? AND subject = ? AND type = ?`,
    args: [...bank, ...bank, ...bank, ...bank, ...exam, ...exam, ...exam, username, subject, type],
  };
}

/**
 * The figures of the hub: the user's statistics rows (subject 1 and 4, type 0 for the whole bank and 1
 * for the selected 500), recounted from the answers and exams, with `mastery` the 错题移出 setting that
 * decides what counts as wrong.
 */
export class Statistics {
  constructor(private readonly file: DatabaseFile) {}

  /** Recounts one row for the city's bank; yields all of the user's rows. */
  async updateUserStatistics(
    username: string,
    subject: number,
    type: number,
    city: City,
    mastery: number,
  ): Promise<UserStatistics[]> {
    const { sql, args } = recount(username, subject, type, city, mastery);
    // Issued after the update, so it reads the new figures; a failed update is the error reported.
    const [, rows] = await Promise.all([this.file.db.execute(sql, args), this.queryUserStatistics(username)]);
    return rows;
  }

  /**
   * Recounts the bank sizes for the city, and every figure with them: the local questions counted are the
   * city's, and figures left stale by a page that went away before its practice was left are repaired.
   */
  async updateUserStatisticsTotal(username: string, city: City, mastery: number): Promise<UserStatistics[]> {
    const t = totalSql(city);
    await this.file.db.batch(
      [1, 4].flatMap((subject) => [
        {
          sql: `UPDATE user_statistics_list SET total = ${t.total}, local = ${t.local}
              WHERE username = ? AND subject = ? AND type = 0`,
          args: [subject, subject, username, subject],
        },
        recount(username, subject, 0, city, mastery),
        recount(username, subject, 1, city, mastery),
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
        await this.file.db.select(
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
    await this.file.db.batch(
      missing.map(({ subject, type }) => statisticsRowUnlessThere(username, subject, type, city)),
      { noResult: true },
    );
    return read();
  }

  insertUserStatistics(rows: readonly UserStatistics[]): Promise<void> {
    const sql = `INSERT INTO user_statistics_list (${STATISTICS_COLUMN_LIST}) VALUES (${STATISTICS_COLUMNS.map(() => "?").join(", ")})`;
    return this.file.db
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
   * The user's answered questions of a subject by question type (1 judgement, 2 single, 3 multiple
   * choice), each type of the subject present even when none was answered.
   */
  async queryAccuracyByType(username: string, subject: number): Promise<TypeAccuracy[]> {
    const rows = await this.file.db.select(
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
}
