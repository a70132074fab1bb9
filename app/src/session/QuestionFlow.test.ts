/*
 * Checks the rules a question session follows when an answer is given and when it opens, is left
 * or is timed, with no view, database or navigator involved. Most rules are called as plain
 * functions with literal inputs from tables, while the two clocks are driven by hand, one through
 * a fake time and one through direct ticks, so nothing waits for real time. Questions come from
 * `makeQuestion` and take new answers through `selectOption`, because several rules tell an answer
 * given now from one loaded with the question. `sitExam` goes further and plays a whole paper,
 * carrying the user's choice at the fail prompt from one answer into the next as the controller
 * does.
 */
import { describe, expect, it } from "vitest";
import { AnswerTask } from "../bean/AnswerTask";
import { AnswerMode, AnswerType } from "../bean/Enums";
import { Question } from "../bean/Question";
import type { LifecycleState } from "../platform/lifecycle";
import { makeQuestion } from "../test/fixtures";
import { CountDown, countDownText } from "./CountDown";
import {
  AnswerClock,
  answerAreaVisible,
  answerOutcome,
  errorRateText,
  nextPageStep,
  openingIndex,
  positionKey,
  savedPosition,
  sessionLabel,
  sessionNote,
  sessionTotal,
  sheetCell,
  showsErrorRate,
} from "./QuestionFlow";

/** A single-choice question (right answer A) answered `answer` now, loaded with `loaded`. */
function answered(answer: number, loaded = 9, over: Record<string, unknown> = {}): Question {
  // A loaded answer of 9 stands for "not answered yet", which is why it is the default.
  const q = makeQuestion({ type: 2, right_answer: 1, answer: loaded, ...over });
  // Selecting is skipped when the answer equals the loaded one, so `answered(1, 1)` is a question
  // answered in an earlier session and untouched now, while `answered(1)` was answered in this
  // one. The answer area and the sheet cells depend on that difference.
  if (answer !== loaded) q.selectOption(answer);
  return q;
}

describe("moving on after an answer", () => {
  // The number before the expected step is the page index in a list of ten: 5 has a page after it,
  // 9 has none, so even an answer that would move on stays there.
  it.each([
    ["practice, right", AnswerType.PRACTICE, 1, 5, { redraw: false, advance: true }],
    [
      "practice, wrong: stays with the answer area open",
      AnswerType.PRACTICE,
      2,
      5,
      { redraw: true, advance: false },
    ],
    ["selected 500, wrong", AnswerType.SIMPLIFY_WRONG, 2, 5, { redraw: true, advance: false }],
    ["exam, right", AnswerType.EXAM, 1, 5, { redraw: false, advance: true }],
    ["exam, wrong: moves on as well", AnswerType.EXAM, 2, 5, { redraw: true, advance: true }],
    ["forecast, wrong", AnswerType.FORECAST, 2, 5, { redraw: true, advance: true }],
    ["practice, right on the last page", AnswerType.PRACTICE, 1, 9, { redraw: false, advance: false }],
    ["exam, wrong on the last page", AnswerType.EXAM, 2, 9, { redraw: true, advance: false }],
  ])("%s", (_name, type, answer, index, step) => {
    expect(nextPageStep(type, answered(answer), index, 10)).toEqual(step);
  });

  it("a multiple-choice answer does not move on before it is confirmed", () => {
    // The answer of a multiple choice is written as the digits of its options, so 13 means options
    // 1 and 3.
    const q = makeQuestion({ type: 3, right_answer: 13 });
    q.selectOption(1);
    q.selectOption(3);
    // Both right options are picked here, yet nothing advances: the picks alone do not end the
    // answer, as the user may still add or remove one.
    expect(nextPageStep(AnswerType.PRACTICE, q, 0, 10)).toEqual({ redraw: false, advance: false });
    q.setAnswerOver(true);
    expect(nextPageStep(AnswerType.PRACTICE, q, 0, 10)).toEqual({ redraw: false, advance: true });
  });

  it.each([
    [AnswerType.PRACTICE, "question"],
    [AnswerType.SIMPLIFY_FAVOURITE, "question"],
    [AnswerType.EXAM, "exam"],
    [AnswerType.FORECAST, "none"],
    [AnswerType.EXAM_WRONG_CURRENT, "none"],
  ])("%s answers are stored in %s", (type, store) => {
    // Index 0 of ten with nothing wrong keeps every dialog out of play, so the store depends on
    // the type alone. With "none" the controller writes nothing to the database.
    const o = answerOutcome({ type, index: 0, length: 10, wrong: 0, subject: 1, continueAfterFail: false });
    expect(o.store).toBe(store);
  });

  it("the end-of-practice dialog comes after the last question only, and the practice still moves on", () => {
    const at = (index: number) =>
      answerOutcome({
        type: AnswerType.PRACTICE,
        index,
        length: 10,
        wrong: 3,
        subject: 1,
        continueAfterFail: false,
      });
    expect(at(8)).toMatchObject({ endDialog: false, moveOn: true });
    // `moveOn` stays true on the last question although no page follows; it is `nextPageStep` that
    // then refuses to advance. Three wrong answers bring no fail prompt, as this is a practice.
    expect(at(9)).toMatchObject({ endDialog: true, moveOn: true, failPrompt: false, handInDialog: false });
  });
});

