/*
 * These tests read the plan through readTodayPlan with the clock, the learner and the figures set
 * by hand. The target comes from a count saved in the preferences under the day and the username,
 * while progress comes from the current figures, so moving the clock or changing the learner shows
 * when that count is taken anew. The last test feeds exam rows to the database to settle whether
 * the mock exam is done. Times are fixed in China time because the day changes at midnight there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserInfo } from "../bean/UserInfo";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, testStore, xian } from "../test/fixtures";
import { clearExamDate, setExamDate } from "./ExamDate";
import { readTodayPlan } from "./TodayPlan";

const app = AppData._instance;
const U = "13800001111";
/**
 * Exam timestamps are in seconds, while Date.parse gives milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
let db: SQLiteHelper;
const FIGURES = { city: xian, mastery: MASTERY };

function figures(username: string, done: number) {
  app.setUserStatistics([new UserStatistics({ username, type: 0, subject: 1, total: 100, done, local: 0 })]);
}

function clockAt(iso: string) {
  vi.setSystemTime(at(iso) * 1000);
}

beforeEach(async () => {
  db = await testStore();
  app.cityNow = xian;
  // Faking Date alone leaves real timers running, so the awaited database work can still settle.
  vi.useFakeTimers({ toFake: ["Date"] });
  clockAt("2027-01-05T10:00:00+08:00");
  // A count saved by an earlier test for this same day and learner would be reused instead of the
  // one this test sets up.
  for (const s of [1, 4]) await preferences.remove(PrefKeys.examPlanDayStart(s));
  await setExamDate(1, "2027-01-15");
  app.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: U });
  figures(U, 40);
});
afterEach(async () => {
  vi.useRealTimers();
  app.curUserInfo = UserInfo.anonymous();
  await clearExamDate(1);
  await db.close();
});

describe("today's plan read from the phone", () => {
  it("keeps the morning's share through the day, shares out afresh the next China day, and per learner", async () => {
    // Subject 4 has no test date, so the read ends before any count is saved.
    expect(await readTodayPlan(4, db)).toBeUndefined();
    // 100 questions less 40 done leaves 60, shared over the 10 days to 15 January: 6 a day.
    expect(await readTodayPlan(1, db)).toMatchObject({ daysLeft: 10, newTarget: 6, newDone: 0, left: 60 });
    // Six more are answered, but the saved count stays 60. The target is therefore still 6, and
    // newDone is 60 - 54 = 6.
    figures(U, 46);
    clockAt("2027-01-05T23:59:00+08:00");
    expect(await readTodayPlan(1, db)).toMatchObject({ daysLeft: 10, newTarget: 6, newDone: 6, left: 54 });
    clockAt("2027-01-06T00:00:00+08:00");
    // The saved day no longer matches, so 54 is stored as the new start and shared over 9 days: 6
    // again, with nothing done yet.
    expect(await readTodayPlan(1, db)).toMatchObject({ daysLeft: 9, newTarget: 6, newDone: 0, left: 54 });
    // Another learner on this phone starts from their own count, the same day.
    const other = "13900002222";
    app.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: other });
    figures(other, 50);
    // The day matches but the username does not, so 50 replaces the saved count; 50 over 9 days
    // comes out as 6.
    expect(await readTodayPlan(1, db)).toMatchObject({ newTarget: 6, newDone: 0, left: 50 });
  });

  it("proposes the mock exam once the bank is covered, and counts one handed in today", async () => {
    figures(U, 100);
    await db.importLearnerRows(
      U,
      {
        user_exam_list: [
          // Yesterday's in China (23:30), and one left unfinished today: neither is today's.
          {
            id: 1,
            username: U,
            subject: 1,
            score: 95,
            duration: 1200,
            timestamp: at("2027-01-04T23:30:00+08:00"),
            upload: 0,
          },
          {
            id: 2,
            username: U,
            subject: 1,
            score: 0,
            duration: 0,
            timestamp: at("2027-01-05T08:00:00+08:00"),
            upload: 0,
          },
        ],
      },
      FIGURES,
    );
    expect(await readTodayPlan(1, db)).toMatchObject({ left: 0, newTarget: 0, mockExam: "to_do" });
    await db.importLearnerRows(
      U,
      {
        user_exam_list: [
          {
            id: 3,
            username: U,
            subject: 1,
            score: 92,
            duration: 1500,
            timestamp: at("2027-01-05T00:10:00+08:00"),
            upload: 0,
          },
        ],
      },
      FIGURES,
    );
    // 00:10 on 5 January in China is still 4 January in UTC, so this row counts as today's only
    // because the day is taken in China time.
    expect(await readTodayPlan(1, db)).toMatchObject({ mockExam: "done" });
  });
});
