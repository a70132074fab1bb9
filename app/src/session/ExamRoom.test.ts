/*
 * Pins the exam room's rules: a pick lives in ExamRoomPicks under its question's index and can
 * change until confirm moves it into the question's answer, which is then final. The grid cells
 * and option looks are derived from those two places, so the cases tap, confirm and read them back
 * in that order. The remaining cases cover the name on the card, the hand-in sentence and the
 * steps between questions.
 */
import { describe, expect, it } from "vitest";
import { AnswerTask } from "../bean/AnswerTask";
import { Question } from "../bean/Question";
import { makeQuestion } from "../test/fixtures";
import { candidateName, ExamRoomPicks, examRoomSummary, isFinal, stepTo } from "./ExamRoom";

/**
 * Built anew for each test because confirming writes into the questions. Index 0 is a judgement, 1
 * a single choice and 2 a multiple choice.
 */
const paper = () => {
  const task = new AnswerTask();
  task.qList.push(makeQuestion({ type: 1 }), makeQuestion({ type: 2 }), makeQuestion({ type: 3 }));
  return task;
};

describe("a pick is free until confirmed, then final", () => {
  it.each([
    // [type, taps, pick before confirming, right answer]
    ["judgement", 0, [2, 1], 1],
    ["single choice", 1, [3, 4, 1], 1],
    ["multiple choice, a tap again takes an option back", 2, [1, 2, 3, 2], 13],
  ] as const)("%s: the last pick is what is confirmed", (_, at, taps, right) => {
    // The multiple choice goes 1, 12, 123, and the second tap on 2 leaves 13. The other types keep
    // just the last tap, so 3, 4, 1 ends as 1.
    const task = paper();
    const q = task.qList[at]!;
    const picks = new ExamRoomPicks();
    for (const n of taps) expect(picks.pick(at, q, n)).toBe(true);
    // Nothing reaches the question before the confirmation: it counts for nothing yet.
    expect(q.hasCompleteSessionAnswer()).toBe(false);
    task.countRightAndWrong();
    expect(task.right + task.wrong).toBe(0);
    expect(picks.picked(at)).toBe(right);

    expect(picks.confirm(at, q)).toBe(true);
    expect(q.answer).toBe(right);
    expect(isFinal(q)).toBe(true);
    task.countRightAndWrong();
    expect(task.right).toBe(1);

    // Final: no tap changes it, no second confirmation.
    expect(picks.pick(at, q, 2)).toBe(false);
    // Confirming has also removed the pick from the map, so there is nothing left to confirm a
    // second time.
    expect(picks.canConfirm(at, q)).toBe(false);
    expect(picks.confirm(at, q)).toBe(false);
    expect(q.answer).toBe(right);
  });

  it("a multiple choice with every option taken back has nothing to confirm", () => {
    const task = paper();
    const q = task.qList[2]!;
    const picks = new ExamRoomPicks();
    picks.pick(2, q, 1);
    picks.pick(2, q, 1);
    // Dropping the last digit deletes the map entry; a leftover value of 0 would still count as a
    // pick and could be confirmed.
    expect(picks.canConfirm(2, q)).toBe(false);
    expect(picks.confirm(2, q)).toBe(false);
    expect(picks.cell(2, task).state).toBe("open");
  });

  it("an answer read back from an exam being resumed is final; a practice answer loaded with it is not", () => {
    // An answer that comes in through the map alone is not one of this session; adoptLoadedAnswer
    // makes it so, and with that final.
    const resumed = Question.fromMap({ ...makeQuestion({ type: 2 }).toMap(), answer: 2 });
    resumed.adoptLoadedAnswer();
    expect(isFinal(resumed)).toBe(true);
    expect(new ExamRoomPicks().pick(0, resumed, 1)).toBe(false);
    const practised = Question.fromMap({ ...makeQuestion({ type: 2 }).toMap(), answer: 2 });
    expect(isFinal(practised)).toBe(false);
    // The stored answer 2 must not show: until a question is final, an option's look comes from
    // the picks alone.
    expect(new ExamRoomPicks().optionLook(0, practised, 2)).toBe("normal");
  });

  it("a pick stays with its question while the learner moves about", () => {
    const task = paper();
    const picks = new ExamRoomPicks();
    picks.pick(1, task.qList[1]!, 3);
    task.curQidx = 2;
    picks.pick(2, task.qList[2]!, 4);
    task.curQidx = 1;
    // Picks are keyed by the index passed in, so changing curQidx neither moves nor drops them.
    expect(picks.picked(1)).toBe(3);
    expect(picks.picked(2)).toBe(4);
    expect(picks.unconfirmed).toBe(2);
  });
});

