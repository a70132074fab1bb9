/*
 * Runs a SQLite-backed question store through its public calls and checks what comes back: rows
 * written by the bank inserts, the question lists picked by city, subject, user and bank, and the
 * chapter and topic figures. A test first seeds the bank, then records answers or marks, and then
 * compares ids or figures. The order matters, since the expected lists lean on ids that rise as
 * the fixtures are made. The store is shared through one variable that is replaced before each
 * test, while two tests open a second store of their own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { answerAs, beijing, ids, MASTERY, makeQuestion, smallBank, testStore, xian } from "../test/fixtures";
import { TABLE_DEFINITIONS } from "./DatabaseSchema";
import { QUESTION_COLUMNS } from "./QuestionSql";
import type { SQLiteHelper } from "./SQLiteHelper";

/**
 * Replaced before each test; exact row counts and whole-list comparisons below need a bank that
 * starts empty.
 */
let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("storing the bank", () => {
  it("an id already stored aborts the whole insert", async () => {
    const a = makeQuestion();
    await db.insertQuestionAll([a]);
    await expect(db.insertQuestionAll([makeQuestion(), makeQuestion({ id: a.id })])).rejects.toThrow();
    // One row, not two: the new question comes ahead of the repeated id in the failed call, so a
    // partial insert would leave it behind and show 2 here.
    expect((await db.db.select("SELECT COUNT(*) AS n FROM question_list"))[0]?.n).toBe(1);
  });

  it("updates stored questions and inserts new ones", async () => {
    const stored = makeQuestion({ title: "旧" });
    await db.insertQuestionAll([stored]);
    const changed = makeQuestion({ id: stored.id, title: "新", options: ["a", "b", "c", "d"] });
    const added = makeQuestion({ title: "加" });
    await db.updateOrInsertQuestionAll([changed, added]);
    const rows = await db.db.select("SELECT id, title, options FROM question_list ORDER BY id");
    expect(rows).toEqual([
      { id: stored.id, title: "新", options: "a/*/b/*/c/*/d" },
      { id: added.id, title: "加", options: "甲/*/乙/*/丙/*/丁" },
    ]);
  });

  it("storeQuestionAll updates an id that is already there instead of failing", async () => {
    const stored = makeQuestion({ title: "旧" });
    await db.insertQuestionAll([stored]);
    // The first question repeats a stored id and the second is new, so one call takes both paths.
    // Two titles come back: the replaced one and the fixture's default.
    await db.storeQuestionAll([makeQuestion({ id: stored.id, title: "新" }), makeQuestion()]);
    expect((await db.db.select("SELECT title FROM question_list ORDER BY id")).map((r) => r.title)).toEqual([
      "新",
      "题目",
    ]);
  });
});

