/*
 * Drives QuestionController through practices, exams and a review without drawing a screen. The
 * view writes down what it is asked to do, a real Navigator holds the route stack, and a test
 * store and preferences receive the writes. open() puts questions into the store and into the
 * shared AppData task, pushes the question route and builds the controller on it; tests then
 * answer, move the clock and leave or hand in. Several writes run in the background, so results in
 * the store are read after flush() or after an awaited leave or hand-in. AppData is one instance
 * for all tests, which is why it is reset before each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { ModalRoute, Navigator, type Route } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { flush, MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import { QuestionController, type QuestionView } from "./QuestionController";

const app = AppData._instance;
let db: SQLiteHelper;
let prefs: MapPreferences;
let nav: Navigator;
/**
 * The controller's clock, in whole seconds: moving it by 42 is reported as 42,000 milliseconds.
 */
let now: number;
/** What the controller asked of the screen, in order. */
let asked: string[];

/**
 * Nothing is answered from here. A test that wants a dialog confirmed calls the controller's
 * method for that choice itself.
 */
const view: QuestionView = {
  showLoading(text) {
    asked.push(`loading ${text}`);
    // The returned function ends the loading state, so "loading hidden" is logged only if the
    // controller really calls it.
    return () => asked.push("loading hidden");
  },
  showToast: (text) => asked.push(`toast ${text}`),
  askLeave: (exam) => asked.push(exam ? "leave exam?" : "leave practice?"),
  askHandIn: (fail) => asked.push(fail ? "failed: hand in?" : "hand in?"),
  showEndDialog: (repeatable) => asked.push(repeatable ? "end: repeat or exam" : "end: quit or exam"),
  animateToPage: (i) => asked.push(`page ${i}`),
  blockTaps: () => asked.push("block"),
};

beforeEach(async () => {
  db = await testStore();
  prefs = new MapPreferences();
  app.clearUserInfo();
  app.cityNow = xian;
  app.setUserStatistics(await db.queryUserStatistics("-1", { city: xian }));
  nav = new Navigator();
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  // Not awaited, because the tests need the route on the stack and not the result of the push.
  // This is the hub that leaving a question screen uncovers.
  void nav.pushNamed("/exercise", 1);
  now = 1000;
  asked = [];
});

/** A question screen on a session of `size` questions (subject `subject`), drawn over the exercise hub. */
async function open(type: AnswerType, size: number, subject = 1) {
  const questions = Array.from({ length: size }, () =>
    makeQuestion({ type: 2, right_answer: 1, subject, bank_mark: "basic" }),
  );
  // The rows exist before any answer is given, so answers and statistics refer to stored
  // questions.
  await db.insertQuestionAll(questions);
  // A test may call open() twice, and the questions of the first session would otherwise stay in
  // the shared task.
  app.curTask.clear();
  app.addCurrentTask(questions);
  void nav.pushNamed("/question", type);
  const route = nav.current as Route;
  const c = new QuestionController({
    type,
    app,
    route,
    navigator: nav,
    view,
    db,
    prefs,
    // Read at each call, so that changing now in a test moves time for a controller that is
    // already built.
    now: () => now,
    lifecycleState: "resumed",
    // Waits end at once, so no test spends real time on them.
    sleep: async () => {},
  });
  // Does what a tap does, in the same order: first the choice is set on the question, then the
  // controller is told. Option 1 is right and option 2 is wrong for the questions made above.
  const answer = (i: number, option: number): Question => {
    const q = app.curTask.qList[i]!;
    q.selectOption(option);
    c.answered(i, q);
    return q;
  };
  return { c, route, answer };
}

/** The stack as route names or arguments, bottom first. */
const stack = () => nav.routes.map((r) => r.name ?? (r.kind === "modal" ? "dialog" : r.arg));

