/*
 * Checks how an answer session counts, scores, shrinks to its wrong answers and starts over.
 * Questions are built from fixtures, answered through selectOption and pushed into the session's
 * list; countRightAndWrong must then run, because the right, wrong and score getters return what
 * the last count stored. The cases turn on which answers count: those given in this session and,
 * for multiple choice, confirmed.
 */
import { describe, expect, it } from "vitest";
import { makeQuestion } from "../test/fixtures";
import { AnswerTask } from "./AnswerTask";
import { Question } from "./Question";

/**
 * Builds a counted session of single-choice questions whose right answer is 1: the first `right`
 * of them pick 1 and the rest pick 2. The defaults, exam id -1 and bank mark "basic", make it a
 * practice, which scores 0.
 */
function session(right: number, wrong: number, { subject = 1, examId = -1, bank_mark = "basic" } = {}) {
  const t = new AnswerTask();
  t.examId = examId;
  for (let i = 0; i < right + wrong; i++) {
    const q = makeQuestion({ type: 2, right_answer: 1, subject, bank_mark });
    q.selectOption(i < right ? 1 : 2);
    t.qList.push(q);
  }
  t.countRightAndWrong();
  return t;
}

describe("counting and scoring", () => {
  it.each([
    [1, 2, 33],
    [2, 0, 100],
    // right × 100 / answered, as the statistics compute their rates: 29 / 50 × 100 in double
    // precision would fall just below 58.
    [29, 21, 58],
    [1, 6, 14],
    [0, 0, 0],
  ])("%i right and %i wrong give a rate of %i", (right, wrong, rate) => {
    expect(session(right, wrong).getRightRate()).toBe(rate);
  });

  // A subject 1 question is worth one point and one of another subject two, so 45 right in subject
  // 4 give 90 and 89 right in subject 1 give 89. A bank mark starting with "forecast_" earns a
  // score even without an exam id.
  it.each([
    ["subject 4 exam", session(45, 5, { subject: 4, examId: 3 }), 90],
    ["subject 1 exam", session(89, 11, { examId: 3 }), 89],
    ["forecast paper without exam id", session(40, 10, { subject: 4, bank_mark: "forecast_1" }), 80],
    ["practice", session(10, 0), 0],
  ])("%s scores %i", (_name, t, score) => {
    expect(t.score).toBe(score);
  });

  it("counts only session answers", () => {
    const t = new AnswerTask();
    const earlier = makeQuestion({ type: 2, right_answer: 3, answer: 2 });
    t.qList.push(earlier);
    t.countRightAndWrong();
    expect([t.right, t.wrong, t.hasWrong()]).toEqual([0, 0, false]);
    // The loaded answer 2 was wrong but counted as nothing; picking 3 differs from it, so the
    // question now counts as right.
    earlier.selectOption(3);
    t.countRightAndWrong();
    expect([t.right, t.wrong]).toEqual([1, 0]);
  });

  it.each([
    ["a practice", -1],
    ["a mock exam", 3],
  ])("in %s, options picked on a multiple choice count only once confirmed", (_name, examId) => {
    const t = session(1, 1, { subject: 4, examId });
    const picked = makeQuestion({ type: 3, right_answer: 13, subject: 4 });
    const pickedWrong = makeQuestion({ type: 3, right_answer: 13, subject: 4 });
    picked.selectOption(1);
    picked.selectOption(3);
    pickedWrong.selectOption(2);
    t.qList.push(picked, pickedWrong);
    t.countRightAndWrong();
    expect([t.right, t.wrong, t.score]).toEqual([1, 1, examId > 0 ? 2 : 0]);
    // Shrinking drops the unconfirmed wrong pick too, leaving just the wrong single choice from
    // the helper.
    t.shrink2WrongOnly();
    expect(t.qList.map((q) => q.type)).toEqual([2]);
    picked.setAnswerOver(true);
    pickedWrong.setAnswerOver(true);
    // A second session is needed because the first one's list no longer holds the two
    // multiple-choice questions.
    const again = new AnswerTask();
    again.examId = examId;
    again.qList.push(picked, pickedWrong);
    again.countRightAndWrong();
    expect([again.right, again.wrong, again.score]).toEqual([1, 1, examId > 0 ? 2 : 0]);
  });

  it("never counts a placeholder", () => {
    const t = session(1, 1);
    t.qList.push(...Array.from({ length: 3 }, () => Question.placeholder()));
    t.countRightAndWrong();
    expect([t.right, t.wrong]).toEqual([1, 1]);
  });
});

describe("reducing to the wrong answers", () => {
  it("keeps the exam id and the wrong questions with their answers, once", () => {
    const t = session(3, 2, { examId: 7 });
    t.shrink2WrongOnly();
    expect([t.qList.length, t.wrong, t.right, t.score, t.examId, t.wrongOnly]).toEqual([2, 2, 0, 0, 7, true]);
    expect(t.qList.every((q) => q.answer === 2)).toBe(true);
    t.shrink2WrongOnly();
    expect([t.qList.length, t.hasWrong()]).toEqual([2, true]);
  });
});

describe("clear and reset", () => {
  it("clear keeps the exam id only when asked", () => {
    const t = session(1, 1, { examId: 4 });
    t.clear({ clearExamId: false });
    expect([t.examId, t.qList.length]).toEqual([4, 0]);
    t.clear();
    expect(t.examId).toBe(-1);
  });

  it("reset keeps the list and exam id and empties every answer", () => {
    const t = session(2, 1, { examId: 4 });
    t.curQidx = 2;
    t.reset();
    expect([t.qList.length, t.examId, t.curQidx, t.right, t.wrong]).toEqual([3, 4, 0, 0, 0]);
    expect(t.qList.map((q) => q.answer)).toEqual([9, 9, 9]);
  });

  it("after reset, answers equal to those of an earlier round count, also in questions that arrive later", () => {
    const t = new AnswerTask();
    const earlierRight = makeQuestion({ type: 2, right_answer: 3, answer: 3 });
    const earlierWrong = makeQuestion({ type: 3, right_answer: 13, answer: 12 });
    t.qList.push(earlierRight, earlierWrong);
    t.reset();
    const late = makeQuestion({ type: 1, right_answer: 1, answer: 2 });
    // Reset has marked the session as started afresh, so admit makes this question forget its
    // loaded answer 2. Without that, picking 2 again would not count, and the result would be one
    // wrong instead of two.
    t.admit([late]);
    t.qList.push(late);
    earlierRight.selectOption(3);
    earlierWrong.selectOption(1);
    earlierWrong.selectOption(2);
    earlierWrong.setAnswerOver(true);
    late.selectOption(2);
    t.countRightAndWrong();
    expect([t.right, t.wrong]).toEqual([1, 2]);
    // Clearing the list also ends the fresh round, so admit leaves the next question's loaded
    // answer alone.
    t.clear();
    const fresh = makeQuestion({ type: 2, right_answer: 3, answer: 3 });
    t.admit([fresh]);
    expect(fresh.loadedAnswer).toBe(3);
  });
});
