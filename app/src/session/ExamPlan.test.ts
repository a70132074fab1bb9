/*
 * Pins the exam-date arithmetic at the edges of China's day: which strings parse as a date, the
 * range the picker offers, the plan for a given moment and the moment forecast. Two helpers turn
 * readable dates into the epoch seconds and day numbers the functions take, so the clock is passed
 * in and not read. The plan cases spread their overrides over one shared input and state only what
 * differs from it.
 */
import { describe, expect, it } from "vitest";
import { parseChinaDate } from "../utils/MemorySchedule";
import {
  dayWithWeekday,
  examDateRange,
  forecastMoment,
  type PlanInput,
  planToday,
  TIGHT_NEW_PER_DAY,
} from "./ExamPlan";

/**
 * Date.parse yields milliseconds while the plan counts seconds. The explicit +08:00 in the strings
 * keeps the results the same in whatever time zone the tests run.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * Throws on a date that does not parse: undefined would otherwise reach forecastMoment as "no exam
 * date" and hide a mistyped fixture.
 */
const day = (date: string) => {
  const d = parseChinaDate(date);
  if (d === undefined) throw new Error(date);
  return d;
};
const EXAM = day("2027-01-15");

describe("the test date as stored", () => {
  it.each([
    ["2027-01-15", true],
    ["2028-02-29", true],
    ["2027-02-29", false],
    ["2027-13-01", false],
    ["2027-1-5", false],
    ["", false],
    [undefined, false],
  ])("%j is a date: %s", (text, valid) => {
    expect(parseChinaDate(text) !== undefined).toBe(valid);
  });

  it("names the day with its weekday, and offers dates from China's today whatever the hour", () => {
    expect(dayWithWeekday(EXAM)).toBe("1月15日 周五");
    // 23:59 on 4 January in China is still the 4th there; a minute later it is the 5th (UTC: the 4th).
    expect(examDateRange(at("2027-01-04T23:59:00+08:00")).first).toBe("2027-01-04");
    // The range is 365 days, not a calendar year. The two agree here because no 29 February lies
    // between the dates; across one, `last` would fall a day earlier.
    expect(examDateRange(at("2027-01-05T00:00:00+08:00"))).toEqual({
      first: "2027-01-05",
      last: "2028-01-05",
    });
  });
});

/**
 * 600 questions are left, so ten days ahead the share is 60. With no leftAtDayStart, the share is
 * taken of the count now.
 */
const base: Omit<PlanInput, "now"> = {
  examDay: EXAM,
  total: 1000,
  done: 400,
  due: 12,
  examHandedInToday: false,
};