describe("answering a practice", () => {
  it("a right answer is stored, blocks taps, turns the page and redraws; a wrong one stays on the page", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE, 3);
    const before = app.curTask.version;
    answer(0, 1);
    // The request to turn the page comes within the call itself, with no wait for the store.
    expect(asked).toEqual(["block", "page 1"]);
    expect(app.curTask.version).toBeGreaterThan(before);
    asked = [];
    answer(1, 2);
    expect(asked).toEqual(["block"]);
    expect([app.curTask.right, app.curTask.wrong]).toEqual([1, 1]);
    await flush();
    await c.leave();
    // Done counts answered questions, right or wrong, so one of each gives 2.
    expect(app.getUserStatistics(1).done).toBe(2);
  });

  it("the last question's answer brings the end sheet: a whole bank offers 重新练习, the local questions 退出", async () => {
    const bank = await open(AnswerType.PRACTICE, 2);
    // Question 0 is still open here: in a practice the end sheet depends on answering the last
    // question, not on having answered all.
    bank.answer(1, 1);
    expect(asked).toContain("end: repeat or exam");
    asked = [];
    const local = await open(AnswerType.PRACTICE_LOCAL, 1);
    local.answer(0, 1);
    expect(asked).toContain("end: quit or exam");
  });

  it("重新练习 clears the session's answers and the stored ones, and starts at the first question", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE, 2);
    answer(0, 1);
    answer(1, 1);
    await flush();
    asked = [];
    c.repeat();
    expect(asked).toEqual(["page 0"]);
    // The session is cleared at once, while the stored answers follow in the background and are
    // checked after the flushes.
    expect(app.curTask.qList.every((q) => !q.hasSessionAnswer())).toBe(true);
    await flush();
    await flush();
    expect(app.getUserStatistics(1).done).toBe(0);
  });
});

describe("leaving a practice", () => {
  it("keeps the position after the last answer and the figures, then shows the results with the time taken", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE, 5);
    answer(0, 1);
    answer(1, 1);
    now += 42;
    // False means the screen must stay open, because the controller has asked the user instead.
    expect(c.back()).toBe(false);
    expect(asked.at(-1)).toBe("leave practice?");
    asked = [];
    await c.leave(true);
    expect(asked).toEqual(["loading 保存中...", "loading hidden"]);
    // Index 1 was answered last, so the practice resumes at index 2.
    expect(prefs.getInt(PrefKeys.lastQidxBasic(1))).toBe(2);
    expect(app.getUserStatistics(1).done).toBe(2);
    // The results take the place of the question screen, so going back from them leads to the hub
    // and not into the finished practice.
    expect(stack()).toEqual(["/", "/exercise", "/exercise_result"]);
    expect(nav.current?.arg).toEqual({ milliseconds: 42_000 });
    // A second 确认离开 (a double tap) starts nothing.
    await c.leave(true);
    expect(asked).toEqual(["loading 保存中...", "loading hidden"]);
  });

  it("a practice left back to its hub tells the screens behind it through AppData, before they are on top again", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE_WRONG, 2);
    answer(0, 1);
    const question = stack().at(-1);
    const toldOver: unknown[] = [];
    // Records which route is on top at the moment of each notice, since the order of notice and
    // pop is what is tested.
    const off = app.subscribe(() => toldOver.push(stack().at(-1)));
    await c.leave(true);
    off();
    expect(toldOver.length).toBeGreaterThan(0);
    // The last notice came while the question screen was still on top, so the hub already has the
    // new figures when it is uncovered.
    expect(toldOver.at(-1)).toBe(question);
    expect(stack()).toEqual(["/", "/exercise"]);
  });

  it("a practice left without an answer still announces its recount: the review plan behind may have moved", async () => {
    const { c } = await open(AnswerType.PRACTICE_WRONG, 2);
    const before = app.version;
    const figures = app.getUserStatistics(1).toJson();
    await c.leave(true);
    // The figures are equal, yet the version must rise. Skipping the notice for unchanged figures
    // would leave the review plan behind this screen stale.
    expect(app.getUserStatistics(1).toJson()).toEqual(figures);
    expect(app.version).toBeGreaterThan(before);
  });

  it("去考试 at the end leaves the practice and puts the exam entry in place of the screen it came from", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE_LOCAL, 1);
    answer(0, 1);
    await c.goExam();
    // Both the question screen and the hub are gone. The new entry has no route name, so stack()
    // shows its argument, 1.
    expect(stack()).toEqual(["/", 1]);
    expect(nav.current?.name).toBeUndefined();
  });

  it("a hidden page keeps the position at once, and time in the background is not counted", async () => {
    const { c, answer } = await open(AnswerType.PRACTICE, 5);
    answer(0, 1);
    now += 10;
    c.onLifecycle("paused");
    await flush();
    // Saved on pausing, without leaving the screen, so the position survives if the app never
    // comes back.
    expect(prefs.getInt(PrefKeys.lastQidxBasic(1))).toBe(1);
    now += 300;
    c.onLifecycle("resumed");
    now += 5;
    await c.leave(true);
    // 10 seconds before the pause and 5 after it make 15; the 300 in between are left out.
    expect(nav.current?.arg).toEqual({ milliseconds: 15_000 });
  });

  it("a review closes without asking", async () => {
    const { c } = await open(AnswerType.EXAM_WRONG_CURRENT, 1);
    // True lets the screen close right away; a review has nothing to confirm.
    expect(c.back()).toBe(true);
    expect(asked).toEqual([]);
  });
});

