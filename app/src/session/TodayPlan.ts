import { isHandedIn } from "../bean/Exam";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { chinaDay } from "../utils/MemorySchedule";
import { readReviewSummary, reviewNow } from "./DailyReview";
import { examDateOf } from "./ExamDate";
import { planToday, type TodayPlan } from "./ExamPlan";

export type { TodayPlan } from "./ExamPlan";

/**
 * The questions left at the start of today's plan for this learner, kept once a day: today's share is
 * taken of them, so answering it does not shrink it.
 */
async function leftAtDayStart(subject: number, username: string, today: number, left: number) {
  const key = PrefKeys.examPlanDayStart(subject);
  const [day, user, count] = (preferences.getString(key) ?? "").split("|");
  if (day === String(today) && user === username && count !== undefined && /^\d+$/.test(count))
    return Number(count);
  await preferences.setString(key, `${today}|${username}|${left}`);
  return left;
}

/** Today's plan to the subject's test, or undefined without a test date. */
export async function readTodayPlan(
  subject: number,
  db = SQLiteHelper.instance,
): Promise<TodayPlan | undefined> {
  const examDay = examDateOf(subject);
  if (examDay === undefined) return undefined;
  const app = AppData._instance;
  const username = app.curUserInfo.username;
  const now = reviewNow();
  const today = chinaDay(now);
  const us = app.findUserStatistics(subject);
  const total = us?.total ?? 0;
  const done = us?.done ?? 0;
  const [review, exams, atStart] = await Promise.all([
    readReviewSummary(subject, db),
    db.queryExamList(username, subject),
    leftAtDayStart(subject, username, today, Math.max(0, total - done)),
  ]);
  return planToday({
    now,
    examDay,
    total,
    done,
    leftAtDayStart: atStart,
    due: review.due,
    examHandedInToday: exams.some((e) => isHandedIn(e) && chinaDay(e.timestamp) === today),
  });
}

/** Practises the subject's questions never answered; settles when the question screen has gone. */
export async function startNewQuestions(subject: number): Promise<boolean> {
  const { startPracticeCategory } = await import("./PracticeEntry");
  return startPracticeCategory(subject, 0);
}
