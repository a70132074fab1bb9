/*
 * Each test gives answers to the single question in the bank and then asks whether it is still in
 * the wrong book. The run of right answers is stored with the answer row, and the setting is
 * passed in anew on every write and every read. Membership therefore follows both the answers
 * given and the setting in force at the time of asking. The last tests cover the setting itself:
 * what a stored value reads as and which values are refused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { makeQuestion, testStore, xian } from "../test/fixtures";
import { DEFAULT_MASTERY, MASTERY_NEVER, WrongBookSetting } from "./WrongBookSetting";

const U = "13800001111";
let db: SQLiteHelper;
let q: Question;

beforeEach(async () => {
  db = await testStore();
  await preferences.remove(PrefKeys.WRONG_BOOK_MASTERY);
  // The right option is 3, which the answer helper relies on when it picks 3 for right and 1 for
  // wrong.
  q = makeQuestion({ type: 2, right_answer: 3 });
  await db.insertQuestionAll([q]);
  await db.queryUserStatistics(U, { city: xian });
});

/** Gives the answer and yields whether it took the question out of the wrong book. */
async function answer(right: boolean): Promise<boolean> {
  q.selectOption(right ? 3 : 1);
  return db.updateQuestion(U, q, { mastery: WrongBookSetting.mastery });
}

/**
 * Asks the list query and the statistics separately with the same setting, and fails if they
 * disagree. With one question in the bank the figure can only be 0 or 1.
 */
async function inWrongBook(): Promise<boolean> {
  const listed = (await db.queryQuestionWrong(xian, 1, U, { mastery: WrongBookSetting.mastery })).some(
    (w) => w.id === q.id,
  );
  const [figures] = await db.updateUserStatistics(U, 1, 0, xian, WrongBookSetting.mastery);
  // The hub's 做错题 figure counts exactly what the list holds.
  expect(figures?.wrong).toBe(listed ? 1 : 0);
  return listed;
}

describe("leaving the wrong book by right answers in a row", () => {
  // Each row holds the setting, the answers in order, whether the question is listed after each
  // one, and whether that answer reported taking it out. With 2, the run wrong, right, right lists
  // it twice and then not, and only the third answer reports it. With MASTERY_NEVER six right
  // answers in a row leave it in.
  it.each([
    [1, [false, true], [true, false], [false, true]],
    [2, [false, true, true], [true, true, false], [false, false, true]],
    [
      5,
      [false, true, true, true, true, true],
      [true, true, true, true, true, false],
      [false, false, false, false, false, true],
    ],
    [
      MASTERY_NEVER,
      [false, true, true, true, true, true, true],
      [true, true, true, true, true, true, true],
      [false, false, false, false, false, false, false],
    ],
  ])("with the setting at %i", async (mastery, answers, listed, told) => {
    await WrongBookSetting.setMastery(mastery);
    const seen: boolean[] = [];
    const mastered: boolean[] = [];
    for (const right of answers) {
      mastered.push(await answer(right));
      seen.push(await inWrongBook());
    }
    expect(seen).toEqual(listed);
    expect(mastered).toEqual(told);
  });

  it("a wrong answer starts the run again, and the question says so only when it leaves", async () => {
    // The counts below hold for a setting of 2, so the default is checked first.
    expect(WrongBookSetting.mastery).toBe(DEFAULT_MASTERY);
    // The second wrong answer drops the run of 1 back to 0, so the last right answer makes it 1
    // again, one short of 2.
    expect([await answer(false), await answer(true), await answer(false), await answer(true)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await inWrongBook()).toBe(true);
    expect(await answer(true)).toBe(true);
    expect(await inWrongBook()).toBe(false);
    // Right again afterwards: it is already out, nothing more to tell.
    expect(await answer(true)).toBe(false);
  });

  it("a question never answered wrong never enters; a favourite mark alone neither", async () => {
    q.favorite = 1;
    // Marking a favourite stores a row for the unanswered question, so this shows that having a
    // row is not enough to be listed.
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await inWrongBook()).toBe(false);
    expect(await answer(true)).toBe(false);
    expect(await inWrongBook()).toBe(false);
  });

  it("a wrong answer stored before the run was counted still needs the run to leave", async () => {
    await answer(false);
    // As a file written by an earlier build holds it: the column added at open is empty.
    await db.db.execute("UPDATE user_question_data_list SET right_streak = NULL");
    expect(await inWrongBook()).toBe(true);
    // An empty run counts as none, so the first right answer makes it 1 and the second reaches 2.
    expect(await answer(true)).toBe(false);
    expect(await inWrongBook()).toBe(true);
    expect(await answer(true)).toBe(true);
    expect(await inWrongBook()).toBe(false);
  });

  it("a changed setting applies to the runs already made, and a reset forgets them", async () => {
    await answer(false);
    await answer(true);
    expect(await inWrongBook()).toBe(true);
    // No answer is given between these changes. The stored run stays at 1, which is enough for a
    // setting of 1 and too short for 3, so the question goes out and comes back.
    await WrongBookSetting.setMastery(1);
    expect(await inWrongBook()).toBe(false);
    await WrongBookSetting.setMastery(3);
    expect(await inWrongBook()).toBe(true);
    // The reset also removes the earlier wrong answer, so the right answer that follows has
    // nothing to take out and reports false.
    await db.resetQuestion("basic", 1, U);
    expect(await inWrongBook()).toBe(false);
    expect(await answer(true)).toBe(false);
    expect(await inWrongBook()).toBe(false);
  });

  it.each([
    [undefined, DEFAULT_MASTERY],
    [7, DEFAULT_MASTERY],
    [-1, DEFAULT_MASTERY],
    [0, MASTERY_NEVER],
    [5, 5],
  ])("a stored setting of %s reads as %i", async (stored, read) => {
    // Written straight to the preferences because setMastery would throw on 7 and -1. For
    // undefined the key stays absent, as setup left it.
    if (stored !== undefined) await preferences.setInt(PrefKeys.WRONG_BOOK_MASTERY, stored);
    expect(WrongBookSetting.mastery).toBe(read);
  });

  it("refuses a setting out of range", () => {
    // setMastery throws at the call instead of returning a rejected promise, so the check wraps it
    // in a function and needs no await.
    expect(() => WrongBookSetting.setMastery(6)).toThrow(RangeError);
    expect(() => WrongBookSetting.setMastery(1.5)).toThrow(RangeError);
  });
});
