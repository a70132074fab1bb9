/*
 * Runs the practice modes against a test store and checks which questions they load, in what
 * order, where they resume and which preference keys they write. A typical test inserts questions,
 * calls `loadPracticeMode`, then reads the list back from the `AppData` session; some go on to
 * answer through a `QuestionController` on that session and leave. Store and preferences are
 * replaced before each test, but `AppData` is one shared instance, so its learner, city and
 * statistics are set again each time. Shuffled rounds get their seed from the test, which makes
 * their orders repeatable.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { LEARNER_PREFERENCES, PRACTICE_MODE_IDS, PrefKeys } from "../config/PrefKeys";
import { Navigator, type Route } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { flush, makeQuestion, quietQuestionView, testStore, xian } from "../test/fixtures";
import {
  loadPracticeMode,
  type ModeContext,
  PRACTICE_MODES,
  type PracticeMode,
  practiceModesOf,
  shuffled,
} from "./PracticeModes";
import { QuestionController } from "./QuestionController";

const app = AppData._instance;
let db: SQLiteHelper;
let prefs: MapPreferences;
let ctx: ModeContext;

/**
 * Throws on an unknown id, so a mistyped one fails here and not somewhere inside the loader.
 */
const mode = (id: string): PracticeMode => {
  const m = PRACTICE_MODES.find((x) => x.id === id);
  if (!m) throw new Error(id);
  return m;
};
/**
 * Reads the session at the moment of the call and returns a new array, so `round1` keeps its ids
 * after a later load refills the session.
 */
const order = () => app.curTask.qList.map((q) => q.id);
/** Seeds drawn one after another by the "random" source of the test. */
const draws =
  (...seeds: number[]) =>
  () =>
    (seeds.shift() ?? 0) / 0x7fffffff;

beforeEach(async () => {
  db = await testStore();
  prefs = new MapPreferences();
  // Must come before `ctx` is built, which copies the username left after the reset.
  app.clearUserInfo();
  app.cityNow = xian;
  ctx = { db, prefs, city: xian, subject: 1, username: app.curUserInfo.username };
  app.setUserStatistics(await db.queryUserStatistics("-1", { city: xian }));
});

/** The subject-1 bank of Xi'an, plus questions no mode of it may show. */
async function bank(size: number): Promise<Question[]> {
  // Types cycle 1, 2, 3 in insertion order. The rates run 0, 7, 4, 1, 8, 5, 2, 9, 6, 3: ten
  // different values, not already sorted, so a sort by rate has exactly one right result.
  const own = Array.from({ length: size }, (_, i) =>
    makeQuestion({ type: (i % 3) + 1, right_answer: 1, error_rate: (i * 7) % 10 }),
  );
  await db.insertQuestionAll([
    ...own,
    makeQuestion({ subject: 4 }),
    makeQuestion({ bank_mark: "local", city_id: 110100 }),
    makeQuestion({ bank_mark: "simplify" }),
  ]);
  // The three outsiders are left out of the result, so a mode that lets one in no longer matches
  // the ids the tests expect.
  return own;
}

/** A question screen on the session as loaded, over the hub; `answer` gives the right answer. */
function screen() {
  // The controller takes `nav.current` as its route, so both pushes have to be made before it is
  // constructed. They are not awaited.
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
    sleep: async () => {},
  });
  // The option is selected on the question first, because `answered` is handed the question with
  // its choice already made. Its result is not awaited here, hence the `flush` in the tests before
  // leaving.
  const answer = (i: number) => {
    const q = app.curTask.qList[i] as Question;
    q.selectOption(q.right_answer);
    c.answered(i, q);
  };
  return { c, nav, answer };
}