describe("question queries", () => {
  it("widens basic with the local questions of the city and its province, ordered by type", async () => {
    const qs = await smallBank(db);
    const got = await db.queryQuestion(xian, 100, 0, 1, U);
    expect(ids(got)).toEqual([qs.judge.id, qs.localProvince.id, qs.single.id, qs.localCity.id, qs.multi.id]);
    // The two numbers after the city are a limit and an offset: 2 and 1 skip the judge question
    // and take the second and third of the five above. Paging thus applies after the ordering.
    expect(ids(await db.queryQuestion(xian, 2, 1, 1, U))).toEqual([qs.localProvince.id, qs.single.id]);
    // Naming a bank switches the widening off: the local questions of the city and province are
    // absent from this result.
    expect(ids(await db.queryQuestion(xian, 100, 0, 1, U, { bankMark: "simplify" }))).toEqual([
      qs.simplify.id,
    ]);
    expect(ids(await db.queryQuestionLocal(beijing, 1, U))).toEqual([qs.localOther.id]);
  });

  it("yields the user's own answers, and never another user's", async () => {
    const qs = await smallBank(db);
    await answerAs(db, "-1", qs.single, 2);
    await answerAs(db, U, qs.judge, 1);
    const mine = await db.queryQuestion(xian, 100, 0, 1, U);
    expect(mine.find((q) => q.id === qs.judge.id)?.answer).toBe(1);
    // A question answered only by the guest is still in the user's bank, unanswered.
    expect(mine.find((q) => q.id === qs.single.id)?.answer).toBe(9);
    // Five again, as with no answers stored: a row of the guest's must neither drop a question
    // from this user's list nor return it twice.
    expect(mine).toHaveLength(5);
    const guest = await db.queryQuestion(xian, 100, 0, 1, "-1");
    expect(guest.find((q) => q.id === qs.single.id)?.answer).toBe(2);
    expect(guest.find((q) => q.id === qs.judge.id)?.answer).toBe(9);
  });

  it("filters unanswered, wrong and favourite questions, all with answer 9", async () => {
    const qs = await smallBank(db);
    await answerAs(db, U, qs.judge, 2); // wrong
    await answerAs(db, U, qs.single, 3); // right
    qs.multi.favorite = 1;
    await db.updateQuestion(U, qs.multi, { isFavourite: true }); // marked, unanswered
    const unanswered = await db.queryQuestionUnanswered(xian, 100, 0, 1, U);
    // The marked question is still listed here, although marking it has stored something for this
    // user. Having an answer is what takes a question out, not having a row.
    expect(ids(unanswered)).toEqual([qs.localProvince.id, qs.localCity.id, qs.multi.id]);
    // The marked question must stay out of this list too: no answer was given, so it is not a
    // wrong one.
    const wrong = await db.queryQuestionWrong(xian, 1, U, { mastery: MASTERY });
    expect(ids(wrong)).toEqual([qs.judge.id]);
    // The judge question was answered with 2, yet reads 9, the value of an unanswered question.
    // The list tells which questions were missed without handing back the old choice.
    expect(wrong[0]?.answer).toBe(9);
    const fav = await db.queryQuestionFavourite(xian, 1, U);
    expect(ids(fav)).toEqual([qs.multi.id]);
    expect([fav[0]?.favorite, fav[0]?.answer]).toEqual([1, 9]);
  });

  it("reads a forecast paper by type without user data", async () => {
    // Type 3 is made before type 1, so ids and types run in opposite directions and the reversed
    // order expected below can come from the type but not from the id.
    const paper = [
      makeQuestion({ type: 3, subject: 4, bank_mark: "forecast_2" }),
      makeQuestion({ type: 1, subject: 4, bank_mark: "forecast_2" }),
    ];
    await db.insertQuestionAll([...paper, makeQuestion({ type: 1, subject: 4, bank_mark: "forecast_1" })]);
    // Without this stored answer, the 9s expected below would prove nothing about user data being
    // left out.
    await answerAs(db, U, paper[1]!, 1);
    const got = await db.querySecretPaper(4, "forecast_2");
    expect(ids(got)).toEqual([paper[1]!.id, paper[0]!.id]);
    expect(got.map((q) => q.answer)).toEqual([9, 9]);
  });

  it("reads the same rows in the same order with the practice-order index as without it", async () => {
    const qs = await smallBank(db);
    // Local questions of the city whose ids run against their types, so an index order shows.
    const local = [3, 1, 2].map((type) => makeQuestion({ type, bank_mark: "local", city_id: 610100 }));
    await db.insertQuestionAll(local);
    await answerAs(db, U, qs.judge, 2);
    await answerAs(db, U, local[1]!, 1);
    qs.single.favorite = 1;
    await db.updateQuestion(U, qs.single, { isFavourite: true });
    // A function, so that the same reads run afresh on each side of the index drop. Results go
    // through toJson, which makes the comparison cover the serialised fields and the order, not
    // just the ids.
    const readAll = async () => {
      const lists = [
        db.queryQuestion(xian, 100, 0, 1, U),
        db.queryQuestion(xian, 3, 2, 1, U),
        db.queryQuestionUnanswered(xian, 100, 1, 1, U),
        db.queryQuestionWrong(xian, 1, U, { mastery: MASTERY }),
        db.queryQuestionFavourite(xian, 1, U),
        db.queryQuestionLocal(xian, 1, U),
        db.querySecretPaper(1, "simplify"),
      ];
      return {
        lists: (await Promise.all(lists)).map((l) => l.map((q) => q.toJson())),
        statistics: (await db.updateUserStatisticsTotal(U, xian, MASTERY)).map((r) => r.toJson()),
      };
    };
    // Called once ahead of both readings, so that whatever it does to the statistics is already in
    // place for each of them.
    await db.queryUserStatistics(U, { city: xian });
    const indexed = await readAll();
    // SQLite raises an error when asked to drop an index that does not exist, so this line also
    // proves that the index was there during the first reading.
    await db.db.execute("DROP INDEX question_list_practice_order");
    expect(await readAll()).toEqual(indexed);
  });

  it("refuses a city whose ids are not integers", async () => {
    await smallBank(db);
    // 1.5 is a number, so a check of the type alone would let it through; the id has to be whole.
    const bad = { ...xian, id: 1.5 } as typeof xian;
    // The async wrapper turns an error thrown before any promise is returned into a rejection, so
    // the expectation holds whether the check fails at once or later.
    await expect(async () => db.queryQuestion(bad, 100, 0, 1, U)).rejects.toThrow("integers");
    const injected = { ...xian, pid: "0) OR 1=1 --" } as unknown as typeof xian;
    await expect(async () => db.queryQuestionLocal(injected, 1, U)).rejects.toThrow("integers");
  });
});

