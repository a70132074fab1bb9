/*
 * Loads the daily review as a practice mode from a newly opened database and checks the wording of
 * its dates. The clock is pinned to a Sunday evening in China, so "today", "overdue" and
 * "tomorrow" are fixed for the review's queries and the labels alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { MapPreferences } from "../platform/preferences/index.node";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { makeQuestion, xian } from "../test/fixtures";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { forecastLabels, nextDueText, REVIEW_MODE } from "./DailyReview";
import { loadPracticeMode } from "./PracticeModes";

const app = AppData._instance;
const U = "13800001111";
// Sunday 2026-12-20, 18:00 in China.
const NOW = Date.parse("2026-12-20T18:00:00+08:00") / 1000;
let db: SQLiteHelper;

beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  db = new SQLiteHelper();
  await db.open();
  app.cityNow = xian;
  // Only `Date` is faked; timers stay real, so asynchronous work can go on while the time stands
  // still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the daily review as a practice mode", () => {
  it("opens on the most overdue question, every one unanswered, and keeps no position", async () => {
    const qs = Array.from({ length: 3 }, () => makeQuestion({ type: 2, right_answer: 1 }));
    await db.insertQuestionAll(qs);
    for (const q of qs) {
      // Option 2 is wrong here and gets saved, so each question enters the review with an old
      // answer that has to be cleared.
      q.selectOption(2);
      await db.updateQuestion(U, q);
    }
    // Answered wrong on three days: the oldest answer is the most overdue now.
    for (const [i, q] of qs.entries()) {
      // With i = 0, 1, 2 the answers lie 5, 4 and 3 days back, so the expected order is the order
      // of creation.
      await db.recordAnswers(U, [{ questionId: q.id, right: false, at: NOW - (5 - i) * 86400 }]);
    }
    const prefs = new MapPreferences();
    // A remembered position of 2 is planted on purpose: the session must open at index 0 all the
    // same.
    await prefs.setInt(PrefKeys.lastQidxMode(REVIEW_MODE.id, 1), 2);

    const loaded = await loadPracticeMode(REVIEW_MODE, { db, prefs, city: xian, subject: 1, username: U });
    expect(loaded.count).toBe(3);
    expect(app.curTask.qList.map((q) => q.id)).toEqual(qs.map((q) => q.id));
    expect(app.curTask.qList.every((q) => q.answer === 9)).toBe(true);
    expect(app.curTask.curQidx).toBe(0);
    expect(app.curTask.practiceMode).toEqual({ id: "review", total: 3 });
  });
});

describe("the card's words for days", () => {
  it("names the week ahead from tomorrow, in China days", () => {
    // 23:30 in China is already Monday's eve there, whatever the device's zone.
    const lateSunday = Date.parse("2026-12-20T23:30:00+08:00") / 1000;
    // Tomorrow is Monday the 21st and takes the first label, so the weekdays start at Tuesday the
    // 22nd and the seventh label is Sunday the 27th.
    expect(forecastLabels(lateSunday, 7)).toEqual(["明天", "周二", "周三", "周四", "周五", "周六", "周日"]);
  });

  // The first second of the 21st already counts as tomorrow, since whole China days are compared.
  // Later days show the date with leading zeros dropped: "01-02" becomes 1月2日.
  it.each([
    ["2026-12-21T09:00:00+08:00", "明天"],
    ["2026-12-21T00:00:00+08:00", "明天"],
    ["2026-12-25T08:00:00+08:00", "12月25日"],
    ["2027-01-02T08:00:00+08:00", "1月2日"],
  ])("the next review at %s reads %s", (iso, text) => {
    expect(nextDueText(Date.parse(iso) / 1000, NOW)).toBe(text);
  });
});
