/*
 * These tests look at the stored answer rows themselves, by plain SQL, after answers, favourite
 * marks and a reset go through the store's own methods. An answer of 9 stands for a row whose
 * question has no practice answer, which is how a favourite mark can exist alone. The statistics
 * are checked beside the rows where the two could be confused, since such a row still carries a
 * wrong count of 1.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { answerAs, MASTERY, makeQuestion, smallBank, testStore, xian } from "../test/fixtures";
import type { SQLiteHelper } from "./SQLiteHelper";

let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("answer rows", () => {
  const row = (q: Question, user = U) =>
    db.db.select(
      "SELECT user_answer, is_right, is_favourite, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [user, q.id],
    );

  it("counts wrong answers until the right one", async () => {
    const q = makeQuestion({ type: 2, right_answer: 3 });
    await db.insertQuestionAll([q]);
    // 1, 2 and 4 are wrong and raise the count to 3. The right answer then replaces the stored
    // answer but leaves the count standing.
    for (const n of [1, 2, 4, 3]) await answerAs(db, U, q, n);
    expect(await row(q)).toEqual([{ user_answer: 3, is_right: 1, is_favourite: 0, wrong_count: 3 }]);
  });

  it("a favourite mark on an unanswered question stores answer 9 and one wrong count", async () => {
    const q = makeQuestion({ type: 2 });
    await db.insertQuestionAll([q]);
    q.favorite = 1;
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 1, wrong_count: 1 }]);
    // Taking the mark off keeps the row and changes just the mark; the wrong count does not go up
    // a second time.
    q.favorite = 0;
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 0, wrong_count: 1 }]);
  });

  // The first pick is a wrong answer, and the second pair makes up the right answer 13. Storing
  // either would show as a practice answer, one wrong and one right.
  it.each([
    ["an answer given in a mock exam", makeQuestion({ type: 2, right_answer: 3 }), [2]],
    ["options picked but not confirmed", makeQuestion({ type: 3, right_answer: 13 }), [1, 3]],
  ])("a favourite mark over %s stores no practice answer", async (_name, q, picks) => {
    await db.insertQuestionAll([q]);
    await db.queryUserStatistics(U, { city: xian });
    // Picking changes the question object in memory. That same object is then passed to the
    // favourite update, which must not write the picks as an answer.
    for (const n of picks) q.selectOption(n);
    q.favorite = 1;
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 1, wrong_count: 1 }]);
    // The row has is_right 0 and a wrong count of 1, yet it adds nothing to done or wrong; only
    // the favourite is counted.
    expect((await db.updateUserStatistics(U, 1, 0, xian, MASTERY))[0]).toMatchObject({
      done: 0,
      right: 0,
      wrong: 0,
      favourite: 1,
    });
  });

  it("reset clears the bank and the local questions of the subject for that user only", async () => {
    const qs = await smallBank(db);
    await answerAs(db, U, qs.judge, 2);
    await answerAs(db, U, qs.localCity, 2);
    await answerAs(db, U, qs.simplify, 1);
    // The same question is answered under a second username, to show that the reset is limited to
    // the one it is given.
    await answerAs(db, "-1", qs.judge, 2);
    await db.resetQuestion("basic", 1, U);
    // A reset row is still there to read, set back to answer 9 with its wrong count at 0.
    expect((await row(qs.judge))[0]).toMatchObject({ user_answer: 9, wrong_count: 0 });
    expect((await row(qs.localCity))[0]).toMatchObject({ user_answer: 9, is_favourite: 0 });
    // This question lies outside the "basic" reset of subject 1, so its answer stays.
    expect((await row(qs.simplify))[0]).toMatchObject({ user_answer: 1 });
    expect((await row(qs.judge, "-1"))[0]).toMatchObject({ user_answer: 2 });
  });
});
