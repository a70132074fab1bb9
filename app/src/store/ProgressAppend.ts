import { EventKind } from "../bean/ProgressEvent";
import type { SqlStatement } from "../platform/sqlite";

// What a learner write puts in its own batch to log itself: small, since the first page's writes need it.

/** The seconds the server takes: whole, from 0 to below 10¹⁰. */
export const MAX_AT = 9_999_999_999;
export const clampAt = (at: number) => Math.min(Math.max(Math.trunc(at), 0), MAX_AT);
/** An exam's answers in paper order, as an `exam` event's `ans`. */
export const examAnswersSql = (exam: string) =>
  `json((SELECT json_group_array(json_array(d.question_id, d.user_answer, d.is_right, d.answered_at) ORDER BY d.id)
     FROM user_exam_data_list AS d WHERE d.exam_id = ${exam}.id))`;

/** The device's clock in seconds, for a write that was given no time. */
export const deviceSeconds = () => Math.floor(Date.now() / 1000);

const BUMP: SqlStatement = { sql: "UPDATE progress_log_meta SET n = n + 1" };
const COLUMNS = "INSERT INTO progress_event_list (id, username, at, kind, data, sent, n)";

/**
 * The statements that append one event of this file, unsent, to `username`'s log: put in the batch of
 * the change it records, so the change and its event are stored together or not at all.
 */
export function appendEvent(
  username: string,
  kind: string,
  data: Record<string, unknown>,
  at: number,
): SqlStatement[] {
  return [
    BUMP,
    {
      sql: `${COLUMNS} SELECT m.logid || ':' || m.n, ?, ?, ?, ?, 0, m.n FROM progress_log_meta AS m`,
      args: [username, clampAt(at), kind, JSON.stringify(data)],
    },
  ];
}

/**
 * The statements that append the `exam` event of exam `examId` as its row stands: put after the
 * hand-in's update, or (`abandoned`) before the update that gives it up, which only an exam still
 * open gets.
 */
export function appendExamEvent(examId: number, at: number, abandoned: boolean): SqlStatement[] {
  const data = abandoned
    ? `json_object('s', e.subject, 't', e.timestamp, 'score', 0, 'd', 0, 'ans', ${examAnswersSql("e")}, 'ab', 1)`
    : `json_object('s', e.subject, 't', e.timestamp, 'score', e.score, 'd', e.duration, 'ans', ${examAnswersSql("e")})`;
  return [
    BUMP,
    {
      sql: `${COLUMNS} SELECT m.logid || ':' || m.n, e.username, ?, '${EventKind.EXAM}', ${data}, 0, m.n
            FROM progress_log_meta AS m JOIN user_exam_list AS e ON e.id = ?
            WHERE e.username IS NOT NULL${abandoned ? " AND e.in_progress = 1" : ""}`,
      args: [clampAt(at), examId],
    },
  ];
}
