import { EventKind } from "../bean/ProgressEvent";
import { NO_ANSWER, type Question } from "../bean/Question";
import type { DatabaseFile } from "./DatabaseFile";
import { appendEvent, deviceSeconds } from "./ProgressAppend";
import { MASTERY_NEVER } from "./QuestionSql";

/** The user's practice answers and favourite marks, one row per user and question. */
export class Answers {
  constructor(private readonly file: DatabaseFile) {}

  /**
   * Stores an answer (with `mastery`, the 错题移出 setting) or a favourite mark, with its event in the
   * log, in one transaction. The data row of (user, question) is created when there is none and
   * otherwise updated. A wrong answer starts the question's run of right answers again; a right one
   * lengthens it once the question was missed. An answer leaves the favourite mark as stored. `at` is
   * when (seconds, the server's clock as the app knows it; the device's when not given). Yields true
   * when this answer took the question out of 做错题 (its run reached `mastery`).
   */
  async updateQuestion(
    username: string,
    question: Question,
    how: { mastery: number; isFavourite?: false } | { isFavourite: true },
    at: number = deviceSeconds(),
  ): Promise<boolean> {
    const isFavourite = how.isFavourite === true;
    // A mark alone is no practice answer: a question starred in an exam, or with a multiple choice
    // not confirmed yet, gets a row without one.
    const answer = isFavourite ? NO_ANSWER : question.answer;
    const isRight = answer === question.right_answer ? 1 : 0;
    const wrong = answer !== question.right_answer ? 1 : 0;
    const favourite = question.favorite === 1 ? 1 : 0;
    // The right side reads the row as it was: a run starts at a right answer after a wrong one.
    const streak = isRight
      ? "CASE WHEN right_streak IS NOT NULL THEN right_streak + 1 WHEN is_right = 0 AND user_answer <> 9 THEN 1 END"
      : "0";
    const update = isFavourite
      ? "is_favourite = excluded.is_favourite"
      : `user_answer = excluded.user_answer, is_right = excluded.is_right,
         is_upload = 0, timestamp = excluded.timestamp, wrong_count = wrong_count + ?, right_streak = ${streak}`;
    const firstStreak = isFavourite || isRight ? null : 0;
    await this.file.db.batch(
      [
        {
          sql: `INSERT INTO user_question_data_list
                (username, question_id, user_answer, is_right, is_favourite, is_upload, wrong_count, timestamp, right_streak)
                VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)
                ON CONFLICT (username, question_id) DO UPDATE SET ${update}`,
          args: [
            username,
            question.id,
            answer,
            isRight,
            isFavourite ? favourite : 0,
            wrong,
            at,
            firstStreak,
            ...(isFavourite ? [] : [wrong]),
          ],
        },
        ...(isFavourite
          ? appendEvent(username, EventKind.FAVOURITE, { q: question.id, f: favourite }, at)
          : appendEvent(username, EventKind.ANSWER, { q: question.id, a: answer, r: isRight }, at)),
      ],
      { noResult: true },
    );
    if (how.isFavourite || !isRight || how.mastery === MASTERY_NEVER) return false;
    const [row] = await this.file.db.select(
      "SELECT right_streak FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [username, question.id],
    );
    return row?.right_streak === how.mastery;
  }

  /**
   * Clears the user's answers and marks of a bank and of the local questions of the subject, with its
   * event, in one transaction.
   */
  async resetQuestion(
    bankMark: string,
    subject: number,
    username: string,
    at: number = deviceSeconds(),
  ): Promise<void> {
    await this.file.db.batch(
      [
        {
          sql: `UPDATE user_question_data_list SET user_answer = 9, is_right = 0, is_favourite = 0, is_upload = 0,
                wrong_count = 0, right_streak = NULL, timestamp = ?
                WHERE username = ? AND question_id IN
                  (SELECT id FROM question_list WHERE subject = ? AND bank_mark IN (?, 'local'))`,
          args: [at, username, subject, bankMark],
        },
        ...appendEvent(username, EventKind.RESET, { s: subject, b: bankMark }, at),
      ],
      { noResult: true },
    );
  }
}
