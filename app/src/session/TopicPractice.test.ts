/*
 * The first half checks the pure list building: chapter numbers read from names, the two sort
 * orders and the rounded accuracy. The second half runs a topic end to end: questions go into a
 * test store, loadPracticeMode puts the chosen ones into the app's current task, and a controller
 * on a real navigator takes the answers. Leaving the screen comes before the figures, the saved
 * position and the hub's lists are read back. The app object is shared, so setup clears the
 * learner before building the context from it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { Navigator, type Route } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { MapPreferences } from "../platform/preferences/index.node";
import type { TopicFigure } from "../store/QuestionBank";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { flush, makeQuestion, quietQuestionView, testStore, xian } from "../test/fixtures";
import { loadPracticeMode, type ModeContext } from "./PracticeModes";
import { QuestionController } from "./QuestionController";
import { chapterNumber, readTopicLists, topicLists, topicMode } from "./TopicPractice";

const app = AppData._instance;
let db: SQLiteHelper;
let prefs: MapPreferences;
let ctx: ModeContext;

beforeEach(async () => {
  db = await testStore();
  prefs = new MapPreferences();
  app.clearUserInfo();
  app.cityNow = xian;
  // The username is read here once, so the learner has to be cleared before this line for answers
  // and queries to use the same one.
  ctx = { db, prefs, city: xian, subject: 1, username: app.curUserInfo.username };
  app.setUserStatistics(await db.queryUserStatistics("-1", { city: xian }));
});

const figure = (name: string, count: number, done = 0, right = 0): TopicFigure => ({
  name,
  count,
  done,
  right,
});

describe("the hub's lists", () => {
  // The cases cover each way a number is read. A bare 十 counts as one ten, 十二 is 10 + 2, and 二十三
  // is 2 × 10 + 3. "第章" has the frame but no number between, so it gives null like a name without
  // the frame.
  it.each([
    ["第一章 道路交通安全法律、法规和规章", 1],
    ["第七章 交通事故救护及常见危化品处置常识", 7],
    ["第十章 其他", 10],
    ["第十二章 其他", 12],
    ["第二十三章 其他", 23],
    ["第 3 章 其他", 3],
    ["第12节 其他", 12],
    ["交通信号", null],
    ["第章", null],
  ])("%s is chapter %s", (name, n) => {
    expect(chapterNumber(name)).toBe(n);
  });

  it("orders chapters as the syllabus numbers them and topics by size, with accuracy as the statistics give it", () => {
    // The input is out of order on purpose. 第十章 must follow 第三章 by number, and 附加题, which has no
    // number, sorts as infinity and goes last.
    const lists = topicLists({
      chapters: [
        figure("第三章 安全行车、文明驾驶基础知识", 30, 3, 2),
        figure("附加题", 5),
        figure("第十章 其他", 2),
        figure("第一章 道路交通安全法律、法规和规章", 140, 10, 9),
        figure("第二章 交通信号", 60, 7, 5),
      ],
      topics: [figure("交通标志", 20, 1, 1), figure("高速公路", 28, 6, 5), figure("灯光使用", 20)],
    });
    // The rates are cut, not rounded: 5 of 7 is 71.4 and gives 71, 2 of 3 is 66.7 and gives 66. A
    // chapter with nothing answered has null instead of 0, and null is not good.
    expect(lists.chapters.map((c) => [c.name.slice(0, 3), c.count, c.rate, c.good])).toEqual([
      ["第一章", 140, 90, true],
      ["第二章", 60, 71, false],
      ["第三章", 30, 66, false],
      ["第十章", 2, null, false],
      ["附加题", 5, null, false],
    ]);
    // 5 of 6 is 83 %, rounded down like every accuracy; a topic not practised has none. Topics of one
    // size go by their reading (deng before jiao).
    expect(lists.topics.map((t) => [t.name, t.rate, t.good])).toEqual([
      ["高速公路", 83, true],
      ["灯光使用", null, false],
      ["交通标志", 100, true],
    ]);
  });
});

/** A question screen on the session as loaded, over the hub; `answer` gives a right or a wrong answer. */
function screen() {
  // Both routes are pushed before the controller is built, because it takes the navigator's
  // current route as its own and that must be the question screen.
  const nav = new Navigator();
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  void nav.pushNamed("/exercise", 1);
  void nav.pushNamed("/question", AnswerType.PRACTICE_MODE);
  const c = new QuestionController({
    type: AnswerType.PRACTICE_MODE,
    app,
    route: nav.current as Route,
    navigator: nav,
    view: quietQuestionView,
    db,
    prefs,
    now: () => 0,
    lifecycleState: "resumed",
    // Any pause the controller makes between steps ends at once, so the test does not wait in real
    // time.
    sleep: async () => {},
  });
  const answer = (i: number, right: boolean) => {
    const q = app.curTask.qList[i] as Question;
    // The wrong pick is 1, or 2 when 1 is the right answer, so it differs from the right one
    // whatever the question.
    q.selectOption(right ? q.right_answer : q.right_answer === 1 ? 2 : 1);
    c.answered(i, q);
  };
  return { c, answer };
}