describe("random order", () => {
  it("is a new order of the whole bank each round, the same all through a round, resumed where it was left", async () => {
    const own = await bank(12);
    const bankOrder = (await db.queryQuestion(xian, 100, 0, 1, "-1")).map((q) => q.id);
    await loadPracticeMode(mode("random"), ctx, { random: draws(1234, 98765) });
    const round1 = order();
    // Sorted by number on both sides: the round holds each question of the bank once and none of
    // the outsiders.
    expect([...round1].sort((a, b) => a - b)).toEqual(own.map((q) => q.id).sort((a, b) => a - b));
    expect(round1).not.toEqual(bankOrder);
    expect(app.curTask.curQidx).toBe(0);

    // Left after three answers: the next start is the same order, on the fourth question.
    let s = screen();
    for (const i of [0, 1, 2]) s.answer(i);
    await flush();
    await s.c.leave();
    expect(prefs.getInt(PrefKeys.lastQidxMode("random", 1))).toBe(3);
    expect(prefs.getInt(PrefKeys.lastQidxBasic(1))).toBeUndefined();
    // The kept seed wins, so 555 is not drawn; if it were, the order would no longer match
    // `round1`.
    await loadPracticeMode(mode("random"), ctx, { random: draws(555) });
    expect(order()).toEqual(round1);
    expect(app.curTask.curQidx).toBe(3);

    // The round's last question answered: the next start is a new order from the first question.
    s = screen();
    // Only index 11 of 12 is answered, with questions before it still open: reaching the last
    // place ends the round, not answering everything.
    s.answer(round1.length - 1);
    await flush();
    await s.c.leave();
    expect(prefs.getInt(PrefKeys.modeSeed("random", 1))).toBeUndefined();
    // With the seed key gone a new seed is drawn, and the loader then ignores any saved position,
    // which is why the index is 0 again.
    await loadPracticeMode(mode("random"), ctx, { random: draws(98765) });
    const round2 = order();
    expect(round2).not.toEqual(round1);
    // The default sort compares numbers as text, which does no harm as both sides are sorted the
    // same way and only membership counts.
    expect([...round2].sort()).toEqual([...round1].sort());
    expect(app.curTask.curQidx).toBe(0);
  });

  it("a seed gives one order on any device; another seed another", () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    expect(shuffled(list, 42)).toEqual(shuffled(list, 42));
    expect(shuffled(list, 42)).not.toEqual(shuffled(list, 43));
    // Also shows that `shuffled` works on a copy: had it reordered `list` in place, `list` would
    // no longer be ascending.
    expect([...shuffled(list, 42)].sort((a, b) => a - b)).toEqual(list);
  });

  it("a far position opens in a window and the rest of the round arrives in the same order", async () => {
    await bank(260);
    // Seed and position are written directly to stand for a round in progress, so the load draws
    // no random number.
    await prefs.setInt(PrefKeys.modeSeed("random", 1), 7);
    await prefs.setInt(PrefKeys.lastQidxMode("random", 1), 200);
    const expected = shuffled(
      (await db.queryQuestion(xian, 9999, 0, 1, "-1")).map((q) => q.id),
      7,
    );
    const loaded = await loadPracticeMode(mode("random"), ctx);
    expect(app.curTask.curQidx).toBe(200);
    // Even before the rest is loaded, the question sits at its index in the full round, not at an
    // index relative to the window.
    expect(app.curTask.qList[200]?.id).toBe(expected[200]);
    await loaded.loadRest();
    expect(order()).toEqual(expected);
  });
});

describe("the other modes", () => {
  it.each([
    ["type_1", (q: Question) => q.type === 1],
    ["type_2", (q: Question) => q.type === 2],
    ["type_3", (q: Question) => q.type === 3],
  ])("%s holds the bank's questions of that type, in bank order", async (id, keep) => {
    // Nine questions give three of each type; filtering keeps the insertion order, which is the
    // bank order expected.
    const own = await bank(9);
    await loadPracticeMode(mode(id), ctx);
    expect(order()).toEqual(own.filter(keep).map((q) => q.id));
  });

  it("易错题 puts the most often missed first", async () => {
    await bank(10);
    await loadPracticeMode(mode("hard"), ctx);
    const rates = app.curTask.qList.map((q) => q.error_rate);
    expect(rates).toEqual([...rates].sort((a, b) => b - a));
    expect(rates).toHaveLength(10);
  });

  it("图片题 holds the questions with a picture or a video, whatever the case of the ending", async () => {
    const media = [
      makeQuestion({ media: "https://x/a.PNG" }),
      makeQuestion({ media: "https://x/b.webp" }),
      makeQuestion({ media: "https://x/c.mp4" }),
    ];
    await db.insertQuestionAll([...media, makeQuestion({ media: "https://x/d.MP4" }), makeQuestion()]);
    await loadPracticeMode(mode("media"), ctx);
    expect(order()).toEqual(media.map((q) => q.id));
  });

  it("answers are counted like the whole bank's, and the position kept under the mode's own key", async () => {
    // Six questions hold two of type 2, so one answer leaves the round unfinished at position 1.
    await bank(6);
    await loadPracticeMode(mode("type_2"), ctx);
    const s = screen();
    s.answer(0);
    await flush();
    await s.c.leave();
    expect(app.getUserStatistics(1).done).toBe(1);
    expect(prefs.getInt(PrefKeys.lastQidxMode("type_2", 1))).toBe(1);
    expect(prefs.getInt(PrefKeys.lastQidxBasic(1))).toBeUndefined();
    expect(s.nav.current?.name).toBe("/exercise_result");
  });

  it("every mode's keys travel with an exported progress file", () => {
    // Order counts too: an id added to only one of the two lists, or in another place, fails here.
    expect(PRACTICE_MODES.map((m) => m.id)).toEqual([...PRACTICE_MODE_IDS]);
    const carried = new Set(LEARNER_PREFERENCES.map((p) => p.key));
    for (const m of PRACTICE_MODES) expect(carried.has(PrefKeys.lastQidxMode(m.id, 4))).toBe(true);
  });

  it("科目一, judgement and single choice only, is offered no 多选题", () => {
    expect(practiceModesOf(1).map((m) => m.label)).toEqual([
      "随机练习",
      "判断题",
      "单选题",
      "易错题",
      "图片题",
    ]);
    expect(practiceModesOf(4).map((m) => m.id)).toEqual([...PRACTICE_MODE_IDS]);
  });

  it("an empty mode opens nothing", async () => {
    await db.insertQuestionAll([makeQuestion({ type: 1 })]);
    // The only question is of type 1, so the id list is empty; the load still resolves and reports
    // a count of 0.
    expect((await loadPracticeMode(mode("type_3"), ctx)).count).toBe(0);
  });
});