describe("the grid and the options", () => {
  it("tells answered, picked and open apart and rings the current number", () => {
    const task = paper();
    const picks = new ExamRoomPicks();
    picks.pick(0, task.qList[0]!, 1);
    picks.confirm(0, task.qList[0]!);
    picks.pick(1, task.qList[1]!, 2);
    task.curQidx = 1;
    expect([0, 1, 2].map((i) => picks.cell(i, task))).toEqual([
      { state: "answered", current: false },
      { state: "picked", current: true },
      { state: "open", current: false },
    ]);
    expect([0, 1, 2].map((i) => picks.cellLabel(i, task))).toEqual([
      "第1题，已答",
      "第2题，已选未确认",
      "第3题，未答",
    ]);
    // A question whose batch is still out is open, never answered.
    task.qList[2] = Question.placeholder();
    // A placeholder can't be final, and pick refuses it because the question's type, which decides
    // between replacing and toggling, is not loaded yet.
    expect(picks.cell(2, task).state).toBe("open");
    expect(picks.pick(2, Question.placeholder(), 1)).toBe(false);
  });

  it.each([
    // [right answer, confirmed answer, looks of A–D before and after the confirmation]
    [13, 13, ["picked", "normal", "picked", "normal"], ["right", "normal", "right", "normal"]],
    [13, 1, ["picked", "normal", "normal", "normal"], ["right", "normal", "missed", "normal"]],
    [13, 23, ["normal", "picked", "picked", "normal"], ["missed", "wrong", "right", "normal"]],
  ])(
    "a multiple choice of %s confirmed as %s: picks, then the verdict on every option",
    (right, given, before, after) => {
      // Each digit of `given` is one tap. For 23 against 13, B is wrong, C is right and A, left
      // out, is missed; D belongs to neither and stays normal.
      const q = makeQuestion({ type: 3, right_answer: right });
      const picks = new ExamRoomPicks();
      for (const d of String(given)) picks.pick(0, q, Number(d));
      // Before the confirmation a wrong pick looks like a right one, so nothing of the verdict
      // shows.
      expect([1, 2, 3, 4].map((n) => picks.optionLook(0, q, n))).toEqual(before);
      picks.confirm(0, q);
      expect([1, 2, 3, 4].map((n) => picks.optionLook(0, q, n))).toEqual(after);
    },
  );
});

describe("the card and the hand-in", () => {
  it.each([
    [false, "", "13800138000", "游客"],
    [true, "小林", "13800138000", "小林"],
    [true, "  ", "13800138000", "驾考8000"],
  ])("logged in %s, nickname %j: %s", (isLogin, nickname, username, shown) => {
    // A nickname of blanks is trimmed to nothing, so the last four characters of the username
    // stand in for it.
    expect(candidateName({ isLogin, curUserInfo: { nickname, username } })).toBe(shown);
  });

  it("the hand-in counts a pick not confirmed as unanswered and says so", () => {
    expect(examRoomSummary(3, 1, 100, 0)).toBe("你当前考试答对3题，答错1题，未答96题。");
    // The 2 unconfirmed picks are part of the 96 unanswered (100 − 3 − 1), not taken off them.
    expect(examRoomSummary(3, 1, 100, 2)).toBe(
      "你当前考试答对3题，答错1题，未答96题。其中2题已选未确认，不计分。",
    );
  });

  // Indexes start at 0, so the last of 100 is 99 and a step past either end stays put. An empty
  // paper yields 0, not −1.
  it.each([
    [0, -1, 100, 0],
    [0, 1, 100, 1],
    [99, 1, 100, 99],
    [49, 1, 50, 49],
    [0, 1, 0, 0],
  ] as const)("上一题/下一题 from %s by %s in %s lands on %s", (from, step, length, to) => {
    expect(stepTo(from, step, length)).toBe(to);
  });
});