describe("an exam", () => {
  it("the fail prompt comes at the 11th wrong answer of subject 1 and, after 继续考试, never again", async () => {
    const { c, answer } = await open(AnswerType.FORECAST, 100);
    const prompts: number[] = [];
    for (let i = 0; i < 15; i++) {
      asked = [];
      answer(i, 2);
      if (asked.includes("failed: hand in?")) {
        prompts.push(i + 1);
        // Stands for choosing to go on. The loop then adds four more wrong answers, and none of
        // them may bring the prompt back.
        c.keepAnswering(true);
      }
    }
    expect(prompts).toEqual([11]);
    // The prompt was counted as open when it was asked and must be counted as closed after the
    // choice.
    expect(c.examDialogCount).toBe(0);
  });

  it("the fail prompt holds the page; the last answer asks to hand in", async () => {
    const { answer } = await open(AnswerType.FORECAST, 12, 4);
    for (let i = 0; i < 5; i++) answer(i, 2);
    asked = [];
    answer(5, 2);
    // The sixth wrong answer of subject 4 brings the prompt. No "page 6" follows, so the page does
    // not turn beneath the dialog.
    expect(asked).toEqual(["block", "failed: hand in?"]);
    const last = await open(AnswerType.FORECAST, 2);
    asked = [];
    last.answer(0, 1);
    last.answer(1, 1);
    // The first right answer turns the page; the second is the last question, so the hand-in
    // request replaces the turn.
    expect(asked).toEqual(["block", "page 1", "block", "hand in?"]);
  });

  it("hand-in closes the dialogs over the screen, keeps the time and shows the result; a later time-up does nothing", async () => {
    const { c, answer } = await open(AnswerType.EXAM, 3);
    answer(0, 1);
    now += 600;
    c.askHandIn(false);
    // The view opens no real dialog, so one is pushed by hand to give the hand-in something to
    // close.
    void nav.push(new ModalRoute({ build: () => null }));
    expect(c.examDialogCount).toBe(1);
    await c.handInChosen();
    expect(c.examDialogCount).toBe(0);
    // The dialog must be gone before the result is shown, or it would be left in the stack around
    // it.
    expect(stack()).toEqual(["/", "/exercise", "/exam_result"]);
    expect(nav.current?.arg).toEqual({ duration: { milliseconds: 600_000 }, answerType: AnswerType.EXAM });
    asked = [];
    await c.handIn();
    // Not even the loading text appears, so the second hand-in stops before doing any work.
    expect(asked).toEqual([]);
  });

  it("an exam whose recording failed is not handed in: no score, no wrong questions, no memory, no result", async () => {
    const { c, answer } = await open(AnswerType.EXAM, 3);
    app.curTask.examId = 7;
    // Stands for a paper that could not be recorded. The hand-in looks at this outcome before it
    // writes anything.
    app.curTask.examRecorded = Promise.resolve(false);
    answer(0, 2);
    await c.handInChosen();
    // The exam stays open with its answers. Its route shows up by its argument, the answer type.
    expect(stack()).toEqual(["/", "/exercise", AnswerType.EXAM]);
    expect(asked.slice(-2)).toEqual(["loading 交卷中...", "loading hidden"]);
    // Adds up the rows of three tables, so a single 0 proves that all of them are empty.
    const [row] = await db.db.select(
      `SELECT (SELECT COUNT(*) FROM user_exam_list) + (SELECT COUNT(*) FROM user_question_data_list)
         + (SELECT COUNT(*) FROM user_memory_list) AS n`,
    );
    expect(row?.n).toBe(0);
  });

  it("leaving an exam hands it in", async () => {
    const { c } = await open(AnswerType.FORECAST, 3);
    expect(c.back()).toBe(false);
    expect([asked.at(-1), c.examDialogCount]).toEqual(["leave exam?", 1]);
    // Confirming the leave takes the same way as a hand-in: the dialog count returns to 0 and the
    // result screen opens.
    await c.leave(true);
    expect(c.examDialogCount).toBe(0);
    expect(stack()).toEqual(["/", "/exercise", "/exam_result"]);
  });
});

