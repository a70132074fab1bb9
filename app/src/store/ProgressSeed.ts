import type { SqlValue } from "../platform/sqlite";
import { MEMORY_COLUMNS } from "./DatabaseSchema";
import { clampAt, examAnswersSql, MAX_AT } from "./ProgressAppend";

// The progress log's first events, made from the rows a file already holds: one `state` per answer row
// (with its memory row), one per memory row without an answer row, one `exam` per exam closed. Their
// ids come from the rows' values, so the same rows give the same ids, in SQL (the upgrade) and in the
// app's code (a file's import) alike, and making them twice adds nothing.

// The memory row's own values: every column but the question's.
const MEMORY_VALUES = MEMORY_COLUMNS.slice(1);
const REAL_VALUES = new Set<string>(["stability", "difficulty"]);
const ANSWER_VALUES = ["user_answer", "is_right", "is_favourite", "wrong_count", "right_streak"] as const;

const clampAtSql = (sql: string) => `CAST(MIN(MAX(${sql}, 0), ${MAX_AT}) AS INTEGER)`;

// A polynomial hash over whole numbers, small enough that every step stays exact in a double.
const MULTIPLIER = 1_000_003;
const MODULUS = 4_294_967_291;
const LIMIT = 100_000_000_000;

const termSql = (sql: string, real: boolean) =>
  `COALESCE(MIN(MAX(CAST(${real ? `(${sql}) * 1000000` : sql} AS INTEGER), -1), ${LIMIT}) + 1, 0)`;
function term(value: unknown, real: boolean): number {
  if (value === null || value === undefined) return 0;
  const n = Math.trunc(real ? Number(value) * 1_000_000 : Number(value));
  return Number.isFinite(n) ? Math.min(Math.max(n, -1), LIMIT) + 1 : 0;
}

function hashSql(answer: string | null, memory: string | null): string {
  const terms = [
    ...ANSWER_VALUES.map((c) => (answer ? termSql(`${answer}.${c}`, false) : "0")),
    memory ? `CASE WHEN ${memory}.question_id IS NULL THEN 0 ELSE 1 END` : "0",
    ...MEMORY_VALUES.map((c) => (memory ? termSql(`${memory}.${c}`, REAL_VALUES.has(c)) : "0")),
  ];
  const h = terms.reduce((acc, t) => `((${acc}) * ${MULTIPLIER} + ${t}) % ${MODULUS}`, "0");
  return `printf('%08x', ${h})`;
}

type Row = Record<string, SqlValue | undefined>;

function hash(answer: Row | null, memory: Row | null): string {
  const terms = [
    ...ANSWER_VALUES.map((c) => (answer ? term(answer[c], false) : 0)),
    memory ? 1 : 0,
    ...MEMORY_VALUES.map((c) => (memory ? term(memory[c], REAL_VALUES.has(c)) : 0)),
  ];
  const h = terms.reduce((acc, t) => (acc * MULTIPLIER + t) % MODULUS, 0);
  return h.toString(16).padStart(8, "0");
}

/** The id of the `state` event of an answer row and its memory row (either may be missing, not both). */
export function stateEventId(questionId: number, answer: Row | null, memory: Row | null): string {
  const t = answer ? (answer.timestamp ?? 0) : (memory?.last_review ?? 0);
  return `s:${questionId}:${String(t)}:${hash(answer, memory)}`;
}

/** The id of an exam's event made from its row. */
export const examEventId = (subject: number, timestamp: number) => `x:${subject}:${timestamp}`;

/** The data of a `state` event: the answer row's values, and its memory row's as `m`. */
export function stateEventData(questionId: number, answer: Row | null, memory: Row | null) {
  const data: Record<string, unknown> = { q: questionId };
  if (answer) {
    Object.assign(data, {
      a: answer.user_answer ?? null,
      r: answer.is_right ?? null,
      f: answer.is_favourite ?? null,
      w: answer.wrong_count ?? null,
      k: answer.right_streak ?? null,
      t: answer.timestamp ?? null,
    });
  }
  if (memory) data.m = Object.fromEntries(MEMORY_VALUES.map((c) => [c, memory[c] ?? null]));
  return data;
}

