import { type Card, fsrs, type Grade, Rating, State } from "ts-fsrs";
import { type AnswerEvent, HARD_AFTER_WRONG_SECONDS, type MemoryRow } from "./MemorySchedule";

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

function toCard(row: MemoryRow): Card {
  return {
    due: new Date(row.due * 1000),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: row.elapsed_days,
    scheduled_days: row.scheduled_days,
    learning_steps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    ...(row.last_review ? { last_review: new Date(row.last_review * 1000) } : {}),
  };
}

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/** The memory after `answer`, from the one before (undefined for a question never answered). */
export function nextMemory(before: MemoryRow | undefined, answer: AnswerEvent): MemoryRow {
  const lastWrong = before?.last_wrong ?? 0;
  const now = new Date(answer.at * 1000);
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
  return {
    question_id: answer.questionId,
    due: seconds(next.due),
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
  };
}

/** The chance the learner still remembers the question at `at` (seconds). */
export function recallProbability(
  row: Pick<MemoryRow, "due" | "stability" | "difficulty" | "state" | "last_review">,
  at: number,
): number {
  const card = toCard({
    ...row,
    question_id: 0,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: 0,
    reps: 0,
    lapses: 0,
    last_wrong: 0,
  });
  return scheduler.get_retrievability(card, new Date(at * 1000), false);
}
