/*
 * Checks how mock exams are drawn, recorded, answered, handed in, resumed and given up, mainly by
 * calling the store and then reading its tables with plain SQL. The usual path is to fill a
 * question bank, prepare a paper, select an option on a question, store that answer and close the
 * exam, after which lists, statistics, the wrong book and the review memory are compared. Order
 * matters: an answer is stored from the question object, so the option is selected first. The
 * first group covers drawing and recording, the second what a hand-in or an interruption does to
 * the user's other figures. Failures are provoked with temporary triggers to show that a
 * transaction leaves nothing half done.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { answerAs, ids, MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import type { SQLiteHelper } from "./SQLiteHelper";

/**
 * Reassigned before each test, so the helpers below read it when they are called; while the
 * describe blocks are being set up it is still undefined.
 */
let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("exam papers", () => {
  // Besides the counts asked for, this adds three judgements, of which one reaches the pool. The
  // drawable number of type 1 is therefore the count plus one: `{ 1: 5 }` gives 6.
  async function fullBank(subject: number, counts: Record<number, number>) {
    const qs: Question[] = [];
    for (const [type, n] of Object.entries(counts)) {
      // `Object.entries` yields the type as a string key, so it is turned back into a number
      // before it goes into the question.
      for (let i = 0; i < n; i++) qs.push(makeQuestion({ type: Number(type), subject }));
    }
    // Local questions of the city join the pool; those of another city and other banks do not.
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 610100 }));
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 110100 }));
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "simplify" }));
    await db.insertQuestionAll(qs);
  }

  // Each draw as [type or "other", length], in paper order.
  it.each([
    [
      1,
      { 1: 60, 2: 50, 3: 30 },
      [
        [1, 40],
        ["other", 60],
      ],
    ],
    [
      4,
      { 1: 30, 2: 30, 3: 15 },
      [
        [1, 20],
        [2, 20],
        [3, 10],
      ],
    ],
    [
      1,
      { 1: 5, 2: 3, 3: 0 },
      [
        [1, 6],
        ["other", 3],
      ],
    ],
    [
      4,
      { 1: 2, 2: 0, 3: 4 },
      [
        [1, 3],
        [3, 4],
      ],
    ],
  ] as const)("subject %i on a pool of %o draws %o", async (subject, counts, shape) => {
    // Two cases exceed the limits and two fall short. With `{ 1: 5, 2: 3, 3: 0 }` for subject 1,
    // the 40 judgements asked for become the 6 available and the 60 others become 3, so a short
    // pool gives a short paper and no part is filled up from another.
    await fullBank(subject, counts);
    const { paper, examId } = await db.prepareExamPaper(U, subject, xian);
    // Start of the current part. For subject 4 on a full pool it moves 0, 20, 40 and ends at 50.
    let at = 0;
    for (const [type, n] of shape) {
      const part = paper.slice(at, at + n).map((q) => q.type);
      expect(
        part.every((t) => (type === "other" ? t !== 1 : t === type)),
        `${type} x ${n}`,
      ).toBe(true);
      // `every` also passes on an empty or short slice, so the length has to be checked
      // separately.
      expect(part).toHaveLength(n);
      at += n;
    }
    // After the loop `at` is the sum of the parts, so this catches questions trailing behind the
    // last one.
    expect(paper).toHaveLength(at);
    // 9 is the answer of a question left open, which each question on a new paper must carry.
    expect(paper.every((q) => q.answer === 9 && q.bank_mark !== "simplify" && q.city_id !== 110100)).toBe(
      true,
    );
    // Paper order is kept only by the ids of these rows, which is why reading an exam back sorts
    // by id.
    const rows = await db.db.select(
      "SELECT question_id FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
      [examId!],
    );
    expect(rows.map((r) => r.question_id)).toEqual(ids(paper));
  });

  const examRows = async () =>
    (
      await db.db.select(
        "SELECT (SELECT COUNT(*) FROM user_exam_list) AS exams, (SELECT COUNT(*) FROM user_exam_data_list) AS questions",
      )
    )[0];

  it("a paper whose questions cannot be stored leaves no exam behind", async () => {
    await fullBank(4, { 1: 5 });
    // The trigger lets three rows in and aborts on the fourth. The paper holds 6 questions, so the
    // failure comes midway, when the exam's own row and part of its questions have already been
    // written in the same transaction.
    await db.db.execute(
      "CREATE TEMP TRIGGER full_disk BEFORE INSERT ON user_exam_data_list WHEN (SELECT COUNT(*) FROM user_exam_data_list) = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(db.prepareExamPaper(U, 4, xian)).rejects.toThrow("disk full");
    expect(await examRows()).toEqual({ exams: 0, questions: 0 });
    await db.db.execute("DROP TRIGGER full_disk");
    // The same call succeeds once the trigger is gone, which shows that the failed attempt does
    // not block a new exam.
    const { paper } = await db.prepareExamPaper(U, 4, xian);
    expect(await examRows()).toEqual({ exams: 1, questions: paper.length });
  });

  it("a paper drawn ahead is the one recorded, read again as it is now; one with a question gone is drawn anew", async () => {
    // Each type exceeds its share of 20, 20 and 10, so one question can be deleted later and a
    // full paper of 50 is still possible.
    await fullBank(4, { 1: 25, 2: 25, 3: 12 });
    const drawn = await db.drawExamPaper(U, 4, xian);
    expect(drawn).toHaveLength(50);
    const target = (await db.queryQuestion(xian, 999, 0, 4, U)).find((q) => q.id === drawn[7])!;
    // The star is set after the draw. It can show up in the paper only because the drawn ids are
    // read from the tables again, not kept as question objects.
    target.favorite = 1;
    await db.updateQuestion(U, target, { isFavourite: true });
    const { paper, examId } = await db.prepareExamPaper(U, 4, xian, { drawn });
    expect(ids(paper)).toEqual(drawn);
    expect(paper[7]!.favorite).toBe(1);
    const rows = await db.db.select(
      "SELECT question_id FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
      [examId!],
    );
    expect(rows.map((r) => r.question_id)).toEqual(drawn);

    // The bank loses a question of the paper drawn next: a new paper by the rules, none of it missing.
    const next = await db.drawExamPaper(U, 4, xian);
    // The first id belongs to a judgement. Reading the drawn ids now finds 49 of 50, and that
    // mismatch discards the whole draw; 25 judgements remain, enough for the 20 needed.
    await db.db.execute("DELETE FROM question_list WHERE id = ?", [next[0]!]);
    const { paper: redrawn } = await db.prepareExamPaper(U, 4, xian, { drawn: next });
    expect(redrawn.map((q) => q.type)).toEqual([
      ...Array(20).fill(1),
      ...Array(20).fill(2),
      ...Array(10).fill(3),
    ]);
    expect(ids(redrawn)).not.toContain(next[0]);
  });

  it("an empty pool records no exam", async () => {
    // With nothing to draw, the method returns before it records, so the id it had worked out is
    // withheld from the caller.
    expect(await db.prepareExamPaper(U, 1, xian)).toEqual({ paper: [], examId: undefined });
    expect(await examRows()).toEqual({ exams: 0, questions: 0 });
  });

  it("the paper carries the user's favourite marks, so its stars show what is stored", async () => {
    await fullBank(4, { 1: 3 });
    const [starred, other] = await db.querySecretPaper(4, "basic");
    starred!.favorite = 1;
    other!.favorite = 1;
    await db.updateQuestion(U, starred!, { isFavourite: true });
    // Another user's mark is not this user's.
    await db.updateQuestion("-1", other!, { isFavourite: true });
    const { paper } = await db.prepareExamPaper(U, 4, xian);
    // The pool has only 4 judgements against a limit of 20, so both starred questions are certain
    // to be on the paper and the missing second star is no accident of the draw.
    expect(paper.filter((q) => q.favorite === 1).map((q) => q.id)).toEqual([starred!.id]);
  });

  it("stores answers and the hand-in, and lists exams newest first", async () => {
    await fullBank(1, { 1: 3, 2: 3 });
    const { paper, examId } = await db.prepareExamPaper(U, 1, xian);
    const first = examId!;
    const q = paper[0]!;
    // Storing the answer reads both the chosen option and its correctness from the question, so
    // this must come first.
    q.selectOption(q.right_answer);
    await db.updateExamAnswerData(first, q);
    // Closes the exam without the full hand-in: score, duration and the running flag change, while
    // the practice answers stay untouched.
    await db.updateExamData(first, 1, 300);
    // Moves the first exam back by 100 seconds so that the timestamps decide the order. Two exams
    // started within one second would be ordered by id instead.
    await db.db.execute("UPDATE user_exam_list SET timestamp = timestamp - 100 WHERE id = ?", [first]);
    const second = (await db.prepareExamPaper(U, 1, xian)).examId!;
    // An exam still running is left out of the list; giving it up closes it with score 0 and
    // duration 0, as expected below.
    await db.abandonExam(second);
    const list = await db.queryExamList(U, 1);
    expect(list.map((e) => [e.id, e.score, e.duration])).toEqual([
      [second, 0, 0],
      [first, 1, 300],
    ]);
    expect(
      await db.db.select(
        "SELECT user_answer, is_right FROM user_exam_data_list WHERE exam_id = ? AND question_id = ?",
        [first, q.id],
      ),
    ).toEqual([{ user_answer: q.right_answer, is_right: 1 }]);
  });
});