/** When a snapshot was taken: after the row's answer and after its memory's review. */
export function stateEventAt(answer: Row | null, memory: Row | null): number {
  return clampAt(Math.max(Number(answer?.timestamp ?? 0) || 0, Number(memory?.last_review ?? 0) || 0));
}

const memoryJson = (ml: string) =>
  `json_object(${MEMORY_VALUES.map((c) => `'${c}', ${ml}.${c}`).join(", ")})`;
const answerJson = (ul: string) =>
  `json_object('q', ${ul}.question_id, 'a', ${ul}.user_answer, 'r', ${ul}.is_right, 'f', ${ul}.is_favourite,
     'w', ${ul}.wrong_count, 'k', ${ul}.right_streak, 't', ${ul}.timestamp)`;

const INSERT = "INSERT OR IGNORE INTO progress_event_list (id, username, at, kind, data, sent, n)";
const NEXT_N = "(SELECT n FROM progress_log_meta)";
/** Moves the log's count past the events just added. */
const CATCH_UP =
  "UPDATE progress_log_meta SET n = MAX(n, (SELECT COALESCE(MAX(n), 0) FROM progress_event_list))";

/**
 * The statements that make the events of every row there, unsent. Safe to run again: the events
 * already there are kept as they are. Needs the columns of `ADDED_COLUMNS`.
 */
export const SEED_PROGRESS_LOG: readonly string[] = [
  `${INSERT} SELECT 's:' || ul.question_id || ':' || COALESCE(ul.timestamp, 0) || ':' || ${hashSql("ul", "ml")},
     ul.username, ${clampAtSql("MAX(COALESCE(ul.timestamp, 0), COALESCE(ml.last_review, 0))")}, 'state',
     CASE WHEN ml.question_id IS NULL THEN ${answerJson("ul")}
       ELSE json_insert(${answerJson("ul")}, '$.m', ${memoryJson("ml")}) END,
     0, ${NEXT_N} + ROW_NUMBER() OVER (ORDER BY ul.id)
   FROM user_question_data_list AS ul
   LEFT JOIN user_memory_list AS ml ON ml.username = ul.username AND ml.question_id = ul.question_id
   WHERE ul.username IS NOT NULL AND ul.question_id IS NOT NULL`,
  CATCH_UP,
  `${INSERT} SELECT 's:' || ml.question_id || ':' || COALESCE(ml.last_review, 0) || ':' || ${hashSql(null, "ml")},
     ml.username, ${clampAtSql("COALESCE(ml.last_review, 0)")}, 'state',
     json_object('q', ml.question_id, 'm', ${memoryJson("ml")}),
     0, ${NEXT_N} + ROW_NUMBER() OVER (ORDER BY ml.id)
   FROM user_memory_list AS ml
   WHERE ml.username IS NOT NULL AND ml.question_id IS NOT NULL AND NOT EXISTS
     (SELECT 1 FROM user_question_data_list AS ul WHERE ul.username = ml.username AND ul.question_id = ml.question_id)`,
  CATCH_UP,
  `${INSERT} SELECT 'x:' || e.subject || ':' || e.timestamp, e.username, ${clampAtSql("e.timestamp")}, 'exam',
     json_object('s', e.subject, 't', e.timestamp, 'score', e.score, 'd', e.duration, 'ans', ${examAnswersSql("e")}, 'h', 1),
     0, ${NEXT_N} + ROW_NUMBER() OVER (ORDER BY e.id)
   FROM user_exam_list AS e
   WHERE COALESCE(e.in_progress, 0) = 0 AND e.username IS NOT NULL AND e.subject IS NOT NULL AND e.timestamp IS NOT NULL`,
  CATCH_UP,
];
