import type { City } from "../bean/City";
import { Question } from "../bean/Question";
import type { SqlDatabase } from "../platform/sqlite";

// The SQL the store's parts share: a question's columns, which questions a city sees, what 做错题
// holds and what a mock exam draws from.

export const QUESTION_COLUMNS = [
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
  "chapter",
  "topics",
] as const;

export const QL = QUESTION_COLUMNS.map((c) => `ql.${c}`).join(", ");
export const NOW = "CAST(strftime('%s', 'now') AS INTEGER)";
// The user's own data row only: a row of another user must not hide the question.
export const USER_JOIN =
  "FROM question_list AS ql LEFT JOIN user_question_data_list AS ul ON ql.id = ul.question_id AND ul.username = ?";

export function questionValues(q: Question): (string | number)[] {
  const m = q.toMap();
  return QUESTION_COLUMNS.map((c) => m[c]);
}

export function readQuestions(db: SqlDatabase, sql: string, args: (string | number)[]): Promise<Question[]> {
  return db.selectMapped(sql, args, (r) => Question.fromMap(r));
}

/**
 * The ids of a city and its parent that local questions carry. The city ids are the only numbers written
 * into SQL text, so they must be plain integers; a parent id of 0 (no province) is left out, since 0 is
 * the city id of every nationwide question.
 */
export function cityIds(city: City): string {
  if (!Number.isSafeInteger(city.id) || !Number.isSafeInteger(city.pid)) {
    throw new Error(`city ids must be integers: ${String(city.id)}, ${String(city.pid)}`);
  }
  const ids = [city.id, city.pid].filter((id) => id !== 0);
  return `(${ids.length > 0 ? ids.join(", ") : "NULL"})`;
}

/** The bank condition: "basic" always comes with the local questions of the city and of its parent. */
export function bankCondition(bankMark: string, city: City): string {
  return bankMark === "basic" ? `(ql.bank_mark = ? OR ql.city_id IN ${cityIds(city)})` : "ql.bank_mark = ?";
}

/** "不移出": a question stays in 做错题 however often it is answered right. */
export const MASTERY_NEVER = 0;

/**
 * The questions in 做错题: answered wrong last, or answered right fewer times in a row since than
 * `mastery` (the 错题移出 setting; never enough with `MASTERY_NEVER`). The count is written into the SQL
 * text, so it must be a plain integer.
 */
export function wrongBookCondition(mastery: number): string {
  if (!Number.isInteger(mastery)) throw new Error(`mastery must be an integer: ${mastery}`);
  const since = mastery === MASTERY_NEVER ? "ul.right_streak IS NOT NULL" : `ul.right_streak < ${mastery}`;
  return `ul.user_answer <> 9 AND (ul.is_right = 0 OR ${since})`;
}

/** What a mock exam of the subject (the first `?`) draws from: the nationwide basic bank and the city's local questions. */
export function examPoolCondition(city: City): string {
  return `ql.subject = ? AND ((ql.bank_mark = 'basic' AND ql.city_id = 0) OR (ql.bank_mark = 'local' AND ql.city_id IN ${cityIds(city)}))`;
}