describe("the exam fail prompt", () => {
  /** Answers every question of a paper wrong; the user picks "继续考试" at each prompt. Returns the prompts' wrong counts. */
  function sitExam(subject: number, size: number) {
    const task = new AnswerTask();
    task.examId = 7;
    for (let i = 0; i < size; i++) task.qList.push(makeQuestion({ type: 2, right_answer: 1, subject }));
    let continueAfterFail = false;
    const prompts: number[] = [];
    const handIns: number[] = [];
    task.qList.forEach((q, index) => {
      // Option 2 is wrong against a right answer of 1, so after the question at `index` the wrong
      // count is `index + 1`. The count must be refreshed before the outcome is asked for, because
      // the prompt is decided from it.
      q.selectOption(2);
      task.countRightAndWrong();
      const o = answerOutcome({
        type: AnswerType.EXAM,
        index,
        length: size,
        wrong: task.wrong,
        subject,
        continueAfterFail,
      });
      if (o.failPrompt) {
        prompts.push(task.wrong);
        // Plays the part of the controller's `keepAnswering(true)`: from here on the limit stays
        // exceeded but must not prompt again.
        continueAfterFail = true;
      }
      if (o.handInDialog) handIns.push(index);
      // The fail prompt holds the exam on its page; every other answer, right up to the last, asks
      // to move on.
      expect(o.moveOn).toBe(!o.failPrompt);
    });
    return { prompts, handIns };
  }

  it("comes at the 11th wrong answer of subject 1 and not again after 继续考试", () => {
    // The eleventh wrong answer is at index 10. The 89 after it stay silent, and the hand-in
    // dialog comes once, at index 99.
    expect(sitExam(1, 100)).toEqual({ prompts: [11], handIns: [99] });
  });

  it("comes at the 6th wrong answer of subject 4", () => {
    expect(sitExam(4, 50).prompts).toEqual([6]);
  });

  it("the last answer past the limit brings both dialogs, the hand-in dialog last (on top)", () => {
    // Ten wrong answers before the last question and an eleventh on it make both conditions true
    // in one outcome. The outcome holds just the flags; the stacking comes from the controller,
    // which opens the fail prompt first and the hand-in dialog second.
    const o = answerOutcome({
      type: AnswerType.EXAM,
      index: 99,
      length: 100,
      wrong: 11,
      subject: 1,
      continueAfterFail: false,
    });
    expect(o).toMatchObject({ failPrompt: true, handInDialog: true, moveOn: false });
  });

  it("holds for forecast papers too, by the subject of the first question", () => {
    const at = (wrong: number) =>
      answerOutcome({
        type: AnswerType.FORECAST,
        index: 3,
        length: 50,
        wrong,
        subject: 4,
        continueAfterFail: false,
      });
    // Subject 4 tolerates five wrong answers, so the sixth is the first to prompt, the same limit
    // as in a recorded exam.
    expect(at(5).failPrompt).toBe(false);
    expect(at(6).failPrompt).toBe(true);
  });
});

