import { beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import { EXAM_SECONDS } from "../bean/Exam";
import { AppData } from "../config/AppData";
import { Navigator, type Route } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import type { LifecycleState } from "../platform/lifecycle";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, quietQuestionView, testStore, xian } from "../test/fixtures";
import { abandonOpenExam, findOpenExam, loadExamReview, openExamText, resumeExam } from "./ExamSession";
import { QuestionController, TIME_LEFT_SAVE_EVERY } from "./QuestionController";

const app = AppData._instance;
let db: SQLiteHelper;
let nav: Navigator;
/**
 * The hand-driven clock, in seconds. The controller reads it through a function, so later changes
 * reach a screen that is already open.
 */
let now: number;

beforeEach(async () => {
  db = await testStore();
  app.clearUserInfo();
  app.cityNow = xian;
  // Subject 4: 20 judgement, 20 single, 10 multiple choice questions draw a full paper.
  const bank = [
    ...Array.from({ length: 20 }, () => makeQuestion({ type: 1, subject: 4, right_answer: 1 })),
    ...Array.from({ length: 20 }, () => makeQuestion({ type: 2, subject: 4, right_answer: 1 })),
    ...Array.from({ length: 10 }, () => makeQuestion({ type: 3, subject: 4, right_answer: 3 })),
  ];
  await db.insertQuestionAll(bank);
  app.setUserStatistics(await db.queryUserStatistics("-1", { city: xian }));
  nav = new Navigator();
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  void nav.pushNamed("/exam", 4);
  now = 10_000;
  issued = [];
});

/** The question screen on the session as it stands, as the exam entry opens it. */
function screen(lifecycleState: LifecycleState = "resumed") {
  void nav.pushNamed("/question", AnswerType.EXAM);
  const c = new QuestionController({
    type: AnswerType.EXAM,
    app,
    route: nav.current as Route,
    navigator: nav,
    view: quietQuestionView,
    db: watched(db),
    prefs: new MapPreferences(),
    now: () => now,
    lifecycleState,
    sleep: async () => {},
  });
  // The paper opens with judgement questions (right answer 1).
  const answer = (i: number, right: boolean) => {
    const q = app.curTask.qList[i]!;
    q.selectOption(right ? 1 : 2);
    c.answered(i, q);
    return q;
  };
  /** One second of the count-down, as the timer reports it. */
  const tick = () => {
    now++;
    app.curTask.examTimeLeft--;
    c.examTick(app.curTask.examTimeLeft);
  };
  return { c, answer, tick };
}

async function startPaper() {
  const { paper, examId } = await db.prepareExamPaper("-1", 4, xian);
  app.curTask.clear();
  app.curTask.examId = examId!;
  app.addCurrentTask(paper);
  return paper;
}

/** Every call the question screens made on the database, so that a test can wait for their writes. */
let issued: Promise<unknown>[] = [];

/** The database as a question screen gets it: each call's promise is kept in `issued`. */
function watched(helper: SQLiteHelper): SQLiteHelper {
  return new Proxy(helper, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const out: unknown = value.apply(target, args);
        if (out instanceof Promise) issued.push(out);
        return out;
      };
    },
  });
}

/** Waits until every write issued has landed, those issued while waiting included. */
async function written(): Promise<void> {
  for (let seen = -1; seen !== issued.length; ) {
    seen = issued.length;
    await Promise.allSettled(issued);
  }
}