describe("what the answers tell the daily review", () => {
  // One array for each remembered question: id, repetitions, time of the last review and time of
  // the last miss, where 0 means never missed.
  const memory = async () =>
    (
      await db.db.select(
        "SELECT question_id, reps, last_review, last_wrong FROM user_memory_list ORDER BY question_id",
      )
    ).map((r) => [r.question_id, r.reps, r.last_review, r.last_wrong]);

  it("a practice answer counts at once, right or wrong, at the answer's time", async () => {
    const { answer } = await open(AnswerType.PRACTICE, 3);
    const right = answer(0, 1);
    now += 30;
    const wrong = answer(1, 2);
    // Memory writes are chained: this one settles after those of both answers.
    await db.recordAnswers("-1", []);
    expect(await memory()).toEqual([
      [right.id, 1, 1000, 0],
      [wrong.id, 1, 1030, 1030],
    ]);
  });

  it("an exam's answers count only once it is handed in, each at the time it was given; unanswered ones not at all", async () => {
    const { c, answer } = await open(AnswerType.EXAM, 3);
    app.curTask.examId = 7;
    // The paper is stored under the exam id first, so the answers given below have a record to be
    // kept in until the hand-in.
    await db.recordExamPaper("-1", 1, 7, app.curTask.qList);
    const wrong = answer(0, 2);
    // Right five minutes after the miss on another question, then the hand-in twenty minutes later.
    now += 300;
    const right = answer(1, 1);
    await flush();
    // The flush has let the answer writes run, so an empty table here means that the answers are
    // held back and not merely late.
    expect(await memory()).toEqual([]);
    now += 1200;
    await c.handInChosen();
    // The hand-in happens at 2500, but the memory holds 1000 and 1300, the times of the answers.
    // The third question was not answered and has no row.
    expect(await memory()).toEqual([
      [wrong.id, 1, 1000, 1000],
      [right.id, 1, 1300, 0],
    ]);
  });

  it("a wrong and then a right answer to one question within ten minutes, across a resumed exam, rate Hard", async () => {
    const q = makeQuestion({ type: 2, right_answer: 1, subject: 1 });
    await db.insertQuestionAll([q]);
    // Missed in practice at 23:55 China time, answered right in an exam nine minutes later (the next
    // China day, so it counts; the same day it would not), handed in after half an hour.
    const missedAt = 86400 - 8 * 3600 - 300;
    // The miss is at 57300. China's midnight falls at 57600 in UTC seconds, so the right answer at
    // 57840 is on the next day there, and 540 seconds after the miss is still within ten minutes.
    q.selectOption(2);
    await db.updateQuestion("-1", q, { mastery: MASTERY });
    await db.recordAnswers("-1", [{ questionId: q.id, right: false, at: missedAt }]);
    await db.recordExamPaper("-1", 1, 8, [q]);
    // Read back from the store, as when an exam is resumed, so the hand-in works on stored answers
    // and times and not on the object used above.
    const paper = await db.queryExamQuestions("-1", 8);
    paper[0]!.selectOption(1);
    await db.updateExamAnswerData(8, paper[0]!, missedAt + 540);
    now = missedAt + 1800;
    // Opened with no questions of its own; the resumed paper is put into the task afterwards.
    const { c } = await open(AnswerType.EXAM, 0);
    app.curTask.examId = 8;
    app.curTask.qList.push(...paper);
    await c.handIn();
    const [row] = await db.db.select("SELECT stability, last_review FROM user_memory_list");
    const { nextMemory } = await import("../utils/MemoryScheduler");
    // The expected value is built with the scheduler itself: first the miss, then the right answer
    // at its own time.
    const missed = nextMemory(undefined, { questionId: q.id, right: false, at: missedAt });
    const hard = nextMemory(missed, { questionId: q.id, right: true, at: missedAt + 540 });
    // If both stabilities were equal, the comparison below could not show that the second answer
    // was counted.
    expect(hard.stability).not.toBe(missed.stability);
    // The review time is that of the answer, 57840, and not that of the hand-in, 59100.
    expect(row).toEqual({ stability: hard.stability, last_review: missedAt + 540 });
  });
});
