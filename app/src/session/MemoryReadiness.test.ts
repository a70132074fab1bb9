/*
 * Compares the chance of passing a mock exam with figures worked out separately in the tests. Each
 * test fills a newly opened database with a pool of questions, gives some of them memory rows or
 * answers, and then asks for the readiness. Questions with a memory row count by their recall, the
 * others by the learner's accuracy, so the helpers control the two sources separately. The last
 * test ties the table of draws to the paper that the mock exam really makes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { makeQuestion, xian } from "../test/fixtures";
import { passProbability } from "../utils/PassProbability";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { EXAM_DRAWS, MEMORY_READINESS_MIN_SEEN, memoryReadiness } from "./MemoryReadiness";

const U = "13800001111";
/**
 * A fixed time in seconds, so that recall does not depend on the clock of the machine.
 */
const NOW = 1_800_000_000;
const DAY = 86400;
let db: SQLiteHelper;

beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  db = new SQLiteHelper();
  await db.open();
  AppData._instance.cityNow = xian;
});

/** A pool of `n` questions of each type for the subject; local questions of another city stay out of it. */
async function bank(subject: number, n: number): Promise<Record<number, Question[]>> {
  const byType: Record<number, Question[]> = {};
  for (const type of [1, 2, 3])
    byType[type] = Array.from({ length: n }, () => makeQuestion({ type, subject }));
  // The extra local question is stored but not returned, so the result holds exactly the questions
  // expected in the pool.
  await db.insertQuestionAll([
    ...Object.values(byType).flat(),
    makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 110100 }),
  ]);
  return byType;
}

/** Memory rows reviewed one stability ago: each is remembered with a chance of exactly 0.9. */
async function rememberedAtNinety(questions: Question[]) {
  const stability = 10;
  // Due, stability, difficulty and state are all filled, because a question lacking one of them
  // would be counted at the learner's accuracy instead.
  await db.db.batch(
    questions.map((q) => ({
      sql: `INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, state, reps, last_review)
            VALUES (?, ?, ?, ?, 5, 2, 3, ?)`,
      args: [U, q.id, NOW, stability, NOW - stability * DAY],
    })),
  );
}

async function answered(questions: Question[], right: number) {
  for (const [i, q] of questions.entries()) {
    // The first `right` questions get their right answer; the others get option 2 if the answer is
    // 1, and option 1 otherwise, which is wrong in both cases.
    q.selectOption(i < right ? q.right_answer : q.right_answer === 1 ? 2 : 1);
    await db.updateQuestion(U, q);
  }
}

describe("readiness from memory", () => {
  it("says nothing until enough of the pool has a memory state", async () => {
    const qs = await bank(4, 60);
    // 100 - 41 = 59 judgement questions and 40 single-choice ones make 99, one short of the
    // minimum. The single question of type 3 below completes it, so the count runs over the whole
    // pool, not per type.
    await rememberedAtNinety(qs[1]!.slice(0, MEMORY_READINESS_MIN_SEEN - 41));
    await rememberedAtNinety(qs[2]!.slice(0, 40));
    expect(await memoryReadiness(db, U, 4, xian, NOW)).toBeUndefined();
    await rememberedAtNinety(qs[3]!.slice(0, 1));
    expect(await memoryReadiness(db, U, 4, xian, NOW)).toMatchObject({
      seen: MEMORY_READINESS_MIN_SEEN,
      pool: 180,
    });
  });

  it("every question remembered at 0.9: a 科目四 paper of 50 passes with at most 5 mistakes", async () => {
    const qs = await bank(4, 60);
    await rememberedAtNinety(Object.values(qs).flat());
    const r = await memoryReadiness(db, U, 4, xian, NOW);
    let binomial = 0;
    let c = 1;
    // At 2 points a question, 90 points allow 5 mistakes. `c` is the number of ways to choose m
    // mistakes out of 50: 1, 50, 1225 and so on. The split into three draws does not matter, as
    // every question has the same chance.
    for (let m = 0; m <= 5; m++) {
      binomial += c * 0.1 ** m * 0.9 ** (50 - m);
      c = (c * (50 - m)) / (m + 1);
    }
    expect(r?.probability).toBeCloseTo(binomial, 3);
  });

  it("unseen questions count at the learner's accuracy for their type, drawn by the exam's rules", async () => {
    const qs = await bank(1, 120);
    await rememberedAtNinety(qs[1]!);
    // Single choice 8 of 10 right, judgement 10 of 10; multiple choice never answered, so it counts at
    // the accuracy over all answers.
    await answered(qs[2]!.slice(0, 10), 8);
    // These questions have memory rows already, so in the expected figure their answers count only
    // towards the overall accuracy.
    await answered(qs[1]!.slice(0, 10), 10);
    const r = await memoryReadiness(db, U, 1, xian, NOW);
    // One is added to the right answers and two to the total, the mean under a uniform prior: 9/12
    // = 0.75 for single choice and 19/22, about 0.86, overall.
    const single = (8 + 1) / (10 + 2);
    const overall = (18 + 1) / (20 + 2);
    const expected = passProbability(
      [
        { draw: 40, miss: qs[1]!.map(() => 0.1) },
        { draw: 60, miss: [...qs[2]!.map(() => 1 - single), ...qs[3]!.map(() => 1 - overall)] },
      ],
      1,
    );
    expect(r?.probability).toBeCloseTo(expected, 3);
  });

  it("the range comes from what is unsure: none when every question is remembered, a narrow one after many answers", async () => {
    const qs = await bank(4, 60);
    await rememberedAtNinety(Object.values(qs).flat());
    const all = await memoryReadiness(db, U, 4, xian, NOW);
    // Accuracy is used only for questions without a memory state; with none of those, all three
    // figures come from the same chances.
    expect(all?.low).toBeCloseTo(all?.probability ?? -1, 12);
    expect(all?.high).toBeCloseTo(all?.probability ?? -1, 12);
    expect(all?.method).toContain("90分以上的概率");

    const big = await bank(1, 400);
    // Exactly the minimum of 100, so a figure is given while 1100 questions of the pool stay
    // unseen.
    await rememberedAtNinety(big[1]!.slice(0, 100));
    // 300 single-choice answers, 285 right: the accuracy is known closely.
    await answered(big[2]!.slice(0, 300), 285);
    const r = await memoryReadiness(db, U, 1, xian, NOW);
    expect(r).toBeDefined();
    const { low, probability, high } = r!;
    // The code caps low and high at the probability, so only a strict comparison shows that the
    // range has really opened.
    expect(low).toBeLessThan(probability);
    expect(high).toBeGreaterThan(probability);
    expect(high - low).toBeLessThan(0.5);
    expect(low).toBeGreaterThan(0);
  });

  it.each([1, 4])("the draws are those of the mock exam of subject %i", async (subject) => {
    await bank(subject, 120);
    const paper = await db.prepareExamPaper(U, subject, xian);
    const rules = EXAM_DRAWS[subject]!;
    // Walks through the paper draw by draw: for subject 1, positions 0 to 39 and then 40 to 99.
    let at = 0;
    for (const { types, draw } of rules.draws) {
      expect(paper.slice(at, at + draw).every((q) => types.includes(q.type))).toBe(true);
      at += draw;
    }
    // A slice past the end is empty and passes `every`, so the length has to be checked as well.
    expect(paper).toHaveLength(at);
    expect(rules.points * at).toBe(100);
  });
});
