/*
 * Checks the pass forecast from stored answers to final figure. The helpers fill a pool, write
 * answers to both the answer rows and the memory, then ask `memoryReadiness` for a figure at a
 * chosen exam moment. Most cases compare figures before and after something changes, or against
 * bounds; one runs `forecastPass` on a hand-made pool with a constant recall, where the result can
 * be worked out exactly. All share `db`, which is replaced before each test, so helpers must run
 * inside a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import type { AnswerEvent } from "../utils/MemorySchedule";
import {
  EXAM_DRAWS,
  type ExamMoment,
  type ForecastQuestion,
  forecastPass,
  MEMORY_READINESS_MIN_SEEN,
  memoryReadiness,
  tomorrowMorning,
} from "./MemoryReadiness";

const U = "13800001111";
/**
 * In seconds, like every `at` here. This is 16:00 in China, so `tomorrowMorning(NOW)` lies 17
 * hours ahead.
 */
const NOW = 1_800_000_000;
const DAY = 86400;
let db: SQLiteHelper;

beforeEach(async () => {
  db = await testStore();
  AppData._instance.cityNow = xian;
});

/** A pool of `n` questions of each type for the subject; local questions of another city stay out of it. */
async function bank(subject: number, n: number, types = [1, 2, 3]): Promise<Record<number, Question[]>> {
  const byType: Record<number, Question[]> = {};
  for (const type of types) byType[type] = Array.from({ length: n }, () => makeQuestion({ type, subject }));
  // The local question has type 1, so if it got into the pool the first test would count 181
  // questions, not 180.
  await db.insertQuestionAll([
    ...Object.values(byType).flat(),
    makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 110100 }),
  ]);
  return byType;
}

/** Answers as practice stores them: the answer row, and the memory. */
async function practise(events: AnswerEvent[], questions: Map<number, Question>) {
  for (const e of events) {
    // `questions` must hold every id in `events`; a missing one throws on the next line.
    const q = questions.get(e.questionId)!;
    // A wrong answer needs an option other than the right one: 1 serves unless the right answer is
    // itself 1, then 2 does.
    q.selectOption(e.right ? q.right_answer : q.right_answer === 1 ? 2 : 1);
    await db.updateQuestion(U, q, { mastery: MASTERY });
  }
  await db.recordAnswers(U, events);
}

/** The learner who answers the whole 科目一 pool in one day, 7 in 10 right, one answer every 20 s. */
async function seventyPercentDay(start: number) {
  const qs = await bank(1, 600, [1, 2]);
  const pool = [...qs[1]!, ...qs[2]!];
  // Of each ten answers, 0 to 6 are right and 7 to 9 wrong. The 1200 answers span 1199 × 20 =
  // 23980 s, about 6 h 40 min, so a 09:00 start ends before 16:00 on the same China day.
  const events = pool.map((q, i) => ({ questionId: q.id, right: i % 10 < 7, at: start + i * 20 }));
  await practise(events, new Map(pool.map((q) => [q.id, q])));
  return { pool, events, end: events.at(-1)!.at };
}

const forecast = (moment: ExamMoment, subject = 1) => memoryReadiness(db, U, subject, xian, moment);

