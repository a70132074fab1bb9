import type { City } from "../bean/City";
import { EXAM_SECONDS, Exam } from "../bean/Exam";
import { NO_ANSWER, type Question } from "../bean/Question";
import type { AnswerEvent } from "../utils/MemorySchedule";
import type { DatabaseFile } from "./DatabaseFile";
import { memoryWrites } from "./MemoryReview";
import { appendExamEvent, deviceSeconds } from "./ProgressAppend";
import { examPoolCondition, NOW, QL, readQuestions } from "./QuestionSql";
import { recount } from "./Statistics";

const EXAM_COLUMNS = "id, username, subject, score, duration, timestamp";

/** An exam cut off before it was handed in. */
export interface OpenExam {
  readonly exam: Exam;
  /** Seconds of the count-down left when it was last saved. */
  readonly timeLeft: number;
  readonly questions: number;
  readonly answered: number;
}

/** One answer of an exam as its result's breakdown reads it. */
export interface ExamAnswerRow {
  readonly questionId: number;
  /** 1 judgement, 2 single choice, 3 multiple choice. */
  readonly type: number;
  /** 1-based place on the paper. */
  readonly position: number;
  /** `NO_ANSWER` when left open. */
  readonly answer: number;
  readonly right: boolean;
  /** When the answer was given (seconds, on the clock of the answers' stamps); null when not kept. */
  readonly answeredAt: number | null;
  /** The question's syllabus chapter, "" when the bank names none. */
  readonly chapter: string;
  readonly topics: readonly string[];
}

/** A question that cost marks in one exam: answered wrong or left open. */
export interface ExamLossRow {
  readonly examId: number;
  readonly questionId: number;
  readonly type: number;
  readonly chapter: string;
  readonly topics: readonly string[];
}

/** A question's stored topics; NULL (a question stored before they were kept) or no list holds none. */
function storedTopics(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string" && t !== "") : [];
  } catch {
    return [];
  }
}

const chapterOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A mock exam's draws: 40 judgements then 60 choices for subject 1; 20 judgements, 20 single and 10
 * multiple choices for subject 4.
 */
function examDraws(subject: number): [typeCondition: string, limit: number][] {
  return subject === 1
    ? [
        ["ql.type = 1", 40],
        ["ql.type <> 1", 60],
      ]
    : [
        ["ql.type = 1", 20],
        ["ql.type = 2", 20],
        ["ql.type = 3", 10],
      ];
}

/**
 * A paper's draw, all parts in one read: each part's ids are drawn from the practice-order index alone
 * and only the paper's own rows are read in full. The parts keep their order, each shuffled.
 */