describe("chapters and topics", () => {
  const A = "第一章 道路交通安全法律、法规和规章";
  const B = "第二章 交通信号";

  /** Subject 1 of Xi'an with its tags, and questions the figures of Xi'an's subject 1 must leave out. */
  async function taggedBank() {
    // Each of the last four questions differs in one respect that should keep it out of the
    // figures: another city, another subject, another bank, or no tags. The signs question has two
    // topics, so topic counts can add up to more than the number of questions.
    const qs = {
      signs: makeQuestion({ type: 1, chapter: A, topics: ["交通标志", "速度限制"] }),
      speed: makeQuestion({ type: 2, chapter: A, topics: ["速度限制"] }),
      plain: makeQuestion({ type: 2, chapter: B }),
      local: makeQuestion({ bank_mark: "local", city_id: 610100, chapter: B, topics: ["交通标志"] }),
      otherCity: makeQuestion({ bank_mark: "local", city_id: 110100, chapter: B, topics: ["速度限制"] }),
      subject4: makeQuestion({ subject: 4, chapter: A, topics: ["速度限制"] }),
      selected: makeQuestion({ bank_mark: "simplify", chapter: A, topics: ["速度限制"] }),
      untagged: makeQuestion({ type: 1 }),
    };
    await db.insertQuestionAll(Object.values(qs));
    return qs;
  }

  it("counts each chapter's and topic's questions, and the user's answered and right ones as the statistics do", async () => {
    const qs = await taggedBank();
    await answerAs(db, U, qs.signs, qs.signs.right_answer);
    await answerAs(db, U, qs.speed, 2);
    await answerAs(db, U, qs.local, qs.local.right_answer);
    // Answered by this user and right, but local to another city: were it counted, the second
    // chapter would show 3 questions and 2 done.
    await answerAs(db, U, qs.otherCity, qs.otherCity.right_answer);
    // A favourite alone is no answer, and another user's answers are theirs.
    qs.plain.favorite = 1;
    await db.updateQuestion(U, qs.plain, { isFavourite: true });
    await answerAs(db, "-1", qs.plain, qs.plain.right_answer);

    // First chapter: signs is right and speed is wrong, giving 2 done and 1 right. Second chapter:
    // local is right and plain is merely marked, giving 1 done and 1 right. Signs counts under
    // both topics, so each of them shows 2 done.
    expect(await db.queryTopicFigures(xian, 1, U)).toEqual({
      chapters: [
        { name: A, count: 2, done: 2, right: 1 },
        { name: B, count: 2, done: 1, right: 1 },
      ],
      topics: [
        { name: "交通标志", count: 2, done: 2, right: 2 },
        { name: "速度限制", count: 2, done: 2, right: 1 },
      ],
    });
    // The same sums as the whole bank's figures.
    await db.queryUserStatistics(U, { city: xian });
    const [whole] = (await db.updateUserStatistics(U, 1, 0, xian, MASTERY)).filter(
      (s) => s.subject === 1 && s.type === 0,
    );
    const figures = await db.queryTopicFigures(xian, 1, U);
    // Chapters are summed because a question has one chapter but may have several topics: 2 + 1
    // done here and 1 + 1 right below. The equality needs the untagged question to stay
    // unanswered, since no chapter would take it in.
    expect(figures.chapters.reduce((n, c) => n + c.done, 0)).toBe(whole?.done);
    expect(figures.chapters.reduce((n, c) => n + c.right, 0)).toBe(whole?.right);

    expect(await db.queryQuestionIds(xian, 1, { topic: "速度限制", order: "bank" })).toEqual(
      ids([qs.signs, qs.speed]),
    );
    expect(await db.queryQuestionIds(xian, 1, { chapter: B, order: "bank" })).toEqual(
      ids([qs.plain, qs.local]),
    );
    // This text is the start of a stored topic's name, and still finds nothing: a topic has to
    // match as a whole.
    expect(await db.queryQuestionIds(xian, 1, { topic: "交通", order: "bank" })).toEqual([]);
  });

  it("follow a bank update like any other field, and a bank without them has none", async () => {
    const qs = await taggedBank();
    // Speed moves to the second chapter and swaps its topic; signs keeps its chapter and loses
    // both topics. That leaves chapters of 1 and 3, and the remaining topic on speed and local.
    // The dropped topic disappears rather than staying with a count of 0.
    await db.storeQuestionAll([
      makeQuestion({ ...qs.speed.toJson(), chapter: B, topics: ["交通标志"] }),
      makeQuestion({ ...qs.signs.toJson(), topics: [] }),
    ]);
    const { chapters, topics } = await db.queryTopicFigures(xian, 1, U);
    expect(chapters.map((c) => [c.name, c.count])).toEqual([
      [A, 1],
      [B, 3],
    ]);
    expect(topics.map((t) => [t.name, t.count])).toEqual([["交通标志", 2]]);
    // The other subject's question was not part of the update, so its old topic is still there.
    expect(await db.queryTopicFigures(beijing, 4, U)).toEqual({
      chapters: [{ name: A, count: 1, done: 0, right: 0 }],
      topics: [{ name: "速度限制", count: 1, done: 0, right: 0 }],
    });

    const untagged = await testStore();
    await untagged.insertQuestionAll([makeQuestion(), makeQuestion({ type: 1 })]);
    expect(await untagged.queryTopicFigures(xian, 1, U)).toEqual({ chapters: [], topics: [] });
  });

  it("an older file gets the columns at open, its questions read untagged until the bank updates them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-topics-"));
    const older = new Database(join(dir, "velmora.db"));
    for (const sql of TABLE_DEFINITIONS) older.exec(sql);
    // SQLite keeps user_version inside the file, so the number is still there when the store opens
    // the file later.
    older.pragma("user_version = 100");
    const q = makeQuestion({ chapter: A, topics: ["交通标志"] });
    // The two tag columns are left out of the insert, so the question's tags do not reach the file
    // even though the object has them.
    const columns = QUESTION_COLUMNS.filter((c) => c !== "chapter" && c !== "topics");
    const row = q.toMap();
    older
      .prepare(
        `INSERT INTO question_list (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      )
      .run(...columns.map((c) => row[c]));
    older.close();

    const opened = await testStore({ dir });
    const [read] = await opened.queryQuestionsById([q.id], U);
    // Missing tags read as an empty string and an empty list, not null, so callers get the same
    // types as for a tagged question.
    expect([read?.title, read?.chapter, read?.topics]).toEqual([q.title, "", []]);
    expect(await opened.queryTopicFigures(xian, 1, U)).toEqual({ chapters: [], topics: [] });
    // Storing the same question again fills in the tags on the row already there, and its topic
    // then counts 1.
    await opened.storeQuestionAll([q]);
    expect((await opened.queryTopicFigures(xian, 1, U)).topics).toEqual([
      { name: "交通标志", count: 1, done: 0, right: 0 },
    ]);
    await opened.close();
  });
});
