import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { LoadingRoute, toastState } from "../navigation/WidgetUtils";
import { preferences } from "../platform/preferences";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { beijing, flush, makeQuestion } from "../test/fixtures";
import type { Subscribable } from "../utils/Observable";
import { ExamEntryController, type ExamEntryView } from "./ExamEntryController";
import { startSession, widgetFeedback } from "./SessionStarter";

const nav = Constants.navigatorKey;
const app = AppData._instance;
const db = SQLiteHelper.instance;
const U = app.curUserInfo.username;

// Screens render nothing here, as only the route stack is examined. The stack's base is two
// routes, the root and the exam entry with argument 1. `above` skips exactly these two, and the
// cleanup pops back to the second.
beforeAll(() => {
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  void nav.pushNamed("/exam", 1);
});

// The database has to be open before a test adds questions. The statistics start at no exams
// counted, so a test about the history must raise the count itself.
beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  await db.open();
  app.cityNow = beijing;
  statistics(0);
});

// Popping stops at the route whose argument is 1, so the entry stays in place for the next test
// while pages and dialogs left over it go.
afterEach(async () => {
  nav.popUntil((r) => r.arg === 1);
  await db.close();
});

/**
 * Both subjects get the same figures, and only the type 0 entry carries the exam count. Counting
 * an exam here stores no record, which lets a test make the two disagree.
 */
function statistics(examCount: number) {
  app.setUserStatistics(
    [1, 4].flatMap((subject) => [
      new UserStatistics({ username: U, type: 0, subject, total: 10, local: 0, exam_count: examCount }),
      new UserStatistics({ username: U, type: 1, subject, total: 500, local: 0 }),
    ]),
  );
}

/** What is over the exam entry: loading dialogs by their text, pages by their argument. */
const above = () =>
  nav.routes.slice(2).map((r) => (r instanceof LoadingRoute ? `loading:${r.message}` : r.arg));

const stored = async () =>
  (
    await db.db.select(
      "SELECT (SELECT COUNT(*) FROM user_exam_list) AS exams, (SELECT COUNT(*) FROM user_exam_data_list) AS questions",
    )
  )[0];

/** Settles once `done()` holds, checked now and at each change `source` announces. */
const until = (source: Subscribable, done: () => boolean) =>
  new Promise<void>((resolve) => {
    // The condition is checked before subscribing because a change that has already happened may
    // not be announced again, and the promise would then never settle.
    if (done()) {
      resolve();
      return;
    }
    const off = source.subscribe(() => {
      if (!done()) return;
      off();
      resolve();
    });
  });

/** The offers of an exam cut off, as the entry was asked to show them. */
let offers: { text: string; choice: { resume(): void; abandon(): void } }[] = [];
const view: ExamEntryView = {
  ...widgetFeedback,
  // An offer is only recorded, so each test decides when to resume or abandon by calling the
  // recorded choice.
  offerOpenExam: (text, choice) => offers.push({ text, choice }),
};
beforeEach(() => {
  offers = [];
});
/**
 * Each call builds a new controller, so nothing kept on one instance carries over from one start
 * to the next.
 */
const entry = (subject = 1) => new ExamEntryController({ subject, view });
const openScores = (subject: number) => entry(subject).openScores();
const startExam = (subject: number) => entry(subject).start();

describe("成绩单", () => {
  it.each([
    ["no exam counted", 0, 0],
    // The count and the records can disagree (a record of the user gone, a stale count): the history
    // needs at least one record to show.
    ["an exam counted but none listed", 1, 0],
  ])("%s: toast and stay", async (_, counted, stored) => {
    statistics(counted);
    for (let i = 0; i < stored; i++) await db.prepareExamPaper(U, 1, beijing);
    await openScores(1);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe("暂无模拟考试成绩");
  });

  it("opens the history with the records, newest first", async () => {
    statistics(2);
    await db.insertQuestionAll([makeQuestion({ type: 1 }), makeQuestion({ type: 1, subject: 4 })]);
    // Two exams for subject 1 and one for subject 4: the history of subject 1 must list two, which
    // shows that the other subject is left out. Each is abandoned before the next is prepared, so
    // none stays open.
    for (const subject of [1, 1, 4]) {
      const { examId } = await db.prepareExamPaper(U, subject, beijing);
      await db.abandonExam(examId!);
    }
    void openScores(1);
    await flush();
    await flush();
    const [list] = above() as [{ id: number; subject: number }[]];
    expect(list.map((e) => e.subject)).toEqual([1, 1]);
    // Newest first is checked by id: the exam prepared later has the higher one.
    expect(list[0]!.id).toBeGreaterThan(list[1]!.id);
  });

  it("a failed read hides the loading dialog and says so", async () => {
    // With an exam counted, an empty count cannot be why nothing opens; the closed database makes
    // the read fail.
    statistics(1);
    await db.close();
    await openScores(1);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe("读取成绩失败，请稍后重试");
  });
});

