import { type Card, fsrs, type Grade, Rating, State } from "ts-fsrs";
import {
  type AnswerEvent,
  chinaDay,
  HARD_AFTER_WRONG_SECONDS,
  type MemoryRow,
  onChinaCalendar,
} from "./MemorySchedule";

// Whole days only: the review is a daily list, so a question answered today is never due again today.
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

/** What an answer tells the scheduler: wrong → Again, right → Good, right soon after a wrong → Hard. */
export function ratingOf(answer: AnswerEvent, lastWrong: number): Grade {
  if (!answer.right) return Rating.Again;
  if (lastWrong > 0 && answer.at >= lastWrong && answer.at - lastWrong <= HARD_AFTER_WRONG_SECONDS) {
    return Rating.Hard;
  }
  return Rating.Good;
}

// The scheduler counts days between UTC dates; it is given China's wall-clock times as if they were
// UTC, so its days begin at China's midnight and not at 08:00 there.
const toScheduler = (at: number) => new Date(onChinaCalendar(at) * 1000);
const fromScheduler = (d: Date) => Math.floor(d.getTime() / 1000) - onChinaCalendar(0);

function toCard(row: MemoryRow): Card {
  return {
    due: toScheduler(row.due),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: row.elapsed_days,
    scheduled_days: row.scheduled_days,
    learning_steps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    ...(row.last_review ? { last_review: toScheduler(row.last_review) } : {}),
  };
}

/** The memory after `answer`, from the one before (undefined for a question never answered). */
export function nextMemory(before: MemoryRow | undefined, answer: AnswerEvent): MemoryRow {
  const lastWrong = before?.last_wrong ?? 0;
  const now = toScheduler(answer.at);
  const card: Card = before
    ? toCard(before)
    : {
        due: now,
        stability: 0,
        difficulty: 0,
        elapsed_days: 0,
        scheduled_days: 0,
        learning_steps: 0,
        reps: 0,
        lapses: 0,
        state: State.New,
      };
  const next = scheduler.next(card, now, ratingOf(answer, lastWrong)).card;
  const row: MemoryRow = {
    question_id: answer.questionId,
    due: fromScheduler(next.due),
    stability: next.stability,
    difficulty: next.difficulty,
    elapsed_days: next.elapsed_days,
    scheduled_days: next.scheduled_days,
    learning_steps: next.learning_steps,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: answer.at,
    last_wrong: answer.right ? lastWrong : answer.at,
    first_right: before ? before.first_right : answer.right ? 1 : 0,
  };
  // A second answer on the same China day shows what the learner holds for minutes, not for days:
  // it may bring the question back sooner, never later than the day's first answer did.
  const sameDay = before?.last_review != null && chinaDay(before.last_review) === chinaDay(answer.at);
  if (before && sameDay && row.due > before.due) {
    return { ...before, last_wrong: row.last_wrong };
  }
  return row;
}

/** The chance of recall `days` (any fraction) after a review that left this stability: the forgetting curve. */
export function recallAfter(days: number, stability: number): number {
  if (!(stability > 0)) return 0;
  return scheduler.forgetting_curve(Math.max(0, days), stability);
}

/** The chance the learner still remembers the question at `at` (seconds, to the second). */
export function recallProbability(
  row: Pick<MemoryRow, "stability" | "state" | "last_review">,
  at: number,
): number {
  if (row.state === State.New || row.last_review == null) return 0;
  return recallAfter((at - row.last_review) / 86400, row.stability);
}
