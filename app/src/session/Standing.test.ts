/*
 * Runs `loadStanding` against a real store filled row by row, and checks the three parts of its
 * result: the exam history, the readiness and the accuracy by question type. Exams go in by plain
 * SQL, while questions and answers go through the helper's own methods. The helper and
 * `AppData._instance` are shared by the tests, so the state is set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, xian } from "../test/fixtures";
import { memoryReadinessMethod, tomorrowMorning } from "./MemoryReadiness";
import { loadStanding } from "./Standing";

const U = "13800001111";
const db = SQLiteHelper.instance;

beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  // The helper is one instance for all the tests, so it is closed first and `open` gives each test
  // its own start.
  await db.close();
  await db.open();
  // `loadStanding` takes the city from here and passes it on to the memory readiness.
  AppData._instance.cityNow = xian;
});

async function exam(username: string, subject: number, score: number, duration: number, timestamp: number) {
  await db.db.execute(
    "INSERT INTO user_exam_list (username, subject, score, duration, timestamp, upload) VALUES (?, ?, ?, ?, ?, 0)",
    [username, subject, score, duration, timestamp],
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("where the learner stands", () => {
  it("reads the subject's exams oldest first and leaves unfinished ones out of the readiness", async () => {
    // Inserted out of time order, so that the expected 80, 0, 92 can only come from sorting by
    // timestamp (…100, …200, …300). The rows of subject 4 and of user "-1" must not show up.
    await exam(U, 1, 92, 600, 1_700_000_300);
    await exam(U, 1, 80, 900, 1_700_000_100);
    await exam(U, 1, 0, 0, 1_700_000_200); // left without handing in
    await exam(U, 4, 98, 700, 1_700_000_400);
    await exam("-1", 1, 100, 500, 1_700_000_500);

    const two = await loadStanding(U, 1);
    expect(two.exams.map((e) => e.score)).toEqual([80, 0, 92]);
    expect(two.readiness).toEqual({ kind: "too_few", have: 2, need: 3 });

    await exam(U, 1, 95, 800, 1_700_000_600);
    const three = await loadStanding(U, 1);
    // With another kind the `&&` yields false, which `toBeCloseTo` rejects, so one line checks
    // both kind and value.
    expect(three.readiness.kind === "estimate" && three.readiness.probability).toBeCloseTo(3 / 5, 10);
  });

  it("with enough questions remembered, the readiness is worked out from memory, before three exams", async () => {
    // `1 + (i % 3)` runs through types 1, 2, 3, which gives 40 questions of each. No exam is
    // inserted, so an estimate can only rest on the answers.
    const pool = Array.from({ length: 120 }, (_, i) => makeQuestion({ type: 1 + (i % 3) }));
    await db.insertQuestionAll(pool);
    // Only the date is held: the working-out yields to the page through real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-20T10:00:00+08:00"));
    const at = Constants.currentLocalTime();
    await db.recordAnswers(
      U,
      pool.slice(0, 100).map((q) => ({ questionId: q.id, right: true, at: at - 3600 })),
    );
    const standing = await loadStanding(U, 1);
    expect(standing.readiness).toMatchObject({
      kind: "estimate",
      method: memoryReadinessMethod(1, tomorrowMorning(at)),
    });
  });

  it("counts accuracy per question type of the subject over its answered questions of this user only", async () => {
    const judge = [makeQuestion({ type: 1 }), makeQuestion({ type: 1 }), makeQuestion({ type: 1 })];
    const multi = makeQuestion({ type: 3, subject: 4 });
    const favouriteOnly = makeQuestion({ type: 2 });
    const other = makeQuestion({ type: 2, subject: 4 });
    await db.insertQuestionAll([...judge, multi, favouriteOnly, other]);
    const answer = async (username: string, q: (typeof judge)[number], right: boolean) => {
      // The 2 counts as wrong only while the fixture's right answer is something else.
      q.answer = right ? q.right_answer : 2;
      await db.updateQuestion(username, q, { mastery: MASTERY });
    };
    await answer(U, judge[0]!, true);
    await answer(U, judge[1]!, true);
    await answer(U, judge[2]!, false);
    await answer(U, multi, false);
    await answer(U, other, true);
    await answer("-1", favouriteOnly, true);
    // This gives the user a row for the question without an answer of their own, which must not
    // count as done.
    favouriteOnly.favorite = 1;
    await db.updateQuestion(U, favouriteOnly, { isFavourite: true });

    // 科目一 has no multiple choice: no row for it.
    expect((await loadStanding(U, 1)).accuracy).toEqual([
      { type: 1, done: 3, right: 2 },
      { type: 2, done: 0, right: 0 },
    ]);
    expect((await loadStanding(U, 4)).accuracy).toEqual([
      { type: 1, done: 0, right: 0 },
      { type: 2, done: 1, right: 1 },
      { type: 3, done: 1, right: 0 },
    ]);
  });
});