describe("readiness from memory", () => {
  it("says nothing until enough of the pool has a memory state", async () => {
    const qs = await bank(4, 60);
    const pool = Object.values(qs).flat();
    const events = (qs2: Question[]) => qs2.map((q) => ({ questionId: q.id, right: true, at: NOW }));
    // Reaches the threshold from below: 59 questions of type 1 and 40 of type 2 make 99, still
    // undefined; one of type 3 makes 100.
    await practise(
      events(qs[1]!.slice(0, MEMORY_READINESS_MIN_SEEN - 41)),
      new Map(pool.map((q) => [q.id, q])),
    );
    await practise(events(qs[2]!.slice(0, 40)), new Map(pool.map((q) => [q.id, q])));
    expect(await forecast(tomorrowMorning(NOW), 4)).toBeUndefined();
    await practise(events(qs[3]!.slice(0, 1)), new Map(pool.map((q) => [q.id, q])));
    expect(await forecast(tomorrowMorning(NOW), 4)).toMatchObject({
      seen: MEMORY_READINESS_MIN_SEEN,
      pool: 180,
    });
  });

  it("a 70 %-right day over the whole pool is a few per cent for tomorrow's exam, not certain", async () => {
    const start = Date.parse("2026-12-20T09:00:00+08:00") / 1000;
    const { end } = await seventyPercentDay(start);
    const tomorrow = await forecast(tomorrowMorning(end));
    expect(tomorrow!.probability).toBeLessThan(0.1);
    expect(tomorrow!.high).toBeLessThan(0.15);
    expect(tomorrow!.method).toContain("明天上午考科目一");
    // Even a minute later nothing is certain, and the further the exam, the more is forgotten.
    const minute = await forecast({ at: end + 60, name: "此刻" });
    expect(minute!.probability).toBeLessThan(0.5);
    const week = await forecast({ at: end + 7 * DAY, name: "一周后" });
    expect(week!.probability).toBeLessThan(tomorrow!.probability);
  });

  it("unseen questions are judged by first answers: mistakes re-practised the same day raise nothing", async () => {
    const start = Date.parse("2026-12-20T19:00:00+08:00") / 1000;
    const qs = await bank(1, 600, [1, 2]);
    const pool = [...qs[1]!.slice(0, 100), ...qs[2]!.slice(0, 150)];
    const byId = new Map(pool.map((q) => [q.id, q]));
    const first = pool.map((q, i) => ({ questionId: q.id, right: i % 10 < 7, at: start + i * 20 }));
    await practise(first, byId);
    // Taken from `start` and used for both forecasts, so only the extra answers can move the
    // figure.
    const moment = tomorrowMorning(start);
    const before = await forecast(moment);
    // Every mistake answered again, right, minutes later: the stored answers now read 100 %.
    const again = first
      .filter((e) => !e.right)
      .map((e, i) => ({ ...e, right: true, at: start + 6000 + i * 20 }));
    await practise(again, byId);
    const after = await forecast(moment);
    expect(after!.probability).toBeCloseTo(before!.probability, 12);
    expect(after!.probability).toBeLessThan(0.01);
  });

  it("the range carries the memory model's doubt: it has width with the whole pool seen", async () => {
    const qs = await bank(4, 60);
    const pool = Object.values(qs).flat();
    const byId = new Map(pool.map((q) => [q.id, q]));
    // Every question answered right twice, a week apart: all remembered, for a while.
    await practise(
      pool.map((q) => ({ questionId: q.id, right: true, at: NOW - 7 * DAY })),
      byId,
    );
    await practise(
      pool.map((q) => ({ questionId: q.id, right: true, at: NOW })),
      byId,
    );
    // With more than one review and no recent mistake, `chanceRight` uses recall alone, so the
    // first-try level drops out and the width comes from the memory speed.
    const r = await forecast({ at: NOW + 5 * DAY, name: "五天后" }, 4);
    expect(r!.high - r!.low).toBeGreaterThan(0.02);
    // `forecastPass` clamps both ends to the figure, so only strict comparisons show that the
    // range reaches beyond it on each side.
    expect(r!.low).toBeLessThan(r!.probability);
    expect(r!.high).toBeGreaterThan(r!.probability);
  });

  it("a reset of the answers keeps the figure: first answers stay with the memory", async () => {
    const start = Date.parse("2026-12-20T09:00:00+08:00") / 1000;
    const { end } = await seventyPercentDay(start);
    const moment = tomorrowMorning(end);
    const before = await forecast(moment);
    await db.resetQuestion("basic", 1, U);
    const after = await forecast(moment);
    // Exact equality is possible because the sample points come from a fixed seed: the same pool
    // gives the same figure.
    expect(after).toEqual(before);
  });

  it("first answers of older rows: from the memory's wrong answer, else from the stored answer", async () => {
    const [a, b, c, d] = (await bank(1, 4, [2]))[2]!;
    const row = (q: Question, lastWrong: number, firstRight: number | null) => ({
      sql: `INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, state, reps, last_review, last_wrong, first_right)
            VALUES (?, ?, ?, 3, 5, 2, 2, ?, ?, ?)`,
      args: [U, q.id, NOW + DAY, NOW, lastWrong, firstRight],
    });
    // `a` has no wrong answer and reads as right first; `b` has one and reads as wrong; `c` has
    // one too, but its recorded first answer wins. `d` gets no memory row, only a stored right
    // answer.
    await db.db.batch([row(a!, 0, null), row(b!, NOW - DAY, null), row(c!, NOW - DAY, 1)]);
    d!.selectOption(d!.right_answer);
    await db.updateQuestion(U, d!, { mastery: MASTERY });
    const pool = await db.queryExamPoolMemory(U, 1, xian);
    // Rows are matched by position, so this relies on the pool coming back in the order of
    // insertion.
    const firstOf = (q: Question) => pool[[a, b, c, d].indexOf(q)]?.first;
    expect([a, b, c, d].map((q) => firstOf(q!))).toEqual([1, 0, 1, 1]);
  });

  it("every question remembered at 0.9: a 科目四 paper of 50 passes with at most 5 mistakes", () => {
    const pool: ForecastQuestion[] = [1, 2, 3].flatMap((type) =>
      Array.from({ length: 60 }, () => ({
        type,
        first: 1,
        stability: 10,
        state: 2,
        last_review: NOW - 10 * DAY,
        reps: 3,
        last_wrong: 0,
      })),
    );
    // Three reviews and no mistake make `chanceRight` return the recall as it is, so each question
    // is missed with chance 0.1 whatever the sampled speed and level.
    const run = forecastPass(pool, 4, NOW, () => 0.9);
    let step = run.next();
    // The generator yields nothing useful between draws; the forecast is the value of the step
    // that is done.
    while (!step.done) step = run.next();
    let binomial = 0;
    let c = 1;
    for (let m = 0; m <= 5; m++) {
      binomial += c * 0.1 ** m * 0.9 ** (50 - m);
      // Steps from C(50, m) to C(50, m + 1): 1, 50, 1225 and so on. At 2 points a question, 5
      // mistakes leave exactly 90, and the sum is about 0.616.
      c = (c * (50 - m)) / (m + 1);
    }
    expect(step.value.probability).toBeCloseTo(binomial, 10);
    // All samples give the same chance, so the range shrinks to the figure.
    expect(step.value.low).toBeCloseTo(binomial, 10);
  });

  it.each([1, 4])("the draws are those of the mock exam of subject %i", async (subject) => {
    await bank(subject, 120);
    const { paper } = await db.prepareExamPaper(U, subject, xian);
    const rules = EXAM_DRAWS[subject]!;
    let at = 0;
    for (const { types, draw } of rules.draws) {
      // The paper must follow the order of the draws, since each slice starts where the last
      // ended. `every` also passes on a short or empty slice, so the length check below is needed.
      expect(paper.slice(at, at + draw).every((q) => types.includes(q.type))).toBe(true);
      at += draw;
    }
    expect(paper).toHaveLength(at);
    // 100 questions at 1 point for subject 1, 50 at 2 points for subject 4.
    expect(rules.points * at).toBe(100);
  });
});
