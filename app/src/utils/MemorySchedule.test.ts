/*
 * Checks the two plain calculations behind the memory records: which rating an answer earns given
 * the time of the last wrong one, and how seconds turn into China day numbers, dates and day
 * starts. Both are driven by tables, with rows on either side of a limit.
 */
import { Rating } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { chinaDate, chinaDay, chinaDayStart } from "./MemorySchedule";
import { ratingOf } from "./MemoryScheduler";

describe("the rating an answer gives", () => {
  const at = 1_800_000_000;
  it.each([
    ["wrong", false, 0, Rating.Again],
    ["wrong again soon after a wrong", false, at - 60, Rating.Again],
    ["right, never wrong", true, 0, Rating.Good],
    ["right a minute after a wrong", true, at - 60, Rating.Hard],
    ["right exactly ten minutes after a wrong", true, at - 600, Rating.Hard],
    ["right just over ten minutes after a wrong", true, at - 601, Rating.Good],
    ["right a day after a wrong", true, at - 86400, Rating.Good],
  ])("%s", (_case, right, lastWrong, rating) => {
    expect(ratingOf({ questionId: 1, right, at }, lastWrong)).toBe(rating);
  });
});

describe("China days", () => {
  it.each([
    ["2026-12-20T15:59:59Z", "2026-12-20"],
    ["2026-12-20T16:00:00Z", "2026-12-21"],
    ["2026-12-31T16:00:00Z", "2027-01-01"],
    ["2026-12-20T00:00:00Z", "2026-12-20"],
  ])("%s falls on %s in China", (iso, date) => {
    // 16:00 UTC is midnight at UTC+8, so one second there decides the date.
    const day = chinaDay(Date.parse(iso) / 1000);
    expect(chinaDate(day)).toBe(date);
    expect(chinaDayStart(day)).toBe(Date.parse(`${date}T00:00:00+08:00`) / 1000);
  });
});
