/*
 * Runs the store's memory and daily review methods on a test database, with times in seconds and
 * days that end at midnight in China. The scheduler cases record answers and compare the stored
 * row with a card that ts-fsrs works out separately from the expected ratings. The queue and
 * summary cases write due times straight into user_memory_list, so their results don't hang on the
 * intervals the scheduler picks. The last case checks which memory rows change owner when a
 * guest's work moves to a user.
 */
import { createEmptyCard, fsrs, type Grade, Rating } from "ts-fsrs";
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { makeQuestion, smallBank, testStore, xian } from "../test/fixtures";
import type { SQLiteHelper } from "./SQLiteHelper";

let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("memory and the daily review", () => {
  // 2026-12-20 18:00 in China.
  const NOW = Date.parse("2026-12-20T18:00:00+08:00") / 1000;
  // The first second of tomorrow, so a question due at this very time is no longer part of today's
  // review.
  const END_OF_TODAY = Date.parse("2026-12-21T00:00:00+08:00") / 1000;

  /** Memory rows with chosen due times, as the scheduler would have left them. */
  async function scheduled(user: string, rows: [question: Question, due: number][]) {
    // Stability and difficulty are fillers, since the queue and the summary read only the due
    // time. It is a plain INSERT, so a user can be given one row per question.
    await db.db.batch(
      rows.map(([q, due]) => ({
        sql: "INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, last_review) VALUES (?, ?, ?, 1, 5, ?)",
        args: [user, q.id, due, due - 86400],
      })),
    );
  }

  // Answers at offsets from 23:55 China time, so that a quick second answer falls on the next China
  // day (the day's first answer there); the scheduler sees China's calendar.
  const LATE = Date.parse("2026-12-20T23:55:00+08:00") / 1000;
  // Added to a time, this makes the UTC date equal China's date: 23:55 in China is 15:55 UTC, and
  // 8 hours more gives 23:55 UTC of the same day. The due time the card yields is shifted too, so
  // the same amount is taken off before comparing.
  const CHINA = 8 * 3600;
  // Each case holds a name, the answers as [right, seconds after LATE], and the rating expected
  // for each answer. Midnight comes at offset 300, so 599, 600 and 601 all fall on the next China
  // day and differ only in which side of the ten minutes they are on; 600 still counts as quick.
  // In the last case the ten minutes run from the second wrong answer, 420 seconds before the
  // right one.
  it.each([
    ["a wrong answer", [[false, 0]], [Rating.Again]],
    ["a right answer", [[true, 0]], [Rating.Good]],
    [
      "right within ten minutes of a wrong",
      [
        [false, 0],
        [true, 599],
      ],
      [Rating.Again, Rating.Hard],
    ],
    [
      "right at ten minutes after a wrong",
      [
        [false, 0],
        [true, 600],
      ],
      [Rating.Again, Rating.Hard],
    ],
    [
      "right later than ten minutes after a wrong",
      [
        [false, 0],
        [true, 601],
      ],
      [Rating.Again, Rating.Good],
    ],
    [
      "right twice, days apart",
      [
        [true, 0],
        [true, 3 * 86400],
      ],
      [Rating.Good, Rating.Good],
    ],
    [
      "a wrong long ago, then a wrong and a quick right",
      [
        [false, 0],
        [false, 5 * 86400],
        [true, 5 * 86400 + 420],
      ],
      [Rating.Again, Rating.Again, Rating.Hard],
    ],
  ] as [string, [boolean, number][], Grade[]][])(
    "%s feeds the scheduler what it should",
    async (_case, answers, ratings) => {
      // The question is not put in the store, because recording an answer touches only the memory
      // rows and needs just the id.
      const q = makeQuestion();
      // Not awaited one by one: each must still read the state the one before wrote.
      await Promise.all(
        answers.map(([right, offset]) =>
          db.recordAnswers(U, [{ questionId: q.id, right, at: LATE + offset }]),
        ),
      );
      // Fuzz would vary the intervals at random and make the due time impossible to compare.
      // Without short-term steps the intervals are whole days.
      const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });
      let card = createEmptyCard(new Date((LATE + CHINA) * 1000));
      ratings.forEach((rating, i) => {
        card = scheduler.next(card, new Date((LATE + answers[i]![1] + CHINA) * 1000), rating).card;
      });
      const [row] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
      expect(row).toMatchObject({
        username: U,
        due: Math.floor(card.due.getTime() / 1000) - CHINA,
        reps: card.reps,
        lapses: card.lapses,
        state: card.state,
        first_right: answers[0]![0] ? 1 : 0,
      });
      // Stability and difficulty are fractions, so they are compared to nine decimals, while the
      // due time and the counters above must match exactly.
      expect(row?.stability).toBeCloseTo(card.stability, 9);
      expect(row?.difficulty).toBeCloseTo(card.difficulty, 9);
    },
  );

  // Here both answers fall on one China day, 18:00 and 18:02, whereas the quick answers in the
  // cases above land after midnight and do change the state.
  it("a quick right answer the same China day leaves the wrong answer's state as it was", async () => {
    const q = makeQuestion();
    // The review queue joins question_list, so the question must be stored for its id to come back
    // below.
    await db.insertQuestionAll([q]);
    await db.recordAnswers(U, [{ questionId: q.id, right: false, at: NOW }]);
    const [wrong] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
    await db.recordAnswers(U, [{ questionId: q.id, right: true, at: NOW + 120 }]);
    const [after] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
    expect(after).toEqual(wrong);
    // Asked at 01:00 tomorrow, the queue reaches to the end of that day, and the question answered
    // wrong today is in it.
    expect(await db.queryReviewIds(xian, 1, U, END_OF_TODAY + 3600)).toContain(q.id);
  });

  it("today's queue: most overdue first, only the user's questions of the subject and the city", async () => {
    const qs = await smallBank(db);
    const day = 86400;
    // qs.multi is due at 23:59:59, after NOW but still today, so it belongs in the queue and comes
    // last. qs.localOther is the most overdue of subject 1 for this user, yet is left out because
    // it belongs to another city.
    await scheduled(U, [
      [qs.single, NOW - 1 * day],
      [qs.judge, NOW - 3 * day],
      [qs.multi, END_OF_TODAY - 1],
      [qs.localCity, NOW - 2 * day],
      [qs.localOther, NOW - 5 * day],
      [qs.simplify, NOW],
      [qs.subject4, NOW - 4 * day],
    ]);
    // More overdue than the rest, so it would head the user's queue if the username were not
    // checked.
    await scheduled("-1", [[qs.localProvince, NOW - 6 * day]]);
    expect(await db.queryReviewIds(xian, 1, U, NOW)).toEqual([
      qs.judge.id,
      qs.localCity.id,
      qs.single.id,
      qs.simplify.id,
      qs.multi.id,
    ]);
    expect(await db.queryReviewIds(xian, 4, U, NOW)).toEqual([qs.subject4.id]);
  });

  it("the day ends at midnight China time: due counts, the next due date and the week ahead", async () => {
    const qs = await smallBank(db);
    const day = 86400;
    await scheduled(U, [
      [qs.judge, END_OF_TODAY - 1],
      [qs.single, END_OF_TODAY],
      [qs.multi, END_OF_TODAY + 2 * day + 3600],
      [qs.localCity, END_OF_TODAY + 2 * day + 7200],
      [qs.localProvince, END_OF_TODAY + 6 * day + 86399],
      [qs.simplify, END_OF_TODAY + 7 * day],
    ]);
    // Only qs.judge is due before midnight. qs.single, due at midnight exactly, is both the next
    // due and tomorrow's count at index 0. The two questions due on the third day give the 2 at
    // index 2, qs.localProvince falls in the last second of index 6, and qs.simplify, one second
    // later, is past the forecast.
    expect(await db.queryReviewSummary(xian, 1, U, NOW)).toEqual({
      due: 1,
      nextDue: END_OF_TODAY,
      forecast: [1, 0, 2, 0, 0, 0, 1],
    });
    // One second into the next China day, the question due at its start is due.
    expect(await db.queryReviewIds(xian, 1, U, END_OF_TODAY)).toEqual([qs.judge.id, qs.single.id]);
    // With no rows to take a minimum from, the next due time is null and not 0, and the forecast
    // keeps its seven days.
    expect(await db.queryReviewSummary(xian, 1, "-1", NOW)).toEqual({
      due: 0,
      nextDue: null,
      forecast: [0, 0, 0, 0, 0, 0, 0],
    });
  });

  it("a guest's memory moves at a first login; a later move keeps the user's own memory of a question", async () => {
    const qs = await smallBank(db);
    await db.queryUserStatistics("-1", { city: xian });
    await scheduled("-1", [[qs.judge, NOW]]);
    expect(await db.updateDataWhenUserLogin(U)).toBeUndefined();
    expect(await db.queryReviewIds(xian, 1, U, NOW)).toEqual([qs.judge.id]);
    expect(await db.queryReviewIds(xian, 1, "-1", NOW)).toEqual([]);

    // A second user is needed because the first now owns a memory row for qs.judge.
    const other = "13900002222";
    await scheduled("-1", [
      [qs.judge, NOW - 10],
      [qs.single, NOW - 20],
    ]);
    // The due time differs from the guest's for the same question, so the result shows which of
    // the two rows each name kept.
    await scheduled(other, [[qs.judge, END_OF_TODAY + 86400]]);
    await db.moveGuestData(other);
    // Leaves out the row that went to the first user at login. "-1" sorts before the phone number,
    // as usernames are compared as text.
    expect(
      await db.db.select(
        "SELECT username, question_id, due FROM user_memory_list WHERE username <> ? ORDER BY username, question_id",
        [U],
      ),
    ).toEqual([
      { username: "-1", question_id: qs.judge.id, due: NOW - 10 },
      { username: other, question_id: qs.judge.id, due: END_OF_TODAY + 86400 },
      { username: other, question_id: qs.single.id, due: NOW - 20 },
    ]);
  });
});
