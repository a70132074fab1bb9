/**
 * The memory records and the app's China days. The scheduler itself is in MemoryScheduler, loaded
 * when an answer is first recorded, so the home screen does not carry it.
 */

/** A learner's memory of one question, as `user_memory_list` keeps it. Times are seconds since the epoch. */
export interface MemoryRow {
  question_id: number;
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: number | null;
  /** The latest wrong answer; 0 when there was none. */
  last_wrong: number;
  /**
   * 1 when the question's first answer was right, 0 when wrong; null on rows written before this was
   * kept, whose first answer is read from `last_wrong` instead (see `FIRST_ANSWER_SQL`).
   */
  first_right: number | null;
}

/**
 * Whether the first answer was right, as SQL over a memory row `ml`. A row from before first answers
 * were kept counts as right only if it was never answered wrong: a question once missed was most
 * likely missed first, and guessing so never flatters the learner.
 */
export const FIRST_ANSWER_SQL = "COALESCE(ml.first_right, ml.last_wrong = 0)";

/** One confirmed answer: which question, whether it was right, when (seconds). */
export interface AnswerEvent {
  questionId: number;
  right: boolean;
  at: number;
}

/** A right answer this soon after a wrong one on the same question was only just remembered. */
export const HARD_AFTER_WRONG_SECONDS = 10 * 60;

// The app's days are China's: UTC+8 all year, no daylight saving.
const CHINA_OFFSET = 8 * 3600;
const DAY = 86400;

/** The number of the China day that `at` (seconds) falls in. */
export function chinaDay(at: number): number {
  return Math.floor((at + CHINA_OFFSET) / DAY);
}

/** The first second of China day `day`. */
export function chinaDayStart(day: number): number {
  return day * DAY - CHINA_OFFSET;
}

/** Seconds since the epoch of the moment whose UTC calendar reads as China's does at `at`. */
export function onChinaCalendar(at: number): number {
  return at + CHINA_OFFSET;
}

/** The China date of a day number, e.g. "2026-12-21". */
export function chinaDate(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The China day number of a date "yyyy-mm-dd", or undefined when it is no calendar date. */
export function parseChinaDate(text: string | undefined): number | undefined {
  const m = text === undefined ? null : DATE.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const day = ms / 86_400_000;
  // Date.UTC rolls 2027-02-30 over into March: such a text is no date.
  return chinaDate(day) === text ? day : undefined;
}