function drawPaperSql(subject: number, city: City, columns: string): [string, (string | number)[]] {
  const pool = examPoolCondition(city);
  const draws = examDraws(subject);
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

/** Mock exams: their papers, answers, hand-in, the cut-off ones, and the list of those handed in. */
export class Exams {
  constructor(private readonly file: DatabaseFile) {}

  private questions(sql: string, args: (string | number)[]): Promise<Question[]> {
    return readQuestions(this.file.db, sql, args);
  }

  /**
   * Draws a paper ahead of its exam, for `prepareExamPaper` to take: its question ids in paper order.
   * Its rows are read in full, so that they are in the database's cache when the paper is taken.
   */
  async drawExamPaper(username: string, subject: number, city: City): Promise<number[]> {
    const [sql, args] = drawPaperSql(subject, city, QL);
    const rows = await this.file.db.select(sql, [...args, username]);
    return rows.map((r) => Number(r.id));
  }

  /**
   * Draws a paper (or takes the ids `drawn` ahead, while all are still in the pool) and records the
   * exam with its questions in one transaction, so a failed start leaves no exam without questions; an
   * empty pool records nothing (and yields no exam id). The questions carry the user's favourite marks,
   * so the star shows what is stored.
   */
  async prepareExamPaper(
    username: string,
    subject: number,
    city: City,
    options: { drawn?: readonly number[] } = {},
  ): Promise<{ paper: Question[]; examId: number | undefined }> {
    const { paper, examId } = await this.readExamPaper(username, subject, city, options);
    if (paper.length === 0) return { paper, examId: undefined };
    await this.recordExamPaper(username, subject, examId, paper);
    return { paper, examId };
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
    const nextId = this.file.db.select(
      `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'user_exam_list'), 0),
         COALESCE((SELECT MAX(id) FROM user_exam_list), 0)) + 1 AS id`,
      [],
    );
    // A failed paper is the failure to report; this read then goes unused.
    nextId.catch(() => {});
    let paper: Question[] | undefined;
    if (drawn && drawn.length > 0) {
      const read = await this.questions(
        // CROSS JOIN keeps the ids as the outer loop: the planner would otherwise walk the whole pool
        // and read the list of ids again for each question in it.
        `SELECT ${QL}, ul.is_favourite AS favorite FROM json_each(?) AS pick
         CROSS JOIN question_list AS ql ON ql.id = pick.value
         LEFT JOIN user_question_data_list AS ul ON ul.question_id = ql.id AND ul.username = ?
         WHERE ${examPoolCondition(city)} ORDER BY pick.key`,
        [JSON.stringify(drawn), username, subject],
      );
      // A question that left the pool since (a bank update) calls for a new draw.
      if (read.length === drawn.length) paper = read;
    }
    if (!paper) {
      const [sql, args] = drawPaperSql(subject, city, `${QL}, ul.is_favourite AS favorite`);
      paper = await this.questions(sql, [...args, username]);
    }
    const [row] = await nextId;
    return { paper, examId: Number(row?.id) };
  }

  /**
   * Records an exam read by `readExamPaper` under its id, with its paper in paper order, in one
   * transaction: a failure leaves neither the exam nor any of its questions. `at` is its start
   * (seconds; the device's clock when not given).
   */
  async recordExamPaper(
    username: string,
    subject: number,
    examId: number,
    paper: readonly Question[],
    at?: number,
  ): Promise<void> {
    await this.file.db.batch(
      [
        {
          sql: `INSERT INTO user_exam_list (id, username, subject, score, duration, timestamp, upload, in_progress, time_left)
                VALUES (?, ?, ?, 0, 0, COALESCE(?, ${NOW}), 0, 1, ?)`,
          args: [examId, username, subject, at ?? null, EXAM_SECONDS],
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
    await this.file.db.execute(
      "UPDATE user_exam_list SET score = ?, duration = ?, in_progress = 0 WHERE id = ?",
      [score, duration, examId],
    );
  }

  /** An exam answer, stamped with `at` (seconds), the moment it was given. */
  updateExamAnswerData(examId: number, question: Question, at?: number): Promise<void> {
    return this.file.db
      .execute(
        "UPDATE user_exam_data_list SET user_answer = ?, is_right = ?, answered_at = ? WHERE exam_id = ? AND question_id = ?",
        [question.answer, question.isRightInt(), at ?? null, examId, question.id],
      )
      .then(() => {});
  }

  /**
   * Hands an exam in, in one transaction: its score and time, its event in the log, every answer given
   * in it counting as a practice answer would (done, right or wrong, the run of right answers, one more
   * wrong count for a miss, the favourite mark left as it is; the row stamped when it was given), and
   * the daily review's memory fed those answers in the order given, each at its own time: all but those
   * to a question reviewed after them. `at` is the hand-in (seconds, the clock of the answers' stamps),
   * the time of an answer that carries none. Yields the answers the memory was fed. With `figures`, the
   * subject's statistics rows are recounted in the same transaction, so a hand-in cut off right after its
   * commit never leaves figures that miss its answers.
   */
  async handInExam(
    username: string,
    examId: number,
    score: number,
    duration: number,
    at: number,
    figures?: { subject: number; city: City; mastery: number },
  ): Promise<AnswerEvent[]> {
    const givenRows = `FROM user_exam_data_list WHERE exam_id = ? AND user_answer <> ${NO_ANSWER}`;
    // A question reviewed since (practised while the exam was cut off) keeps the memory of that review.
    const answered = await this.file.db.select(
      `SELECT ed.question_id, ed.is_right, COALESCE(ed.answered_at, ?) AS at FROM user_exam_data_list AS ed
       LEFT JOIN user_memory_list AS ml ON ml.question_id = ed.question_id AND ml.username = ?
       WHERE ed.exam_id = ? AND ed.user_answer <> ${NO_ANSWER}
         AND (ml.last_review IS NULL OR COALESCE(ed.answered_at, ?) >= ml.last_review)
       ORDER BY at, ed.id`,
      [at, username, examId, at],
    );
    const given = answered.map((r) => ({
      questionId: Number(r.question_id),
      right: r.is_right === 1,
      at: Number(r.at),
    }));
    const right = "CASE WHEN is_right = 1 THEN 1 ELSE 0 END";
    // A stored answer given after this one (an exam resumed after some practice) stays the latest.
    const later = "(user_answer <> 9 AND timestamp > excluded.timestamp)";
    const streak =
      "CASE WHEN right_streak IS NOT NULL THEN right_streak + 1 WHEN is_right = 0 AND user_answer <> 9 THEN 1 END";
    await this.file.db.batch(
      [
        {
          sql: "UPDATE user_exam_list SET score = ?, duration = ?, in_progress = 0, time_left = 0 WHERE id = ?",
          args: [score, duration, examId],
        },
        {
          sql: `INSERT INTO user_question_data_list
                (username, question_id, user_answer, is_right, is_favourite, is_upload, wrong_count, timestamp, right_streak)
                SELECT ?, question_id, user_answer, ${right}, 0, 0, 1 - ${right},
                  COALESCE(answered_at, ?), CASE WHEN ${right} = 1 THEN NULL ELSE 0 END
                ${givenRows}
                ON CONFLICT (username, question_id) DO UPDATE SET
                  wrong_count = wrong_count + excluded.wrong_count,
                  user_answer = CASE WHEN ${later} THEN user_answer ELSE excluded.user_answer END,
                  is_right = CASE WHEN ${later} THEN is_right ELSE excluded.is_right END,
                  is_upload = CASE WHEN ${later} THEN is_upload ELSE 0 END,
                  right_streak = CASE WHEN ${later} THEN right_streak
                    WHEN excluded.is_right = 1 THEN ${streak} ELSE 0 END,
                  timestamp = CASE WHEN ${later} THEN timestamp ELSE excluded.timestamp END`,
          args: [username, at, examId],
        },
        ...appendExamEvent(examId, at, false),
        // The daily review's memory of its answers, so that a hand-in is never kept without it.
        ...(await memoryWrites(this.file.db, username, given)),
        ...(figures
          ? [0, 1].map((type) => recount(username, figures.subject, type, figures.city, figures.mastery))
          : []),
      ],
      { noResult: true },
    );
    return given;
  }

  async queryExamList(username: string, subject: number): Promise<Exam[]> {
    const rows = await this.file.db.select(
      `SELECT ${EXAM_COLUMNS} FROM user_exam_list WHERE username = ? AND subject = ? AND in_progress = 0
       ORDER BY timestamp DESC, id DESC`,
      [username, subject],
    );
    return rows.map((r) => Exam.fromJson(r));
  }

  /** The newest exam of the subject that was cut off before it was handed in, with what it holds. */
  async queryOpenExam(username: string, subject: number): Promise<OpenExam | undefined> {
    const [row] = await this.file.db.select(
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
    await this.file.db.execute("UPDATE user_exam_list SET time_left = ? WHERE id = ? AND in_progress = 1", [
      Math.max(0, Math.floor(seconds)),
      examId,
    ]);
  }

  /**
   * A cut-off exam given up: it closes as an exam left without handing in, a 0-score one, with its event,
   * in one transaction. An exam already closed stays as it is.
   */
  async abandonExam(examId: number, at: number = deviceSeconds()): Promise<void> {
    await this.file.db.batch(
      [
        ...appendExamEvent(examId, at, true),
        {
          sql: "UPDATE user_exam_list SET in_progress = 0, score = 0, duration = 0, time_left = 0 WHERE id = ? AND in_progress = 1",
          args: [examId],
        },
      ],
      { noResult: true },
    );
  }

  /** The answers of one of the user's exams in paper order, with each question's type and stamp. */
  async queryExamAnswers(username: string, examId: number): Promise<ExamAnswerRow[]> {
    // Places are counted over the whole paper, before a question gone from the bank drops out.
    const rows = await this.file.db.select(
      `SELECT ed.question_id, ed.position, ed.user_answer, ed.is_right, ed.answered_at, ql.type, ql.chapter, ql.topics
       FROM (SELECT question_id, user_answer, is_right, answered_at, ROW_NUMBER() OVER (ORDER BY id) AS position
             FROM user_exam_data_list WHERE exam_id = ?) AS ed
       JOIN user_exam_list AS e ON e.id = ? AND e.username = ?
       JOIN question_list AS ql ON ql.id = ed.question_id
       ORDER BY ed.position`,
      [examId, examId, username],
    );
    return rows.map((r) => ({
      questionId: Number(r.question_id),
      type: Number(r.type),
      position: Number(r.position),
      answer: Number(r.user_answer),
      right: r.is_right === 1,
      answeredAt: r.answered_at === null || r.answered_at === undefined ? null : Number(r.answered_at),
      chapter: chapterOf(r.chapter),
      topics: storedTopics(r.topics),
    }));
  }

  /** The questions that cost marks in each of the user's exams named. */
  async queryExamLosses(username: string, examIds: readonly number[]): Promise<ExamLossRow[]> {
    if (examIds.length === 0) return [];
    const rows = await this.file.db.select(
      `SELECT ed.exam_id, ed.question_id, ql.type, ql.chapter, ql.topics
       FROM json_each(?) AS pick
       JOIN user_exam_list AS e ON e.id = pick.value AND e.username = ?
       JOIN user_exam_data_list AS ed ON ed.exam_id = e.id
       JOIN question_list AS ql ON ql.id = ed.question_id
       WHERE ed.is_right IS NOT 1
       ORDER BY pick.key, ed.id`,
      [JSON.stringify(examIds), username],
    );
    return rows.map((r) => ({
      examId: Number(r.exam_id),
      questionId: Number(r.question_id),
      type: Number(r.type),
      chapter: chapterOf(r.chapter),
      topics: storedTopics(r.topics),
    }));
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
