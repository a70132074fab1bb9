/*
 * Opens practice, selected-500, forecast and exam-review sessions through their real entry
 * functions and checks three outcomes: the routes over the practice hub, the questions in the
 * shared session, and the toast text. Storage is a fresh test database and in-memory preferences
 * for each test, while the navigator, the `AppData` singleton and the reference server are shared
 * by the whole run. The hub is pushed once with argument 1, and each test ends by popping back to
 * it. Downloads go through the real API client to the reference server, which can be told to cut
 * requests off and which records those it was sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { LoadingRoute, toastState } from "../navigation/WidgetUtils";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import type { Preferences } from "../platform/preferences";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { beijing, MASTERY, makeQuestion, testStore } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import type { EntryDeps } from "./EntryDeps";
import { openExamReview, reviewExamWrong } from "./ExamReview";
import { openForecastPaper, PAPER_DOWNLOAD_FAILED, PAPER_READ_FAILED } from "./ForecastPaper";
import { continueUnanswered, type PracticeCategory, startPracticeCategory } from "./PracticeEntry";
import { DOWNLOAD_FAILED, openQuestion500 } from "./Question500Entry";
import { initQuestion500All, initQuestionSecretPaperAll } from "./QuestionBankSync";
import { widgetFeedback } from "./SessionStarter";
import { StartGuard } from "./StartGuard";

const nav = Constants.navigatorKey;
const app = AppData._instance;
const U = app.curUserInfo.username;
let server: ReferenceServer;
let api: ApiRepository;
let db: SQLiteHelper;
let prefs: MapPreferences;
let deps: EntryDeps;

beforeAll(async () => {
  // Each screen renders nothing, since the tests look only at the route stack.
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  // The hub is the second route, after "/", so `above` skips two entries, and its argument 1 is
  // what `popUntil` looks for. Change either and both helpers must follow.
  void nav.pushNamed("/exercise", 1);
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  app.deviceId = "0123456789abcdef0123456789abcdef";
  app.productInfo = (await api.getProductInfo()).productinfo;
});
afterAll(() => server.close());

beforeEach(async () => {
  db = await testStore();
  prefs = new MapPreferences();
  app.cityNow = beijing;
  // The session lives on the singleton, so questions left by the previous test would otherwise
  // still be in it.
  app.curTask.clear();
  deps = { app, db, prefs, navigator: nav, feedback: widgetFeedback };
  // Emptied in place, so that the requests of `beforeAll` and of earlier tests don't count where a
  // test expects none.
  server.sent.length = 0;
});
afterEach(async () => {
  // Some cases end with the server still cut off; without this reset the next download would fail
  // too.
  server.cutOff = null;
  nav.popUntil((r) => r.arg === 1);
  // The "failed read" cases have closed the database themselves, so for them this is a second
  // close.
  await db.close();
});

/** What is over the practice hub: loading dialogs by their text, pages by their argument. */
const above = () =>
  nav.routes.slice(2).map((r) => (r instanceof LoadingRoute ? `loading:${r.message}` : r.arg));
/** Settles once a page of `type` is over the hub. */
const opened = (type: AnswerType) =>
  new Promise<void>((resolve) => {
    // Listens only from this call on, so it has to be called before the start it waits for. If the
    // page never opens the promise never settles, and the test ends by its timeout.
    const off = nav.subscribe(() => {
      if (!above().includes(type)) return;
      off();
      resolve();
    });
  });
const ids = () => app.curTask.qList.map((q) => q.id);