describe("an exam cut off and resumed", () => {
  it("comes back with its answers, the first open question and the time it showed; the hand-in counts all of it", async () => {
    await startPaper();
    const first = screen();
    first.answer(0, true);
    first.answer(1, false);
    for (let i = 0; i < 2 * TIME_LEFT_SAVE_EVERY + 3; i++) first.tick();
    // A killed tab: what was saved last is what it showed, or at most one saving period more.
    await written();
    const open = await findOpenExam(db, app, 4);
    const shown = EXAM_SECONDS - 2 * TIME_LEFT_SAVE_EVERY - 3;
    expect(open).toMatchObject({ answered: 2, questions: 50 });
    expect(open!.timeLeft).toBeGreaterThanOrEqual(shown);
    expect(open!.timeLeft).toBeLessThanOrEqual(shown + TIME_LEFT_SAVE_EVERY);
    const left = open!.timeLeft;
    expect(openExamText({ ...open!, timeLeft: 2690 })).toBe(
      "上次的模拟考试尚未交卷：已答2/50题，剩余时间44:50。",
    );
    // Until the learner decides, nothing of it is listed or counted.
    expect(await db.queryExamList("-1", 4)).toEqual([]);

    nav.start("/");
    void nav.pushNamed("/exam", 4);
    expect(await resumeExam(db, app, open!)).toBe(50);
    const task = app.curTask;
    expect([task.examId, task.curQidx, task.right, task.wrong, task.examTimeLeft]).toEqual([
      open!.exam.id,
      2,
      1,
      1,
      left,
    ]);
    expect(task.qList[1]!.isAnswerOver()).toBe(true);

    const again = screen();
    again.answer(2, false);
    now += 30;
    await again.c.handIn();
    expect(nav.current?.name).toBe("/exam_result");
    // The time used before the cut, and 30 seconds after: the stretch while it was closed does not count.
    const used = EXAM_SECONDS - left + 30;
    expect(nav.current?.arg).toMatchObject({ duration: { milliseconds: used * 1000 } });
    const [exam] = await db.queryExamList("-1", 4);
    expect([exam?.id, exam?.duration]).toEqual([open!.exam.id, used]);
    expect(await findOpenExam(db, app, 4)).toBeUndefined();
    // Both mistakes, from before and after the cut, are in the wrong book now.
    const wrongIds = (await db.queryQuestionWrong(xian, 4, "-1", { mastery: MASTERY })).map((q) => q.id);
    expect(wrongIds.sort()).toEqual([task.qList[1]!.id, task.qList[2]!.id].sort());
  });

  it("a page hidden on its way out keeps the time to the second", async () => {
    await startPaper();
    const { c, tick } = screen();
    for (let i = 0; i < 3; i++) tick();
    c.onLifecycle("paused");
    await written();
    expect((await findOpenExam(db, app, 4))?.timeLeft).toBe(EXAM_SECONDS - 3);
  });

  it("放弃 makes it a 0-score exam in the history and the average", async () => {
    await startPaper();
    screen().answer(0, true);
    await written();
    const open = await findOpenExam(db, app, 4);
    await abandonOpenExam(db, app, open!);
    expect(app.getUserStatistics(4)).toMatchObject({ exam_count: 1, avg_exam_score: 0, last_exam_score: 0 });
    expect((await db.queryExamList("-1", 4)).map((e) => e.score)).toEqual([0]);
    expect(await findOpenExam(db, app, 4)).toBeUndefined();
  });
});

describe("a past exam reviewed", () => {
  it("lists the questions answered wrong first, then the others in paper order, with the answers given", async () => {
    const paper = await startPaper();
    const s = screen();
    s.answer(0, true);
    s.answer(1, false);
    s.answer(2, true);
    s.answer(3, false);
    await s.c.handIn();
    const review = await loadExamReview(db, app, app.curTask.examId);
    const order = [1, 3, 0, 2, ...Array.from({ length: paper.length - 4 }, (_, i) => i + 4)];
    expect(review.map((q) => q.id)).toEqual(order.map((i) => paper[i]!.id));
    expect(review.slice(0, 3).map((q) => q.answer === q.right_answer)).toEqual([false, false, true]);
    // The review's bar counts that exam's answers.
    app.curTask.clear();
    app.addCurrentTask(review);
    app.curTask.countRightAndWrong();
    expect([app.curTask.right, app.curTask.wrong]).toEqual([2, 2]);
  });
});