describe("practising a topic", () => {
  it("goes through its questions from its own position, counted like the whole bank, and the hub's figures follow", async () => {
    const speed = [
      makeQuestion({ type: 2, topics: ["速度限制"], chapter: "第一章 法规" }),
      makeQuestion({ type: 1, topics: ["速度限制", "高速公路"], chapter: "第一章 法规" }),
      makeQuestion({ bank_mark: "local", city_id: 610100, topics: ["速度限制"], chapter: "第二章 信号" }),
    ];
    // Two extra questions must stay out of the topic's list: one names no topic, and one has the
    // topic but belongs to city 110100. The local question of city 610100 does belong, and comes
    // after the two from the main bank.
    await db.insertQuestionAll([
      ...speed,
      makeQuestion({ chapter: "第二章 信号" }),
      makeQuestion({ bank_mark: "local", city_id: 110100, topics: ["速度限制"] }),
    ]);
    const mode = topicMode("topic", "速度限制");
    await loadPracticeMode(mode, ctx);
    // Bank order: judgement first.
    expect(app.curTask.qList.map((q) => q.id)).toEqual([speed[1]!.id, speed[0]!.id, speed[2]!.id]);
    expect(app.curTask.practiceMode?.label).toBe("速度限制");

    const s = screen();
    // Index 0 is the judgement question, which carries both topics, and index 1 is the other one
    // from the first chapter. One right and one wrong make 速度限制 1 of 2, while 高速公路 has 1 of 1.
    s.answer(0, true);
    s.answer(1, false);
    // The answers are given without waiting for what they set going, so this lets that work run
    // before the screen is left.
    await flush();
    await s.c.leave();
    expect(app.getUserStatistics(1)).toMatchObject({ done: 2, right: 1, wrong: 1 });
    const key = PrefKeys.lastQidxMode(mode.id, 1);
    // Indexes 0 and 1 were answered, so the saved position is 2, the third question. It is stored
    // under this mode's id; the whole bank's position and the other topic's stay unset.
    expect(prefs.getInt(key)).toBe(2);
    expect(prefs.getInt(PrefKeys.lastQidxBasic(1))).toBeUndefined();
    expect(prefs.getInt(PrefKeys.lastQidxMode("topic:高速公路", 1))).toBeUndefined();

    const lists = await readTopicLists(1, db);
    // The topic counts add up to more than the questions in them, since one question is counted
    // under each topic it names.
    expect(lists.topics.map((t) => [t.name, t.count, t.rate])).toEqual([
      ["速度限制", 3, 50],
      ["高速公路", 1, 100],
    ]);
    // The second chapter holds the local topic question and the one without a topic. Neither was
    // answered, so its rate is null.
    expect(lists.chapters.map((c) => [c.name, c.count, c.rate])).toEqual([
      ["第一章 法规", 2, 50],
      ["第二章 信号", 2, null],
    ]);

    // The next start opens where it was left; a chapter is a list of its own.
    await loadPracticeMode(mode, ctx);
    expect(app.curTask.curQidx).toBe(2);
    await loadPracticeMode(topicMode("chapter", "第二章 信号"), ctx);
    expect(app.curTask.qList.map((q) => q.chapter)).toEqual(["第二章 信号", "第二章 信号"]);
    // The bar has room for the chapter's number; a chapter without one keeps its name.
    expect(app.curTask.practiceMode?.label).toBe("第二章");
    expect(topicMode("chapter", "附加题").label).toBe("附加题");
    // The chapter opens at 0 although the topic stands at 2 and they share a question, because
    // each mode id has its own position.
    expect(app.curTask.curQidx).toBe(0);
  });

  it("a bank without chapters or topics lists none, so the hub shows no list", async () => {
    await db.insertQuestionAll([makeQuestion(), makeQuestion({ type: 1 })]);
    expect(await readTopicLists(1, db)).toEqual({ chapters: [], topics: [] });
  });
});
