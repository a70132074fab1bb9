import type { Exam } from "../bean/Exam";
import { AppData } from "../config/AppData";
import { SQLiteHelper } from "../store/SQLiteHelper";
import type { TypeAccuracy } from "../store/Statistics";
import { reviewNow } from "./DailyReview";
import { memoryReadiness, tomorrowMorning } from "./MemoryReadiness";
import { estimateReadiness, type Readiness } from "./Readiness";

export type { TypeAccuracy } from "../store/Statistics";

/** Where the learner stands in one subject: the exam history, the readiness and accuracy by type. */
export interface Standing {
  /** The subject's mock exams, oldest first, as the score history lists them. */
  exams: readonly Exam[];
  readiness: Readiness;
  accuracy: readonly TypeAccuracy[];
}

/**
 * An exam left or cut off keeps score and duration 0 and says nothing of the level. One handed in
 * within its first second has no answers, so it scores 0 too and is as empty.
 */
export function isHandedIn(exam: Exam): boolean {
  return exam.duration > 0 || exam.score > 0;
}

export async function loadStanding(username: string, subject: number): Promise<Standing> {
  const db = SQLiteHelper.instance;
  const [newestFirst, accuracy, memory] = await Promise.all([
    db.queryExamList(username, subject),
    db.queryAccuracyByType(username, subject),
    memoryReadiness(db, username, subject, AppData._instance.cityNow, tomorrowMorning(reviewNow())),
  ]);
  const exams = [...newestFirst].reverse();
  const readiness = estimateReadiness({
    subject,
    scores: exams.filter(isHandedIn).map((e) => e.score),
    ...(memory ? { memory } : {}),
  });
  return { exams, readiness, accuracy };
}