describe("the saved position", () => {
  // What is stored is the question after the last one answered, held within the list: 7 gives 8,
  // while 1499 would give 1500 and is cut back to 1499. A repeated practice sets its last answered
  // index to -1, which gives 0.
  it.each([
    ["answered index 7 of 1,500", 7, 1500, 8],
    ["answered the last index", 1499, 1500, 1499],
    ["left right after 重新练习", -1, 1500, 0],
    ["a list of one", 0, 1, 0],
  ])("%s", (_name, last, length, stored) => {
    expect(savedPosition(last, length)).toBe(stored);
  });

  // An undefined key means that the list has no position to keep; the controller then skips the
  // write and counts the saving as successful.
  it.each([
    [AnswerType.PRACTICE, 1, "last_qidx_basic_1"],
    [AnswerType.PRACTICE_LOCAL, 4, "last_qidx_local_4"],
    [AnswerType.SIMPLIFY, 4, "last_qidx_simplify_4"],
    [AnswerType.PRACTICE_WRONG, 1, undefined],
    [AnswerType.SIMPLIFY_UNANSWERED, 1, undefined],
  ])("%s of subject %i is kept under %s", (type, subject, key) => {
    expect(positionKey(type, subject)).toBe(key);
  });

  // The stored value may come from a longer list than today's, so it is cut to the last index:
  // 1200 in a list of 48 opens 47. A value that cannot be an index, such as 2.5, falls back to 0
  // instead of being rounded. An empty list also yields 0, so the caller must still check that a
  // question is there.
  it.each([
    ["inside the list", 7, 100, 7],
    ["at the list's length", 100, 100, 99],
    ["far beyond it", 1200, 48, 47],
    ["an empty list", 5, 0, 0],
    ["negative", -3, 10, 0],
    ["not a whole number", 2.5, 10, 0],
    ["nothing saved", undefined, 10, 0],
  ])("opening %s", (_name, saved, length, page) => {
    expect(openingIndex(saved, length)).toBe(page);
  });
});

describe("the session total", () => {
  // The unanswered lists stand for total minus done: 1500 - 420 = 1080 for type 0 and 500 - 30 =
  // 470 for type 1.
  const stats = (type: 0 | 1) => (type === 0 ? { total: 1500, done: 420 } : { total: 500, done: 30 });
  it.each([
    [AnswerType.PRACTICE, 100, 1500],
    [AnswerType.PRACTICE_UNANSWERED, 100, 1080],
    [AnswerType.SIMPLIFY, 100, 500],
    [AnswerType.SIMPLIFY_UNANSWERED, 100, 470],
    [AnswerType.EXAM, 100, 100],
    [AnswerType.PRACTICE_WRONG, 37, 37],
  ])("%s with %i loaded stands for %i", (type, length, total) => {
    expect(sessionTotal(type, length, stats)).toBe(total);
  });

  it("never counts fewer than the questions held, and copes without statistics", () => {
    // The 520 questions held exceed the 500 in the statistics, so the larger number wins;
    // otherwise pages at the end would lie outside the total.
    expect(sessionTotal(AnswerType.SIMPLIFY, 520, stats)).toBe(520);
    expect(sessionTotal(AnswerType.PRACTICE, 100, () => undefined)).toBe(100);
  });
});

describe("answering time", () => {
  function clockAt() {
    let now = 1_700_000_000;
    // The clock reads its time through the closure, so moving `now` is enough to let time pass. It
    // runs from its construction, without a first "resumed".
    const clock = new AnswerClock(() => now);
    return {
      clock,
      minutes: (m: number) => {
        now += m * 60;
      },
    };
  }

  it("counts 10 + 2 minutes in the foreground around 5 in the background as 720 seconds", () => {
    const { clock, minutes } = clockAt();
    minutes(10);
    clock.onLifecycle("inactive");
    // No time passes between the two states, so the ten minutes must be booked once, whichever of
    // them ends the stretch.
    clock.onLifecycle("paused");
    minutes(5);
    clock.onLifecycle("resumed");
    minutes(2);
    expect(clock.take()).toBe(720);
  });

  it("neither loses nor doubles a stretch when the lifecycle repeats itself", () => {
    const { clock, minutes } = clockAt();
    // Each number is the minutes that pass after its event, in the state the event has set.
    const events: [LifecycleState, number][] = [
      ["resumed", 3], // a resume without a pause must not restart the stretch
      ["paused", 4],
      ["paused", 1], // nor a second pause count the background
      ["resumed", 2],
    ];
    minutes(1);
    for (const [state, m] of events) {
      clock.onLifecycle(state);
      minutes(m);
    }
    // 1 + 3 in the foreground, 4 + 1 behind, 2 again in front.
    expect(clock.take()).toBe(6 * 60);
    // Reading the time does not reset it, so a second call yields the same sum.
    expect(clock.take()).toBe(6 * 60);
  });
});

