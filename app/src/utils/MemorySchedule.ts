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
}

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

/** The China date of a day number, e.g. "2026-12-21". */
export function chinaDate(day: number): string {
  return new Date(day * DAY * 1000).toISOString().slice(0, 10);
}