describe("开始考试", () => {
  it("fills the session with the new paper and its exam id, then opens it", async () => {
    // 120 questions, 60 each of types 1 and 2, are more than the 100 a paper takes.
    await db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));
    // Set to -1 first, so that an id left by an earlier test cannot satisfy the check for a
    // positive one.
    app.curTask.examId = -1;
    await startExam(1);
    expect(above()).toEqual([AnswerType.EXAM]);
    expect(app.curTask.qList).toHaveLength(100);
    expect(app.curTask.examId).toBeGreaterThan(0);
    expect(app.curTask.curQidx).toBe(0);
  });

  it.each([
    ["an empty bank", async () => {}, "题库中暂无题目，无法组卷"],
    ["a failed paper", () => db.close(), "试卷准备失败，请稍后重试"],
  ])("%s: the loading dialog goes, a toast says why, nothing opens", async (_, arrange, toast) => {
    await arrange();
    await startExam(1);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe(toast);
  });

  it("opens before the exam is recorded, which lands under the session's exam id, its paper in order", async () => {
    await db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));
    await startExam(1);
    expect(above()).toEqual([AnswerType.EXAM]);
    // Starting resolves once the screen is open; the recording has its own promise, which must be
    // awaited before the rows are read.
    expect(await app.curTask.examRecorded).toBe(true);
    const rows = await db.db.select(
      "SELECT question_id FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
      [app.curTask.examId],
    );
    // The rows are read by ascending id, so equality with the session's list proves the order as
    // well as the contents.
    expect(rows.map((r) => r.question_id)).toEqual(app.curTask.qList.map((q) => q.id));
    expect((await db.queryOpenExam(U, 1))?.exam.id).toBe(app.curTask.examId);
  });

  it.each([
    ["the exam's row", "user_exam_list"],
    ["its paper", "user_exam_data_list"],
  ])(
    "%s refused after the screen opened: it closes, says so, and keeps nothing, not even an answer given meanwhile",
    async (_, table) => {
      await db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));
      // The trigger refuses inserts into one table only. When the paper's table refuses, the
      // exam's own row must not remain either, which the zero counts below check.
      await db.db.execute(
        `CREATE TEMP TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      const opened: unknown[] = [];
      // The learner answers as soon as the screen is there: that answer reaches the database behind the recording.
      const off = nav.subscribe(() => {
        // The navigator announces every change, so the answer is given only once, at the first one
        // that finds the exam screen open.
        if (!above().includes(AnswerType.EXAM) || opened.length > 0) return;
        opened.push(AnswerType.EXAM);
        const first = app.curTask.qList[0]!;
        first.selectOption(first.right_answer);
        void db.updateExamAnswerData(app.curTask.examId, first);
      });
      await startExam(1);
      await flush();
      off();
      expect(opened).toContain(AnswerType.EXAM);
      expect(await app.curTask.examRecorded).toBe(false);
      expect(above()).toEqual([]);
      expect(toastState.get()?.text).toBe("试卷准备失败，请稍后重试");
      expect(app.curTask.examId).toBe(-1);
      expect(await stored()).toEqual({ exams: 0, questions: 0 });
      expect(await db.queryOpenExam(U, 1)).toBeUndefined();
      await db.db.execute("DROP TRIGGER refuse");
    },
  );

  it("a second tap while the paper is read starts no second exam", async () => {
    await db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));
    // The two starts come from separate controllers, so whatever holds the second one back has to
    // be shared between instances. A second paper would show as 2 exams and 200 questions.
    await Promise.all([startExam(1), startExam(1)]);
    await app.curTask.examRecorded;
    expect(above()).toEqual([AnswerType.EXAM]);
    expect(await stored()).toEqual({ exams: 1, questions: 100 });
  });
});

describe("an exam cut off", () => {
  const bank = () =>
    db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));

  /** An exam started, one question answered, and its screen gone without handing in. */
  async function cutOff(): Promise<number> {
    await bank();
    await startExam(1);
    // Waiting for the recording ensures the question's row exists before its answer is written to
    // it.
    expect(await app.curTask.examRecorded).toBe(true);
    const first = app.curTask.qList[0]!;
    first.selectOption(first.right_answer);
    await db.updateExamAnswerData(app.curTask.examId, first);
    const id = app.curTask.examId;
    nav.popUntil((r) => r.arg === 1);
    // The id is taken before the session is cleared. With the session empty, a resumed exam can
    // only come from the database.
    app.curTask.clear();
    return id;
  }

  it("is offered instead of a new paper, saying how far it got", async () => {
    await cutOff();
    await startExam(1);
    expect(above()).toEqual([]);
    expect(offers.map((o) => o.text)).toEqual([expect.stringContaining("已答1/100题")]);
    expect(await stored()).toEqual({ exams: 1, questions: 100 });
  });

  it("继续上次考试 puts it back with its answer, on its next question", async () => {
    const id = await cutOff();
    await entry().offerOpenExam();
    // Resuming returns nothing to await, so the wait watches the navigator and is set up before
    // the choice is made.
    const shown = until(nav, () => above().includes(AnswerType.EXAM));
    offers[0]!.choice.resume();
    await shown;
    expect(above()).toEqual([AnswerType.EXAM]);
    expect(app.curTask.examId).toBe(id);
    expect(app.curTask.qList).toHaveLength(100);
    // The question at index 0 was answered, so the exam continues at index 1.
    expect(app.curTask.curQidx).toBe(1);
  });

  it.each([
    ["模拟真实考场", "/exam_room", false, "/exam_room"],
    ["开始考试 after another exam in 模拟真实考场", "/question", true, AnswerType.EXAM],
  ] as const)(
    "an exam started by %s resumes in the screen it was started in",
    async (_, screen, roomBefore, shown) => {
      // Which screens are over the entry: the room by its name, the question screen by its argument.
      const screens = () =>
        nav.routes
          .slice(2)
          .filter((r) => r.kind === "page")
          .map((r) => r.name ?? r.arg);
      await preferences.remove(PrefKeys.EXAM_ROOM_EXAM);
      // A value from some other exam is left under the key, so the case shows that its mere
      // presence does not send this exam to the room.
      if (roomBefore) await preferences.setInt(PrefKeys.EXAM_ROOM_EXAM, 999);
      await bank();
      await entry(1).start(screen);
      expect(screens()).toEqual([shown]);
      expect(await app.curTask.examRecorded).toBe(true);
      const id = app.curTask.examId;
      const first = app.curTask.qList[0]!;
      first.selectOption(first.right_answer);
      await db.updateExamAnswerData(id, first);
      nav.popUntil((r) => r.arg === 1);
      app.curTask.clear();

      await entry().offerOpenExam();
      // Only pages count in `screens`, so a loading dialog does not end this wait early.
      const back = until(nav, () => screens().length > 0);
      offers[0]!.choice.resume();
      await back;
      expect(screens()).toEqual([shown]);
      expect(app.curTask.examId).toBe(id);
      expect(app.curTask.curQidx).toBe(1);
    },
  );

  it.each([
    ["放弃", async () => offers[0]!.choice.abandon(), "上次考试已放弃，记为0分"],
    [
      "继续 when its questions are gone",
      async () => {
        // The exam's row stays while its questions go, so the exam is still offered but has no
        // paper to put back.
        await db.db.execute("DELETE FROM user_exam_data_list");
        offers[0]!.choice.resume();
      },
      "上次考试的题目已无法读取，已记为0分",
    ],
  ])("%s closes it as a 0-score exam, counted, and opens nothing", async (_, choose, toast) => {
    await cutOff();
    await entry().offerOpenExam();
    // The wait is for this exact text, as a toast from an earlier step may still be in the state.
    const told = until(toastState, () => toastState.get()?.text === toast);
    await choose();
    await told;
    // The abandonment is stored under its own loading dialog, after the toast when nothing was there to resume.
    await until(nav, () => above().length === 0);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe(toast);
    expect(await db.queryOpenExam(U, 1)).toBeUndefined();
    expect(await db.db.select("SELECT score, in_progress FROM user_exam_list")).toEqual([
      { score: 0, in_progress: 0 },
    ]);
  });
});

describe("one start at a time, practice and exam alike", () => {
  const bank = () =>
    db.insertQuestionAll(Array.from({ length: 120 }, (_, i) => makeQuestion({ type: (i % 2) + 1 })));

  it("开始考试 while a practice is read starts no exam", async () => {
    await bank();
    let arrive: () => void = () => {};
    // The practice's loader stays pending until `arrive` is called, which keeps its start under
    // way while the exam is tried.
    const practice = startSession(
      AnswerType.PRACTICE,
      () => new Promise((resolve) => (arrive = () => resolve({ count: 5, loadRest: async () => {} }))),
      { emptyText: "暂无题目" },
    );
    await startExam(1);
    arrive();
    await flush();
    expect(above()).toEqual([AnswerType.PRACTICE]);
    expect(await stored()).toEqual({ exams: 0, questions: 0 });
    // The practice's promise is awaited only after its page has been popped.
    nav.popUntil((r) => r.arg === 1);
    await expect(practice).resolves.toBe(true);
  });

  it("开始练习 while the paper is read starts no practice", async () => {
    await bank();
    const exam = startExam(1);
    const practice = await startSession(
      AnswerType.PRACTICE,
      async () => ({ count: 5, loadRest: async () => {} }),
      {
        emptyText: "暂无题目",
      },
    );
    await exam;
    // The recording may still be running when the screen opens, so it is awaited before the
    // cleanup closes the database.
    await app.curTask.examRecorded;
    expect(practice).toBe(false);
    expect(above()).toEqual([AnswerType.EXAM]);
  });
});