describe("the answer area", () => {
  const multi = (loaded: number, picks: number[], confirmed: boolean) => {
    const q = makeQuestion({ type: 3, right_answer: 134, answer: loaded });
    for (const n of picks) q.selectOption(n);
    // Confirmation is set after the picks, in the order a user does it, and is passed as false
    // too, so that wrong picks can be tested before they are confirmed.
    q.setAnswerOver(confirmed);
    return q;
  };
  it.each([
    ["browsing, unanswered", AnswerMode.VIEW, answered(9), true],
    ["browsing, answered right", AnswerMode.VIEW, answered(1), true],
    ["unanswered", AnswerMode.DO, answered(9), false],
    ["answered right now", AnswerMode.DO, answered(1), false],
    ["answered wrong now", AnswerMode.DO, answered(2), true],
    ["wrong from an earlier session, untouched", AnswerMode.DO, answered(3, 3), true],
    ["right from an earlier session, untouched", AnswerMode.DO, answered(1, 1), false],
    ["earlier wrong answer changed to the right one", AnswerMode.DO, answered(1, 3), false],
    ["multiple choice, wrong but not confirmed", AnswerMode.DO, multi(9, [1, 4], false), false],
    ["multiple choice, wrong and confirmed", AnswerMode.DO, multi(9, [1, 4], true), true],
    ["multiple choice, right and confirmed", AnswerMode.DO, multi(9, [1, 3, 4], true), false],
    ["placeholder", AnswerMode.DO, Question.placeholder(), false],
  ])("%s (%s): %s", (_name, mode, q, visible) => {
    expect(answerAreaVisible(mode, q)).toBe(visible);
  });
});

describe("answer sheet cells", () => {
  const BLUE = 0xff1465ff;
  const ORANGE = 0xfffd6f31;
  const DARK = 0xff23232c;
  const GREY = 0xffc1c5cd;
  const task = new AnswerTask();
  // The rows below address these questions by position, so a new one belongs at the end.
  task.qList = [
    answered(9), // 0 unanswered
    answered(1, 1), // 1 right earlier, untouched
    answered(1), // 2 right now
    answered(2), // 3 wrong now
    answered(2, 2), // 4 wrong earlier
    Question.placeholder(), // 5 not arrived yet
    answered(1), // 6 the current one
    (() => {
      const q = makeQuestion({ type: 3, right_answer: 134 });
      q.selectOption(2);
      return q;
    })(), // 7 options picked, not confirmed
  ];
  // Question 6 is right in this session like question 2, so their outlines differ just because 6
  // is the current one.
  task.curQidx = 6;
  it.each([
    ["unanswered", 0, DARK, undefined, GREY],
    ["right in an earlier session", 1, BLUE, 0x4d1465ff, GREY],
    ["right in this session", 2, BLUE, 0x4d1465ff, undefined],
    ["wrong in this session", 3, ORANGE, 0x4dfd6f31, undefined],
    ["wrong in an earlier session", 4, ORANGE, 0x4dfd6f31, GREY],
    ["a placeholder", 5, DARK, undefined, GREY],
    ["the current question", 6, BLUE, 0x4d1465ff, BLUE],
    ["a multiple choice picked but not confirmed", 7, DARK, undefined, GREY],
    ["beyond the loaded list", 150, DARK, undefined, GREY],
  ])("%s", (_name, i, text, fill, outline) => {
    // Index 150 has no entry in the list: the sheet can show more cells than have been loaded, and
    // such a cell must look unanswered instead of failing.
    expect(sheetCell(i, task)).toEqual({ text, fill, outline });
  });

  it("an unanswered current question has the blue outline", () => {
    expect(sheetCell(0, { qList: task.qList, curQidx: 0 }).outline).toBe(BLUE);
  });
});