describe("today's plan to the test date", () => {
  // Shares round up: 600 over 11 days is 54.5, hence 55. With 480 done, 520 are left of the
  // morning's 600, hence newDone 80. In the grown bank the 600 left exceed the stored 500, so 600
  // is shared out and newDone stays 0 instead of going negative.
  it.each<[string, string, Partial<PlanInput>, Record<string, unknown>]>([
    // The count-down turns at China's midnight: 16:00 UTC.
    ["the last minute of 4 January", "2027-01-04T23:59:00+08:00", {}, { daysLeft: 11, newTarget: 55 }],
    ["the first minute of 5 January", "2027-01-05T00:00:00+08:00", {}, { daysLeft: 10, newTarget: 60 }],
    ["the day before: everything left", "2027-01-14T20:00:00+08:00", {}, { daysLeft: 1, newTarget: 600 }],
    // Today's share is taken of the morning's count: answering it does not shrink it.
    [
      "part of today's share done",
      "2027-01-05T12:00:00+08:00",
      { leftAtDayStart: 600, done: 430 },
      { newTarget: 60, newDone: 30, left: 570 },
    ],
    [
      "more than today's share done",
      "2027-01-05T12:00:00+08:00",
      { leftAtDayStart: 600, done: 480 },
      { newTarget: 60, newDone: 80 },
    ],
    [
      "a bank grown since the morning",
      "2027-01-05T12:00:00+08:00",
      { leftAtDayStart: 500 },
      { newTarget: 60, newDone: 0 },
    ],
    [
      "many questions and few days",
      "2027-01-13T09:00:00+08:00",
      { total: 1500, done: 0 },
      { daysLeft: 2, newTarget: 750, tight: true },
    ],
    [
      "the bank covered: a mock exam",
      "2027-01-05T12:00:00+08:00",
      { done: 1000 },
      { left: 0, newTarget: 0, mockExam: "to_do" },
    ],
    [
      "the bank covered and today's mock exam handed in",
      "2027-01-05T12:00:00+08:00",
      { done: 1000, examHandedInToday: true },
      { mockExam: "done", due: 12 },
    ],
    ["questions still new: no mock exam yet", "2027-01-05T12:00:00+08:00", {}, { mockExam: "not_yet" }],
  ])("%s", (_, now, input, expected) => {
    const plan = planToday({ ...base, ...input, now: at(now) });
    // Matches only the fields a row names; the rest of the plan is left unchecked.
    expect(plan).toMatchObject({ kind: "plan", ...expected });
  });

  it("claims nothing of a bank not on the phone yet", () => {
    const plan = planToday({ ...base, total: 0, done: 0, now: at("2027-01-05T12:00:00+08:00") });
    // Without the check for an empty bank, zero left would read as a bank fully covered and
    // propose a mock exam.
    expect(plan).toEqual({ kind: "no_bank", examDay: EXAM, due: 12 });
  });

  it("says when few questions a day are no strain", () => {
    const plan = planToday({
      ...base,
      total: 2 * TIGHT_NEW_PER_DAY,
      done: 0,
      now: at("2027-01-13T09:00:00+08:00"),
    });
    // 400 questions over 2 days give exactly 200, and the limit itself is not yet tight: the
    // comparison is strict.
    expect(plan).toMatchObject({ newTarget: TIGHT_NEW_PER_DAY, tight: false });
  });

  it("on the test day: no new work, only the review; after it, the date has passed", () => {
    // The exam day is settled before any division, since daysLeft would be 0 here.
    expect(planToday({ ...base, now: at("2027-01-15T00:00:00+08:00") })).toEqual({
      kind: "exam_day",
      examDay: EXAM,
      due: 12,
    });
    // One second before China's midnight a day is still left, so the plan holds.
    expect(planToday({ ...base, now: at("2027-01-14T23:59:59+08:00") }).kind).toBe("plan");
    expect(planToday({ ...base, now: at("2027-01-16T00:00:00+08:00") })).toEqual({
      kind: "past",
      examDay: EXAM,
    });
  });
});

describe("the moment the readiness forecasts", () => {
  it.each([
    [
      "days ahead: that morning at nine",
      "2027-01-05T12:00:00+08:00",
      "2027-01-15T09:00:00+08:00",
      "1月15日上午",
    ],
    [
      "the test today, before nine",
      "2027-01-15T07:30:00+08:00",
      "2027-01-15T09:00:00+08:00",
      "今天（1月15日）",
    ],
    [
      "the test today, after nine: now",
      "2027-01-15T10:15:00+08:00",
      "2027-01-15T10:15:00+08:00",
      "今天（1月15日）",
    ],
  ])("%s", (_, now, expectedAt, name) => {
    // On the exam day the later of now and nine o'clock is taken: 07:30 gives 09:00, 10:15 stays
    // 10:15.
    expect(forecastMoment(EXAM, at(now))).toEqual({ at: at(expectedAt), name });
  });

  it("without a date, or once it has passed, leaves the moment to the standing", () => {
    expect(forecastMoment(undefined, at("2027-01-05T12:00:00+08:00"))).toBeUndefined();
    expect(forecastMoment(EXAM, at("2027-01-16T00:00:00+08:00"))).toBeUndefined();
  });
});
