import { chinaDate, chinaDay, chinaDayStart } from "../utils/MemorySchedule";
import type { ExamMoment } from "./MemoryReadiness";

/**
 * The plan to the learner's exam date: the count-down, today's share of the questions not yet met,
 * today's review and, once the bank is covered, a mock exam. Pure arithmetic on China days.
 */

/** The latest date the picker offers: a test is booked weeks ahead, never years. */
export const EXAM_DATE_MAX_DAYS = 365;

/** The dates the picker allows, from today (China) on. */
export function examDateRange(now: number): { first: string; last: string } {
  const today = chinaDay(now);
  return { first: chinaDate(today), last: chinaDate(today + EXAM_DATE_MAX_DAYS) };
}

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/** "1月15日", the way the app names a day. */
export function dayText(day: number): string {
  const [, mm, dd] = chinaDate(day).split("-");
  return `${Number(mm)}月${Number(dd)}日`;
}

/** "1月15日 周五". */
export function dayWithWeekday(day: number): string {
  return `${dayText(day)} 周${WEEKDAYS[new Date(day * 86_400_000).getUTCDay()]}`;
}

/**
 * The exam the forecast is for: the learner's exam day while it is still ahead or today; undefined
 * without one, or once it has passed (the standing then forecasts tomorrow morning, as without a date).
 */
export function forecastMoment(examDay: number | undefined, now: number): ExamMoment | undefined {
  return examDay === undefined || examDay < chinaDay(now) ? undefined : examDayMoment(examDay, now);
}

/** The test centres start at about nine: the forecast is for that morning. */
const EXAM_HOUR = 9;

/**
 * The moment the readiness forecasts, for an exam on `examDay`: that morning, or now once it has come
 * (an exam later today). Named with its date, so the sentence on screen says which day it means.
 */
export function examDayMoment(examDay: number, now: number): ExamMoment {
  const morning = chinaDayStart(examDay) + EXAM_HOUR * 3600;
  if (examDay === chinaDay(now)) return { at: Math.max(now, morning), name: `今天（${dayText(examDay)}）` };
  return { at: morning, name: `${dayText(examDay)}上午` };
}

/** Above this many new questions a day, the card says the time is short and where to start. */
export const TIGHT_NEW_PER_DAY = 200;

export interface PlanInput {
  /** Seconds since the epoch. */
  now: number;
  examDay: number;
  /** Questions of the subject's bank, and those of them answered at least once. */
  total: number;
  done: number;
  /**
   * Questions not yet answered when today's plan was first worked out: today's share is taken of
   * these, so it does not shrink as the learner works through it. Undefined: the count now.
   */
  leftAtDayStart?: number;
  /** Questions due for review by the end of today. */
  due: number;
  /** A mock exam of the subject was handed in today. */
  examHandedInToday: boolean;
}

export type TodayPlan =
  | { kind: "past"; examDay: number }
  | { kind: "exam_day"; examDay: number; due: number }
  /** The bank is not on the phone yet: nothing can be shared out, nor said to be covered. */
  | { kind: "no_bank"; examDay: number; due: number }
  | {
      kind: "plan";
      examDay: number;
      /** Days from today to the exam day: 1 the day before. */
      daysLeft: number;
      /** Questions never answered. */
      left: number;
      /** Today's share of new questions, and how many were met today (more than the share, too). */
      newTarget: number;
      newDone: number;
      /** More new questions a day than a learner comfortably takes in. */
      tight: boolean;
      due: number;
      /** A mock exam is proposed once the whole bank has been met. */
      mockExam: "not_yet" | "to_do" | "done";
    };

/** What today holds on the way to the exam on `examDay`. */
export function planToday(input: PlanInput): TodayPlan {
  const { now, examDay, due } = input;
  const today = chinaDay(now);
  if (examDay < today) return { kind: "past", examDay };
  if (examDay === today) return { kind: "exam_day", examDay, due };
  if (input.total <= 0) return { kind: "no_bank", examDay, due };
  const daysLeft = examDay - today;
  const left = Math.max(0, input.total - input.done);
  // A bank that grew since the morning (an update, another city) is shared out afresh.
  const atStart = Math.max(left, input.leftAtDayStart ?? left);
  // Spread over the days before the exam day, which is for the exam.
  const newTarget = Math.ceil(atStart / daysLeft);
  const newDone = atStart - left;
  return {
    kind: "plan",
    examDay,
    daysLeft,
    left,
    newTarget,
    newDone,
    tight: newTarget > TIGHT_NEW_PER_DAY,
    due,
    mockExam: left > 0 ? "not_yet" : input.examHandedInToday ? "done" : "to_do",
  };
}
