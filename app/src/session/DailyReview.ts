import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { chinaDate, chinaDay } from "../utils/MemorySchedule";
import { type ReviewSummary, SQLiteHelper } from "../utils/SQLiteHelper";
import { type PracticeMode, startPracticeMode } from "./PracticeModes";

export const REVIEW_DONE = "今日已完成复习";

/** Seconds, on the server's clock once start-up has measured it. */
export function reviewNow(): number {
  return Constants.bestKnownTime();
}

/**
 * 今日复习 as a practice mode: the questions due by the end of today, most overdue first, each to be
 * answered again; counted like any practice.
 */
export const REVIEW_MODE: PracticeMode = {
  id: "review",
  label: "今日复习",
  startsAfresh: true,
  ids: (c) => c.db.queryReviewIds(c.city, c.subject, c.username, reviewNow()),
};

/** Where the subject's daily review stands now. */
export function readReviewSummary(subject: number, db = SQLiteHelper.instance): Promise<ReviewSummary> {
  const app = AppData._instance;
  return db.queryReviewSummary(app.cityNow, subject, app.curUserInfo.username, reviewNow());
}

/** Practises today's due questions of the subject; settles when the question screen has gone. */
export function startDailyReview(subject: number): Promise<boolean> {
  return startPracticeMode(subject, REVIEW_MODE);
}

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/** The forecast's days as shown: 明天, then the weekday, all China days. */
export function forecastLabels(at: number, days: number): string[] {
  const today = chinaDay(at);
  return Array.from({ length: days }, (_, i) => {
    if (i === 0) return "明天";
    const weekday = new Date(`${chinaDate(today + 1 + i)}T00:00:00Z`).getUTCDay();
    return `周${WEEKDAYS[weekday]}`;
  });
}

/** The next due time as the card says it: "明天", or the China date "12月22日". */
export function nextDueText(nextDue: number, at: number): string {
  const day = chinaDay(nextDue);
  if (day === chinaDay(at) + 1) return "明天";
  const [, mm, dd] = chinaDate(day).split("-");
  return `${Number(mm)}月${Number(dd)}日`;
}