describe("a practice category", () => {
  it.each<[string, PracticeCategory, AnswerType, (q: Record<string, number>) => number[], number]>([
    ["未做题", 0, AnswerType.PRACTICE_UNANSWERED, (q) => [q.starred!, q.plain!, q.local!], 0],
    ["做错题", 1, AnswerType.PRACTICE_WRONG, (q) => [q.wrong!], 0],
    ["收藏题", 2, AnswerType.PRACTICE_FAVOURITE, (q) => [q.starred!], 0],
    ["本市考题, at its own saved position", 3, AnswerType.PRACTICE_LOCAL, (q) => [q.local!], 0],
    [
      "开始练习: the whole bank at its saved position",
      4,
      AnswerType.PRACTICE,
      (q) => [q.wrong!, q.starred!, q.plain!, q.local!],
      2,
    ],
  ])("%s opens its questions of the city's bank", async (_, category, type, expected, position) => {
    const [wrong, starred, plain, local] = [
      makeQuestion(),
      makeQuestion(),
      makeQuestion(),
      makeQuestion({ bank_mark: "local", city_id: beijing.id }),
    ];
    // The subject 4 question, and below it the local question of another city, belong in none of
    // the expected lists: they show that subject and city are filtered.
    await db.insertQuestionAll([wrong!, starred!, plain!, local!, makeQuestion({ subject: 4 })]);
    await db.insertQuestionAll([makeQuestion({ bank_mark: "local", city_id: 610100 })]);
    // Option 2 must be a wrong answer for the fixture's question, or the wrong book would stay
    // empty.
    wrong!.selectOption(2);
    await db.updateQuestion(U, wrong!, { mastery: MASTERY });
    starred!.favorite = 1;
    await db.updateQuestion(U, starred!, { isFavourite: true });
    // Only the whole bank reads this key: position 2 of wrong, starred, plain, local is the plain
    // question. The local list has a key of its own, not set here, so it opens at 0.
    await prefs.setInt(PrefKeys.lastQidxBasic(1), 2);
    const shown = opened(type);
    // Not awaited, because the promise settles only once the question screen has gone; `shown`
    // marks the opening instead.
    void startPracticeCategory(1, category, deps);
    await shown;
    // An exact match, so a loading dialog left on the stack would fail it as well.
    expect(above()).toEqual([type]);
    const q = { wrong: wrong!.id, starred: starred!.id, plain: plain!.id, local: local!.id };
    expect(ids()).toEqual(expected(q));
    expect(app.curTask.curQidx).toBe(position);
  });

  it("with nothing in it says so and opens nothing", async () => {
    await db.insertQuestionAll([makeQuestion()]);
    // Can be awaited, unlike a start that opens a page: with an empty list there is no screen to
    // wait for.
    await startPracticeCategory(1, 1, deps);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe("暂无做错题");
  });
});

describe("继续做题 from a practice's results", () => {
  it.each([
    ["the basic bank", false, AnswerType.PRACTICE_UNANSWERED, "basic"],
    ["the selected 500", true, AnswerType.SIMPLIFY_UNANSWERED, "simplify"],
  ])("after %s opens its unanswered questions in place of the results", async (_, simplify, type, mark) => {
    const [done, open] = [makeQuestion({ bank_mark: mark }), makeQuestion({ bank_mark: mark })];
    // Unanswered too, but in the other bank, so it would show up if the bank mark were not passed
    // to the query.
    const other = makeQuestion({ bank_mark: simplify ? "basic" : "simplify" });
    await db.insertQuestionAll([done!, open!, other]);
    done!.selectOption(done!.right_answer);
    await db.updateQuestion(U, done!, { mastery: MASTERY });
    // Puts the results page over the hub. Without `replace: true` in the start, its argument would
    // still come before the new page in `above()`.
    void nav.pushNamed("/exercise_result", { milliseconds: 65000 });
    const shown = opened(type);
    void continueUnanswered(1, simplify, deps);
    await shown;
    expect(above()).toEqual([type]);
    expect(ids()).toEqual([open!.id]);
  });
});

describe("the selected 500", () => {
  // Built at each call, because `deps` and `db` are assigned anew before each test.
  const q500 = () => ({ ...deps, download: (p: Preferences) => initQuestion500All(p, { api, db }) });

  it("downloads on the first 去练题; a failed download says so and opens nothing, the next tap tries again", async () => {
    server.cutOff = (path) => path.startsWith("/api/v4/sub/exam/questions");
    await expect(openQuestion500(1, 3, q500())).resolves.toBe(false);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe(DOWNLOAD_FAILED);
    // The key must stay absent after a failure, since its presence would keep the next tap from
    // downloading.
    expect(prefs.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD)).toBe(false);

    server.cutOff = null;
    const shown = opened(AnswerType.SIMPLIFY);
    void openQuestion500(1, 3, q500());
    await shown;
    expect(above()).toEqual([AnswerType.SIMPLIFY]);
    // `every` holds for an empty list, so the length is checked first.
    expect(app.curTask.qList.length).toBeGreaterThan(0);
    expect(app.curTask.qList.every((q) => q.bank_mark === "simplify" && q.subject === 1)).toBe(true);
    expect(prefs.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD)).toBe(true);
  });

  it("做错题 reads only what is here: no download", async () => {
    await openQuestion500(1, 1, q500());
    // The preferences are fresh and hold no download flag, so a category that needed the download
    // would have sent requests here.
    expect(server.sent).toEqual([]);
    expect(toastState.get()?.text).toBe("暂无做错题");
  });
});

