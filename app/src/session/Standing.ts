import { type Exam, isHandedIn } from "../bean/Exam";
import { AppData } from "../config/AppData";
import { SQLiteHelper } from "../store/SQLiteHelper";
import type { TypeAccuracy } from "../store/Statistics";
import { reviewNow } from "./DailyReview";
import { examDateOf } from "./ExamDate";
import { forecastMoment } from "./ExamPlan";
import { memoryReadiness, tomorrowMorning } from "./MemoryReadiness";
import { estimateReadiness, type Readiness } from "./Readiness";

export { isHandedIn } from "../bean/Exam";
export type { TypeAccuracy } from "../store/Statistics";

/** Where the learner stands in one subject: the exam history, the readiness and accuracy by type. */
export interface Standing {
  /** The subject's mock exams, oldest first, as the score history lists them. */
  exams: readonly Exam[];
  readiness: Readiness;
  accuracy: readonly TypeAccuracy[];
}

export async function loadStanding(username: string, subject: number): Promise<Standing> {
  const db = SQLiteHelper.instance;
  const now = reviewNow();
  // For the learner's test day once one is set; tomorrow morning without one.
  const moment = forecastMoment(examDateOf(subject), now) ?? tomorrowMorning(now);
  const [newestFirst, accuracy, memory] = await Promise.all([
    db.queryExamList(username, subject),
    db.queryAccuracyByType(username, subject),
    memoryReadiness(db, username, subject, AppData._instance.cityNow, moment),
  ]);
  const exams = [...newestFirst].reverse();
  const readiness = estimateReadiness({
    subject,
    scores: exams.filter(isHandedIn).map((e) => e.score),
    ...(memory ? { memory } : {}),
  });
  return { exams, readiness, accuracy };
}
