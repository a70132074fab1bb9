import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import type { ReviewSummary } from "../store/MemoryReview";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { chinaDate, chinaDay } from "../utils/MemorySchedule";
import type { PracticeMode } from "./PracticeModes";

export type { ReviewSummary } from "../store/MemoryReview";

export const REVIEW_DONE = "今日已完成复习";
/** Said instead of a finished review to a learner whose answers have made no plan yet. */
export const REVIEW_NOTHING_YET = "还没有答题，答题后将按记忆安排复习";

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

/**
 * Practises today's due questions of the subject; settles when the question screen has gone. The
 * practice's code comes with the question screen's once home is drawn, not with the home screen's card.
 */
export async function startDailyReview(subject: number): Promise<boolean> {
  const { startPracticeMode } = await import("./PracticeModes");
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

/**
 * What closes today's review: how many were reviewed and right, then what comes next (questions due
 * again today, a missed one among them, or the next day with its count).
 */
export function reviewEndLines(answered: number, right: number, next: ReviewSummary, at: number): string[] {
  const lines = [`本次复习${answered}题，答对${right}题`];
  if (next.due > 0) lines.push(`今天还有${next.due}题待复习`);
  else if (next.nextDue !== null) {
    const ahead = chinaDay(next.nextDue) - chinaDay(at) - 1;
    const count = next.forecast[ahead];
    lines.push(`下次复习：${nextDueText(next.nextDue, at)}${count ? `，共${count}题` : ""}`);
  } else lines.push("暂无待复习的题目");
  return lines;
}

/** The review's close for the question screen: read once the last answer is stored. */
export function readReviewEnd(subject: number) {
  return async (answered: number, right: number): Promise<string[]> =>
    reviewEndLines(answered, right, await readReviewSummary(subject), reviewNow());
}