describe("a forecast paper", () => {
  const forecast = (guard = new StartGuard()) => ({
    ...deps,
    guard,
    download: (p: Preferences) => initQuestionSecretPaperAll(p, { api, db }),
  });

  it("is downloaded on first use, then opened like an exam; the next opening asks the server nothing", async () => {
    // Settles with `true` while the paper is still on screen, so it can be awaited directly,
    // unlike `startPracticeCategory`.
    await expect(openForecastPaper(1, 2, forecast())).resolves.toBe(true);
    expect(above()).toEqual([AnswerType.FORECAST]);
    expect(app.curTask.qList.every((q) => q.bank_mark === "forecast_2" && q.subject === 1)).toBe(true);
    nav.popUntil((r) => r.arg === 1);
    server.sent.length = 0;
    // Paper 1 has not been opened before: the single download made for paper 2 has stored it as
    // well.
    await expect(openForecastPaper(1, 1, forecast())).resolves.toBe(true);
    expect(server.sent).toEqual([]);
    expect(app.curTask.qList.every((q) => q.bank_mark === "forecast_1")).toBe(true);
  });

  it.each([
    ["a failed download", () => (server.cutOff = () => true), PAPER_DOWNLOAD_FAILED],
    [
      "a failed read",
      async () => {
        // With the flag set the download is skipped, so the closed database is met by the read of
        // the paper.
        await prefs.setBool(PrefKeys.IS_FORECAST_DOWNLOAD, true);
        await db.close();
      },
      PAPER_READ_FAILED,
    ],
    ["an empty paper", () => prefs.setBool(PrefKeys.IS_FORECAST_DOWNLOAD, true), "暂无试卷题目"],
  ])("%s: the loading dialog goes, a toast says why, nothing opens", async (_, arrange, toast) => {
    await arrange();
    await expect(openForecastPaper(1, 1, forecast())).resolves.toBe(false);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe(toast);
  });

  it("opens nothing while another start runs", async () => {
    const guard = new StartGuard();
    // Held across the call below, as a start still running would hold it. The empty request list
    // then shows that the guard turns the call away before any download.
    const release = guard.enter();
    await expect(openForecastPaper(1, 1, forecast(guard))).resolves.toBe(false);
    release?.();
    expect(server.sent).toEqual([]);
    expect(above()).toEqual([]);
  });
});

describe("an exam reviewed", () => {
  /** An exam of three questions handed in with the second answered wrong and the third right. */
  async function pastExam(): Promise<number> {
    const paper = [makeQuestion(), makeQuestion(), makeQuestion()];
    await db.insertQuestionAll(paper);
    const { examId, paper: read } = await db.readExamPaper(U, 1, beijing, { drawn: paper.map((q) => q.id) });
    await db.recordExamPaper(U, 1, examId, read);
    // The first question is left without an answer, so the exam holds one unanswered, one wrong
    // and one right.
    const [, wrong, right] = read;
    wrong!.selectOption(2);
    right!.selectOption(right!.right_answer);
    await db.updateExamAnswerData(examId, wrong!);
    await db.updateExamAnswerData(examId, right!);
    await db.abandonExam(examId);
    return examId;
  }
  // A new guard for each call, so no earlier opening can block this one.
  const review = (examId: number | undefined) => openExamReview(examId, { ...deps, guard: new StartGuard() });

  it("from the history opens it in browse mode, its wrong answer counted and first", async () => {
    const id = await pastExam();
    const paper = (await db.queryExamQuestions(U, id)).map((q) => q.id);
    await expect(review(id)).resolves.toBe(true);
    expect(above()).toEqual([AnswerType.EXAM_WRONG_CURRENT]);
    // The wrong question moves from index 1 to the front; the other two keep their order in the
    // paper.
    expect(ids()).toEqual([paper[1], paper[0], paper[2]]);
    expect(app.curTask.hasWrong()).toBe(true);
  });

  it.each([
    ["its questions gone", async () => {}, "这次考试的题目已无法读取"],
    ["a failed read", () => db.close(), "读取试卷失败，请稍后重试"],
  ])("with %s says so and opens nothing", async (_, arrange, toast) => {
    await arrange();
    // No exam has this id in the fresh database, so the read finds no questions; in the second
    // case the closed database makes the read itself fail.
    await expect(review(12345)).resolves.toBe(false);
    expect(above()).toEqual([]);
    expect(toastState.get()?.text).toBe(toast);
  });

  it("本次错题 opens the exam just handed in shrunk to its wrong answers, or says there are none", async () => {
    const paper = [makeQuestion(), makeQuestion()];
    app.setUserStatistics([new UserStatistics({ username: U, type: 0, subject: 1, total: 2, local: 0 })]);
    app.addCurrentTask(paper);
    // The second question stays unanswered, which must not count as wrong: one right and none
    // wrong gives the toast.
    paper[0]!.selectOption(paper[0]!.right_answer);
    app.curTask.countRightAndWrong();
    expect(reviewExamWrong(AnswerType.EXAM_WRONG_CURRENT, deps)).toBe(false);
    expect(toastState.get()?.text).toBe("本次考试无错题");

    paper[1]!.selectOption(2);
    // The totals are taken again after the new answer, before the review is asked for a second
    // time.
    app.curTask.countRightAndWrong();
    expect(reviewExamWrong(AnswerType.FORECAST_WRONG_CURRENT, deps)).toBe(true);
    expect(above()).toEqual([AnswerType.FORECAST_WRONG_CURRENT]);
    // The session itself is cut down, from two questions to the one answered wrong.
    expect(ids()).toEqual([paper[1]!.id]);
  });
});
