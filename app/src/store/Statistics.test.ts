/*
 * Checks how per-user statistics rows are created, counted and stored, running the real SQL
 * against a fresh database for each test. Tests seed a small question bank, let a user answer or
 * sit exams, then compare the rows a query or recount returns. Recounts only update existing rows,
 * so a query with a city must run first to create them. Rows come back ordered by subject and then
 * type, which is why index 0 is subject 1, type 0 and index 1 is subject 1, type 1.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { City } from "../bean/City";
import { UserStatistics } from "../bean/UserStatistics";
import { answerAs, beijing, ids, MASTERY, makeQuestion, smallBank, testStore, xian } from "../test/fixtures";
import type { SQLiteHelper } from "./SQLiteHelper";

let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("statistics", () => {
  it("creates four rows with the city's totals only when a city is given", async () => {
    await smallBank(db);
    // Without a city the query only reads, so a user with no rows gets an empty list.
    expect(await db.queryUserStatistics("-1")).toEqual([]);
    const rows = await db.queryUserStatistics("-1", { city: xian });
    // Total 5 is three basic questions plus the two local ones, for the city and its province. The
    // 500 of type 1 is a fixed figure, not a count of the bank.
    expect(rows.map((r) => [r.subject, r.type, r.total, r.local, r.last_exam_score])).toEqual([
      [1, 0, 5, 2, -1],
      [1, 1, 500, 0, -1],
      [4, 0, 1, 0, -1],
      [4, 1, 500, 0, -1],
    ]);
  });

  it("recounts done, right, wrong, favourite and the exams", async () => {
    const qs = await smallBank(db);
    await db.queryUserStatistics(U, { city: xian });
    // The right answers are 1, 3 and 1, so picking 2, 3 and 3 gives one right and two wrong.
    await answerAs(db, U, qs.judge, 2);
    await answerAs(db, U, qs.single, 3);
    await answerAs(db, U, qs.localCity, 3);
    await answerAs(db, U, qs.localOther, 1); // not Xi'an: not counted
    await answerAs(db, U, qs.simplify, 1); // other bank
    qs.multi.favorite = 1;
    // This question is marked favourite but never answered, so it raises favourite while done
    // stays at 3.
    await db.updateQuestion(U, qs.multi, { isFavourite: true });
    const exam = await db.prepareExamPaper(U, 1, xian);
    expect(exam.paper.length).toBeGreaterThan(0);
    await db.updateExamData(exam.examId!, 90, 100);
    const given = await db.prepareExamPaper(U, 1, xian);
    // Given up without handing in: counts as 0.
    await db.abandonExam(given.examId!);
    const rows = await db.updateUserStatistics(U, 1, 0, xian, MASTERY);
    // The average is (90 + 0) / 2 = 45. Open exams are left out of the count, so the second one
    // counts only once abandoned.
    expect(rows[0]).toMatchObject({
      done: 3,
      right: 1,
      wrong: 2,
      favourite: 1,
      exam_count: 2,
      avg_exam_score: 45,
    });
    // The last exam is chosen by timestamp, then by id; either score is accepted, so this test
    // does not fix which exam wins.
    expect(rows[0]?.last_exam_score === 0 || rows[0]?.last_exam_score === 90).toBe(true);
    expect((await db.updateUserStatistics(U, 1, 1, xian, MASTERY))[1]).toMatchObject({
      done: 1,
      right: 1,
      wrong: 0,
    });
  });

  it("recounts the totals for another city", async () => {
    await smallBank(db);
    await db.queryUserStatistics(U, { city: xian });
    const rows = await db.updateUserStatisticsTotal(U, beijing, MASTERY);
    // For Beijing the total is three basic questions plus one local, while the type 1 totals stay
    // at 500.
    expect(rows.map((r) => [r.total, r.local])).toEqual([
      [4, 1],
      [500, 0],
      [1, 0],
      [500, 0],
    ]);
  });

  it("makes the rows a user lacks with their own totals, after a first download refused for one subject", async () => {
    await smallBank(db);
    // Only subject 4 gets rows here, so the next query has to add the two of subject 1.
    await db.insertUserStatistics(
      [0, 1].map(
        (type) => new UserStatistics({ username: U, type, subject: 4, total: type ? 500 : 1, local: 0 }),
      ),
    );
    const rows = await db.queryUserStatistics(U, { city: xian });
    expect(rows.map((r) => [r.subject, r.type, r.total, r.local])).toEqual([
      [1, 0, 5, 2],
      [1, 1, 500, 0],
      [4, 0, 1, 0],
      [4, 1, 500, 0],
    ]);
    // A second query finds nothing missing and must not duplicate rows.
    expect(await db.queryUserStatistics(U, { city: xian })).toHaveLength(4);
  });

  it("a city without a parent province never pulls in the nationwide banks", async () => {
    const qs = await smallBank(db);
    const forecast = makeQuestion({ type: 1, bank_mark: "forecast_1" });
    await db.insertQuestionAll([forecast]);
    // Nationwide questions carry city_id 0, the same value as this pid, so matching on the parent
    // id would count them as local.
    const alone = City.fromJson({
      id: 610100,
      pid: 0,
      name: "西安",
      pinyin: "xi an",
      pinyin_prefix: "x",
      deep: 1,
    });
    // The province's question is absent because this city has no link to 610000.
    const bank = [qs.judge.id, qs.single.id, qs.localCity.id, qs.multi.id];
    expect(ids(await db.queryQuestion(alone, 99, 0, 1, U))).toEqual(bank);
    expect(ids(await db.queryQuestionLocal(alone, 1, U))).toEqual([qs.localCity.id]);
    expect((await db.queryUserStatistics(U, { city: alone }))[0]).toMatchObject({ total: 4, local: 1 });
    await answerAs(db, U, qs.simplify, 1);
    await answerAs(db, U, forecast, 1);
    await answerAs(db, U, qs.judge, 1);
    // Three questions were answered, but only the judgement one belongs to this bank.
    expect((await db.updateUserStatistics(U, 1, 0, alone, MASTERY))[0]).toMatchObject({ done: 1, right: 1 });
    expect((await db.updateUserStatisticsTotal(U, alone, MASTERY))[0]).toMatchObject({ total: 4, local: 1 });
  });

  it("recounting the totals also repairs figures that were never recounted, for the city given", async () => {
    const qs = await smallBank(db);
    await db.queryUserStatistics(U, { city: xian });
    // Answers written by a page that went away before its practice was left.
    await answerAs(db, U, qs.judge, 2);
    await answerAs(db, U, qs.localCity, 3);
    await answerAs(db, U, qs.simplify, 1);
    const [x0, x1] = await db.updateUserStatisticsTotal(U, xian, MASTERY);
    expect([x0?.done, x0?.wrong, x1?.done, x1?.right]).toEqual([2, 2, 1, 1]);
    // Xi'an's local question is not Beijing's.
    const [b0] = await db.updateUserStatisticsTotal(U, beijing, MASTERY);
    // Only the basic question remains, answered wrongly.
    expect([b0?.done, b0?.wrong]).toEqual([1, 1]);
  });

  it("insertUserStatistics writes every column, right included", async () => {
    const [s] = await db.queryUserStatistics("-1", { city: xian });
    s!.username = "x";
    s!.right = 7;
    s!.avg_exam_score = 88.5;
    await db.insertUserStatistics([s!]);
    // Read without a city, so nothing is created or recounted and the figures can only come from
    // the insert.
    expect((await db.queryUserStatistics("x"))[0]).toMatchObject({ right: 7, avg_exam_score: 88.5 });
  });
});