describe("the exam count-down", () => {
  it("starts at 45:00, reaches 00:00 after 2,700 foreground seconds and is up one tick later, once", () => {
    // The count-down takes milliseconds. The extra 999 do not reach a full second, so the display
    // still starts at 45:00 and 2,700 ticks bring it to zero.
    const c = new CountDown(45 * 60 * 1000 + 999);
    expect(countDownText(c.seconds)).toBe("倒计时 45:00");
    let up = 0;
    for (let i = 0; i < 2700; i++) if (c.tick() === "up") up++;
    expect(countDownText(c.seconds)).toBe("倒计时 00:00");
    expect(up).toBe(0);
    // Reaching 00:00 is not yet the end: the learner sees it for one tick. "up" is reported a
    // single time, so the hand-in it stands for is not asked for twice.
    expect([c.tick(), c.tick(), c.tick()]).toEqual(["up", "finished", "finished"]);
  });

  it("holds its value in the background and goes on after resuming", () => {
    const c = new CountDown(10_000);
    c.tick();
    c.onLifecycle("inactive");
    // "inactive" does not stop the count, "paused" does: 10 falls to 9 and then 8, stays there for
    // two held ticks, and reaches 7 after resuming.
    expect(c.tick()).toBe("counted");
    c.onLifecycle("paused");
    expect([c.tick(), c.tick()]).toEqual(["held", "held"]);
    expect(countDownText(c.seconds)).toBe("倒计时 00:08");
    c.onLifecycle("resumed");
    c.tick();
    expect(countDownText(c.seconds)).toBe("倒计时 00:07");
  });

  // Minutes are not carried into hours: 6000 seconds are 100 minutes and read 100:00.
  it.each([
    [5, "倒计时 00:05"],
    [65, "倒计时 01:05"],
    [6000, "倒计时 100:00"],
  ])("%i seconds read %s", (s, text) => {
    expect(countDownText(s)).toBe(text);
  });
});

describe("what the question screen says it is going through", () => {
  it("names a practice mode by its own label, a list by its kind, and nothing over an exam's clock", () => {
    expect(sessionLabel(AnswerType.PRACTICE_MODE, { label: "易错题" })).toBe("易错题");
    expect(sessionLabel(AnswerType.PRACTICE_WRONG)).toBe("做错题");
    expect(sessionLabel(AnswerType.EXAM)).toBe("");
    expect(sessionLabel(AnswerType.EXAM_WRONG_CURRENT)).toBe("考试回顾");
    expect(sessionLabel(AnswerType.EXAM_WRONG_CURRENT, { label: "判断题失分" })).toBe("判断题失分");
    // Chapter and topic ids are recognised by what stands before the colon, whatever name follows.
    // An id with no note and a missing mode both yield an empty string.
    expect(
      [
        { id: "hard" },
        { id: "chapter:第一章 法规" },
        { id: "topic:交通标志" },
        { id: "random" },
        undefined,
      ].map(sessionNote),
    ).toEqual(["按全国答错率", "章节练习", "专项练习", "", ""]);
  });

  it("shows the bank's error rate on answered cards of every list but a timed exam", () => {
    const shown = Object.values(AnswerType).filter(showsErrorRate);
    // Listing the types without the rate means that a type added to the enum must either show it
    // or be entered here.
    expect(Object.values(AnswerType).filter((t) => !shown.includes(t))).toEqual([
      AnswerType.EXAM,
      AnswerType.FORECAST,
    ]);
  });

  // The rate is rounded to whole percents, so 0.006 becomes 0.6 and reads 1%. NaN needs its own
  // case, since `Math.min` and `Math.max` would hand it on unchanged.
  it.each([
    [0.42, "全国答错率 42%"],
    [0.006, "全国答错率 1%"],
    [0, "全国答错率 0%"],
    // The server's figure is carried as sent: one out of range is shown within it.
    [1.7, "全国答错率 100%"],
    [-0.2, "全国答错率 0%"],
    [Number.NaN, "全国答错率 0%"],
  ])("the error rate %s reads %s", (rate, text) => {
    expect(errorRateText(rate)).toBe(text);
  });
});
