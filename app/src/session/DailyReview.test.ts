/*
 * Checks the daily review twice over: as a practice mode, loaded from a test store into the shared
 * AppData task, and as plain text functions given fixed times. The clock is pinned to a Sunday
 * evening in China, because what is due and what counts as tomorrow both hang on the China day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import { forecastLabels, nextDueText, REVIEW_MODE, reviewEndLines } from "./DailyReview";
import { loadPracticeMode } from "./PracticeModes";

const app = AppData._instance;
const U = "13800001111";
// Sunday 2026-12-20, 18:00 in China.
const NOW = Date.parse("2026-12-20T18:00:00+08:00") / 1000;
let db: SQLiteHelper;

beforeEach(async () => {
  db = await testStore();
  app.cityNow = xian;
  // Only Date is faked; real timers keep running, so asynchronous work that waits on one can still
  // finish.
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
    // Option 2 is wrong here and is stored as an answer, so the later check for 9, the unanswered
    // value, shows that loading clears it.
    for (const q of qs) {
      q.selectOption(2);
      await db.updateQuestion(U, q, { mastery: MASTERY });
    }
    // Answered wrong on three days: the oldest answer is the most overdue now.
    for (const [i, q] of qs.entries()) {
      // With i from 0 to 2 the answers lie 5, 4 and 3 days back, so the expected order is the
      // insertion order.
      await db.recordAnswers(U, [{ questionId: q.id, right: false, at: NOW - (5 - i) * 86400 }]);
    }
    const prefs = new MapPreferences();
    // A saved position of 2 is planted so that opening at index 0 proves it is ignored.
    await prefs.setInt(PrefKeys.lastQidxMode(REVIEW_MODE.id, 1), 2);

    const loaded = await loadPracticeMode(REVIEW_MODE, { db, prefs, city: xian, subject: 1, username: U });
    expect(loaded.count).toBe(3);
    expect(app.curTask.qList.map((q) => q.id)).toEqual(qs.map((q) => q.id));
    expect(app.curTask.qList.every((q) => q.answer === 9)).toBe(true);
    expect(app.curTask.curQidx).toBe(0);
    expect(app.curTask.practiceMode).toEqual({ id: "review", label: "今日复习", total: 3 });
  });
});

describe("the card's words for days", () => {
  it("names the week ahead from tomorrow, in China days", () => {
    // 23:30 in China is already Monday's eve there, whatever the device's zone.
    const lateSunday = Date.parse("2026-12-20T23:30:00+08:00") / 1000;
    expect(forecastLabels(lateSunday, 7)).toEqual(["明天", "周二", "周三", "周四", "周五", "周六", "周日"]);
  });

  it.each([
    ["2026-12-21T09:00:00+08:00", "明天"],
    ["2026-12-21T00:00:00+08:00", "明天"],
    ["2026-12-25T08:00:00+08:00", "12月25日"],
    ["2027-01-02T08:00:00+08:00", "1月2日"],
  ])("the next review at %s reads %s", (iso, text) => {
    expect(nextDueText(Date.parse(iso) / 1000, NOW)).toBe(text);
  });
});

describe("the end of today's review", () => {
  const at = (iso: string) => Date.parse(iso) / 1000;
  // Index 0 is tomorrow. December 23 seen from the 20th gives 23 - 20 - 1 = 2, hence 2 questions;
  // January 10 gives index 20, past the end, so no count is shown.
  const week = [4, 0, 2, 0, 0, 0, 0];
  it.each([
    [
      "the next due tomorrow, with its count",
      { due: 0, nextDue: at("2026-12-21T09:00:00+08:00"), forecast: week },
      "下次复习：明天，共4题",
    ],
    [
      "the next later in the week",
      { due: 0, nextDue: at("2026-12-23T09:00:00+08:00"), forecast: [0, 0, 2, 0, 0, 0, 0] },
      "下次复习：12月23日，共2题",
    ],
    [
      "the next beyond the week: no count",
      { due: 0, nextDue: at("2027-01-10T09:00:00+08:00"), forecast: [0, 0, 0, 0, 0, 0, 0] },
      "下次复习：1月10日",
    ],
    [
      "a miss is due again today",
      { due: 1, nextDue: at("2026-12-21T09:00:00+08:00"), forecast: week },
      "今天还有1题待复习",
    ],
    ["nothing planned", { due: 0, nextDue: null, forecast: [0, 0, 0, 0, 0, 0, 0] }, "暂无待复习的题目"],
  ])("%s", (_case, next, line) => {
    expect(reviewEndLines(5, 4, next, NOW)).toEqual(["本次复习5题，答对4题", line]);
  });
});