describe("exams after the hand-in, and exams cut off", () => {
  async function examBank() {
    // Five questions are fewer than any full paper, so each paper drawn from this bank holds all
    // of them: two judgements, two single choices and one multiple choice.
    const qs = [1, 1, 2, 2, 3].map((type) => makeQuestion({ type, subject: 4 }));
    await db.insertQuestionAll(qs);
    await db.queryUserStatistics(U, { city: xian });
    return qs;
  }

  /** Draws a paper and answers it: a right answer, a wrong one, and the rest left open. */
  async function sitExam() {
    const { paper, examId: id } = await db.prepareExamPaper(U, 4, xian);
    const examId = id!;
    // Judgements come first on the paper, so both of these are judgements and options 1 and 2 are
    // enough to answer them. Which of the two comes first varies with the shuffle.
    const [right, wrong] = paper;
    right!.selectOption(right!.right_answer);
    wrong!.selectOption(wrong!.right_answer === 1 ? 2 : 1);
    // No time is passed, so these answers carry none and a hand-in gives them its own. Tests that
    // depend on times store them again with one.
    await db.updateExamAnswerData(examId, right!);
    await db.updateExamAnswerData(examId, wrong!);
    return { paper, examId, right: right!, wrong: wrong! };
  }

  const wrongBook = async () => ids(await db.queryQuestionWrong(xian, 4, U, { mastery: MASTERY }));
  const examFigures = async () => {
    const rows = await db.updateUserStatistics(U, 4, 0, xian, MASTERY);
    const row = rows.find((r) => r.subject === 4 && r.type === 0)!;
    return [row.exam_count, row.avg_exam_score, row.last_exam_score];
  };

  const figures = async () => {
    const row = (await db.updateUserStatistics(U, 4, 0, xian, MASTERY)).find(
      (r) => r.subject === 4 && r.type === 0,
    )!;
    const unanswered = await db.queryQuestionUnanswered(xian, 99, 0, 4, U);
    return { done: row.done, right: row.right, rate: row.getRightRate(), unanswered: unanswered.length };
  };

  it("every handed-in answer counts as a practice answer: at 1 of 2 right, an exam 3 of 5 right reads 4 of 7", async () => {
    // With one right answer throughout, option 1 is right and option 2 is wrong for whichever
    // questions the draw puts first.
    const bank = Array.from({ length: 8 }, () => makeQuestion({ type: 1, subject: 4, right_answer: 1 }));
    await db.insertQuestionAll(bank);
    await db.queryUserStatistics(U, { city: xian });
    const [p1, p2] = bank;
    await answerAs(db, U, p1!, 1);
    await answerAs(db, U, p2!, 2);
    expect(await figures()).toEqual({ done: 2, right: 1, rate: 50, unanswered: 6 });

    const { paper, examId: id } = await db.prepareExamPaper(U, 4, xian);
    const examId = id!;
    // Five questions not practised, three of them right; the practised two and one more left open.
    const sat = paper.filter((q) => q.id !== p1!.id && q.id !== p2!.id).slice(0, 5);
    for (const [i, q] of sat.entries()) {
      q.selectOption(i < 3 ? 1 : 2);
      await db.updateExamAnswerData(examId, q, 5000 + i);
    }
    // An answer row made by a star alone (which counts one wrong) still takes the exam's answer.
    sat[3]!.favorite = 1;
    await db.updateQuestion(U, sat[3]!, { isFavourite: true });
    // The score is stored as it is passed in; the hand-in does not work it out from the answers.
    await db.handInExam(U, examId, 6, 300, 6000);

    // Done is 2 + 5 = 7 and right is 1 + 3 = 4, so the rate is 4 / 7, shown as 57. Of the 8
    // questions one is left unanswered, since the open ones on the paper do not count.
    expect(await figures()).toEqual({ done: 7, right: 4, rate: 57, unanswered: 1 });
    expect(await wrongBook()).toEqual([p2!.id, sat[3]!.id, sat[4]!.id].sort((a, b) => a - b));
    const [starred] = await db.db.select(
      "SELECT user_answer, is_right, is_favourite, wrong_count, right_streak FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [U, sat[3]!.id],
    );
    // The count of 2 is one from the star and one from the exam's miss. The hand-in adds to the
    // existing row and does not touch its favourite mark.
    expect(starred).toEqual({
      user_answer: 2,
      is_right: 0,
      is_favourite: 1,
      wrong_count: 2,
      right_streak: 0,
    });
    // Another user's rows are untouched.
    expect(ids(await db.queryQuestionWrong(xian, 4, "-1", { mastery: MASTERY }))).toEqual([]);
  });

  it("an exam answer moves the run of right answers toward leaving the wrong book, and a miss starts it again", async () => {
    await examBank();
    // Each case: practice answers before the exam, the exam's answer, then whether the question is in
    // 做错题 (out at two right in a row), its run and its wrong count.
    const cases: [
      practice: boolean[],
      exam: boolean,
      inBook: boolean,
      streak: number | null,
      wrongs: number,
    ][] = [
      [[], true, false, null, 0],
      [[], false, true, 0, 1],
      [[false], true, true, 1, 1],
      [[false, true], true, false, 2, 1],
      [[false, true], false, true, 0, 2],
      [[true], false, true, 0, 1],
    ];
    // For example, a miss then a right answer leaves a run of 1, and a right exam answer makes it
    // 2, which takes the question out of the book. A question never missed has no run to continue,
    // hence null in the first case.
    for (const [practice, exam, inBook, streak, wrongs] of cases) {
      const q = makeQuestion({ type: 1, subject: 4, right_answer: 1 });
      await db.insertQuestionAll([q]);
      for (const [i, right] of practice.entries()) await answerAs(db, U, q, right ? 1 : 2, 7000 + i);
      // Each earlier round has handed its exam in, so the list grows by one and the ids run 100,
      // 101 and so on without clashing.
      const examId = (await db.queryExamList(U, 4)).length + 100;
      // Recording the paper directly bypasses the draw, so the exam holds exactly this question,
      // whatever else the bank has collected by now.
      await db.recordExamPaper(U, 4, examId, [q]);
      q.selectOption(exam ? 1 : 2);
      // Given at the hand-in: after the practice answers.
      await db.updateExamAnswerData(examId, q, 7100);
      await db.handInExam(U, examId, exam ? 2 : 0, 60, 7100);
      const [row] = await db.db.select(
        "SELECT right_streak, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
        [U, q.id],
      );
      expect([(await wrongBook()).includes(q.id), row?.right_streak, row?.wrong_count]).toEqual([
        inBook,
        streak,
        wrongs,
      ]);
    }
  });

  it("the hand-in yields each answer at the time it was given, in that order, and the hand-in's time for one without", async () => {
    await examBank();
    const { examId, right, wrong } = await sitExam();
    // Stores the same answer again, now with a time; the update overwrites the row, so no second
    // answer appears.
    await db.updateExamAnswerData(examId, wrong, 1200);
    await db.updateExamAnswerData(examId, right, 1500);
    // An answer stored before answers carried their time.
    await db.db.execute("UPDATE user_exam_data_list SET answered_at = NULL WHERE question_id = ?", [
      right.id,
    ]);
    const third = (await db.queryExamQuestions(U, examId))[2]!;
    third.selectOption(third.right_answer);
    await db.updateExamAnswerData(examId, third, 1300);
    // The answer whose time was cleared takes the hand-in's 1900 and so moves from between the
    // others to the end.
    expect(await db.handInExam(U, examId, 4, 600, 1900)).toEqual([
      { questionId: wrong.id, right: false, at: 1200 },
      { questionId: third.id, right: true, at: 1300 },
      { questionId: right.id, right: true, at: 1900 },
    ]);
    // The answer rows are stamped with the times the answers were given.
    const rows = await db.db.select(
      "SELECT question_id, timestamp FROM user_question_data_list WHERE username = ? ORDER BY timestamp",
      [U],
    );
    const t = (id: number) => Number(rows.find((r) => r.question_id === id)?.timestamp);
    // The gaps are 1300 - 1200 = 100 and 1900 - 1300 = 600.
    expect([t(third.id) - t(wrong.id), t(right.id) - t(third.id)]).toEqual([100, 600]);
  });

  it("the hand-in keeps the memory of its answers in its own transaction: refused, nothing of the hand-in stays", async () => {
    await examBank();
    const { examId, right, wrong } = await sitExam();
    await db.updateExamAnswerData(examId, wrong, 1200);
    await db.updateExamAnswerData(examId, right, 1500);
    const memory = () =>
      db.db.select("SELECT question_id, reps, last_review FROM user_memory_list ORDER BY last_review");
    // The memory is written after the exam's row and the answer rows in the batch, so refusing it
    // tests that those earlier writes are rolled back too.
    await db.db.execute(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON user_memory_list BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(db.handInExam(U, examId, 1, 600, 1900)).rejects.toThrow(/refused/);
    // Still being found as open means that the running flag was restored, which is what allows the
    // second hand-in below.
    expect((await db.queryOpenExam(U, 4))?.exam.id).toBe(examId);
    expect(await db.db.select("SELECT 1 FROM user_question_data_list")).toEqual([]);
    await db.db.execute("DROP TRIGGER refuse");
    // Nothing else is needed for the review to know of them.
    await db.handInExam(U, examId, 1, 600, 1900);
    expect(await memory()).toEqual([
      { question_id: wrong.id, reps: 1, last_review: 1200 },
      { question_id: right.id, reps: 1, last_review: 1500 },
    ]);
  });

  it("a practice answer given after the exam's (an exam resumed later) stays the question's latest", async () => {
    await examBank();
    const { examId, right, wrong } = await sitExam();
    // The exam's miss was given an hour before the hand-in; the practice answer since is right.
    await db.updateExamAnswerData(examId, wrong, 10_000);
    await answerAs(db, U, wrong, wrong.right_answer);
    await db.recordAnswers(U, [{ questionId: wrong.id, right: true, at: 12_000 }]);
    // The daily review hears of the exam's other answers, not of one older than the question's review.
    const told = await db.handInExam(U, examId, 2, 300, 13_600);
    // The miss at 10000 is older than the review at 12000 and is held back. The other answer has
    // no time, counts as given at 13600 and is passed on.
    expect(told.map((a) => a.questionId)).toEqual([right.id]);
    const [row] = await db.db.select(
      "SELECT user_answer, is_right, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [U, wrong.id],
    );
    // The later practice answer keeps its place as the latest, yet the exam's miss still adds its
    // one to the wrong count.
    expect(row).toEqual({ user_answer: wrong.right_answer, is_right: 1, wrong_count: 1 });
  });

  it("an exam cut off is neither listed nor counted until it is handed in or given up", async () => {
    await examBank();
    const handedIn = await sitExam();
    await db.handInExam(U, handedIn.examId, 96, 600, 2000);
    const cut = await sitExam();
    await db.saveExamTimeLeft(cut.examId, 1234);

    expect((await db.queryExamList(U, 4)).map((e) => e.id)).toEqual([handedIn.examId]);
    expect(await examFigures()).toEqual([1, 96, 96]);
    // Two answers are stored by the helper, so the rest of the paper is counted as questions but
    // not as answered.
    expect(await db.queryOpenExam(U, 4)).toMatchObject({
      exam: { id: cut.examId },
      timeLeft: 1234,
      questions: cut.paper.length,
      answered: 2,
    });
    expect(await db.queryOpenExam("-1", 4)).toBeUndefined();
    expect(await db.queryOpenExam(U, 1)).toBeUndefined();

    await db.abandonExam(cut.examId);
    expect(await db.queryOpenExam(U, 4)).toBeUndefined();
    expect((await db.queryExamList(U, 4)).map((e) => [e.id, e.score])).toEqual([
      [cut.examId, 0],
      [handedIn.examId, 96],
    ]);
    // The exam given up counts as a 0: the average is (96 + 0) / 2 = 48 and the last score is 0.
    expect(await examFigures()).toEqual([2, 48, 0]);
    // Given up, nothing of it reaches the wrong book.
    expect(await wrongBook()).toEqual([handedIn.wrong.id]);
    // Its time no longer moves.
    await db.saveExamTimeLeft(cut.examId, 10);
    // Saving the time changes only a running exam, so the 10 is ignored and the 0 set on giving up
    // remains.
    expect(
      (await db.db.select("SELECT time_left FROM user_exam_list WHERE id = ?", [cut.examId]))[0],
    ).toEqual({ time_left: 0 });
  });

  it("reads an exam's questions back in paper order with the answers given in it", async () => {
    await examBank();
    const { paper, examId, right, wrong } = await sitExam();
    // A practice answer to the same question is not the exam's.
    right.selectOption(right.right_answer === 1 ? 2 : 1);
    await db.updateQuestion(U, right, { mastery: MASTERY });
    const back = await db.queryExamQuestions(U, examId);
    expect(ids(back)).toEqual(ids(paper));
    // The first entry is compared with the right answer because the question object itself now
    // holds the practice answer chosen above.
    expect(back.map((q) => q.answer)).toEqual([
      right.right_answer,
      wrong.answer,
      ...paper.slice(2).map(() => 9),
    ]);
    expect(await db.queryExamQuestions(U, examId + 1)).toEqual([]);
  });

  it("a file written before exams could be cut off opens with its exams counted as before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
    const old = await testStore({ dir });
    // Dropping the two columns gives the file the older table layout. The row is then inserted by
    // hand, since recording an exam through the store writes both columns.
    await old.db.execute("ALTER TABLE user_exam_list DROP COLUMN in_progress");
    await old.db.execute("ALTER TABLE user_exam_list DROP COLUMN time_left");
    await old.db.execute(
      "INSERT INTO user_exam_list (username, subject, score, duration, timestamp, upload) VALUES (?, 1, 0, 0, 1, 0)",
      [U],
    );
    // The file is closed before it is opened a second time, so the new store starts from what is
    // on disk.
    await old.close();
    const reopened = await testStore({ dir });
    // The list filters on the running flag, so the old exam shows up only if reopening brings the
    // column back with 0 for existing rows.
    expect((await reopened.queryExamList(U, 1)).map((e) => e.score)).toEqual([0]);
    expect(await reopened.queryOpenExam(U, 1)).toBeUndefined();
    await reopened.close();
  });
});
