// Simulated learners of known first-try level who forget as the memory model says: does the 80 %
// range hold their true chance of passing four times in five?
import { describe, expect, it } from "vitest";
import { chinaDay, chinaDayStart, type MemoryRow } from "../utils/MemorySchedule";
import { nextMemory, recallAfter } from "../utils/MemoryScheduler";
import { passProbability } from "../utils/PassProbability";
import { mulberry32 } from "../utils/SeededRandom";
import {
  EXAM_DRAWS,
  type ForecastQuestion,
  forecastPass,
  GUESS_CHANCE,
  MEMORY_SPEED_SPREAD,
  type PoolForecast,
  tomorrowMorning,
} from "./MemoryReadiness";

const normal = (random: () => number) =>
  Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

// Pools of each subject's mix: 科目一 (a bank's size) draws 40 judgement and 60 single-choice questions
// and passes with at most 10 mistakes; 科目四 (small, so that many learners run in seconds) draws 20,
// 20 and 10 by type and passes with at most 5.
const POOLS: Record<number, number[]> = {
  1: [...Array(480).fill(1), ...Array(720).fill(2)],
  4: [...Array(60).fill(1), ...Array(60).fill(2), ...Array(30).fill(3)],
};

interface Learner {
  /** The chance of a right first try, by type: knowing the answer, or guessing it. */
  level: Record<number, number>;
  /** How long this learner's memory lasts against the model's. */
  speed: number;
  days: number;
  perDay: number;
  reviews: boolean;
  /** Answers the day's misses again a few minutes later. */
  repractises: boolean;
  exams: boolean;
}

/**
 * The learner's true chance of a right answer at `at`: a first try at their level; a question missed
 * last is a first try again; a first right answer was known (then remembered as the model says, at
 * the learner's own speed) or guessed (a first try again); a later right answer is remembered.
 */
function truth(l: Learner, type: number, m: MemoryRow | undefined, at: number): number {
  const level = l.level[type]!;
  if (!m || m.last_review === null) return level;
  if (m.last_wrong > 0 && m.last_wrong >= m.last_review) return level;
  const r = recallAfter((at - m.last_review) / 86400, m.stability * l.speed);
  if (m.reps > 1) return r;
  const g = GUESS_CHANCE[type]!;
  const known = Math.max(0, (level - g) / ((1 - g) * level));
  return known * r + (1 - known) * level;
}

function passChance(subject: number, miss: (i: number) => number): number {
  return passProbability(
    EXAM_DRAWS[subject]!.draws.map(({ types, draw }) => ({
      draw,
      miss: POOLS[subject]!.flatMap((t, i) => (types.includes(t) ? [miss(i)] : [])),
    })),
    EXAM_DRAWS[subject]!.points,
  );
}

/** Runs a learner's practice; yields the true chance for an exam the next morning and the forecast. */
function live(
  l: Learner,
  random: () => number,
  subject = 4,
): { truth: number; told: PoolForecast; latest: number } {
  const TYPES = POOLS[subject]!;
  const memory = new Map<number, MemoryRow>();
  const first = new Map<number, number>();
  const latest = new Map<number, boolean>();
  let clock = Date.parse("2026-12-01T00:00:00+08:00") / 1000;
  const answer = (i: number) => {
    clock += 20;
    const right = random() < truth(l, TYPES[i]!, memory.get(i), clock);
    if (!first.has(i)) first.set(i, right ? 1 : 0);
    latest.set(i, right);
    memory.set(i, nextMemory(memory.get(i), { questionId: i, right, at: clock }));
    return right;
  };
  const unseen = TYPES.map((_, i) => i).sort(() => random() - 0.5);
  for (let d = 0; d < l.days; d++) {
    clock = chinaDayStart(chinaDay(clock) + 1) + (7 + random() * 14) * 3600;
    const end = chinaDayStart(chinaDay(clock) + 1);
    const missed: number[] = [];
    const practise = (i: number) => {
      if (!answer(i)) missed.push(i);
    };
    if (l.reviews) {
      const due = [...memory.entries()].filter(([, m]) => m.due < end).sort(([, a], [, b]) => a.due - b.due);
      for (const [i] of due) practise(i);
    }
    unseen.splice(0, l.perDay).forEach(practise);
    if (l.exams && random() < 0.3) {
      for (const { types, draw } of EXAM_DRAWS[subject]!.draws) {
        const part = TYPES.map((t, i) => [t, i] as const).filter(([t]) => types.includes(t));
        for (const [, i] of part.sort(() => random() - 0.5).slice(0, draw)) answer(i);
      }
    }
    if (l.repractises) {
      clock += 180;
      for (const i of missed) while (!answer(i)) clock += 60;
    }
  }
  const at = tomorrowMorning(clock).at;
  const pool: ForecastQuestion[] = TYPES.map((type, i) => {
    const m = memory.get(i);
    return {
      type,
      first: first.get(i) ?? null,
      stability: m?.stability ?? null,
      state: m?.state ?? null,
      last_review: m?.last_review ?? null,
      reps: m?.reps ?? null,
      last_wrong: m?.last_wrong ?? null,
    };
  });
  const run = forecastPass(pool, subject, at, recallAfter);
  let step = run.next();
  while (!step.done) step = run.next();
  const answered = [...latest.values()];
  return {
    truth: passChance(subject, (i) => 1 - truth(l, TYPES[i]!, memory.get(i), at)),
    told: step.value,
    latest: answered.filter(Boolean).length / Math.max(1, answered.length),
  };
}

function learner(random: () => number, over: Partial<Learner> = {}): Learner {
  const level = Object.fromEntries(
    Object.entries(GUESS_CHANCE).map(([t, g]) => {
      const knows = random();
      return [t, knows + (1 - knows) * g];
    }),
  );
  return {
    level,
    speed: Math.exp(MEMORY_SPEED_SPREAD * normal(random)),
    days: 1 + Math.floor(random() * 8),
    perDay: 10 + Math.floor(random() * 40),
    reviews: random() < 0.6,
    repractises: random() < 0.5,
    exams: random() < 0.4,
    ...over,
  };
}

describe("the readiness range against simulated learners", () => {
  it("holds the true chance in 75–85 % of learners, those who re-practise their mistakes too", () => {
    const random = mulberry32(20261201);
    const runs = Array.from({ length: 240 }, () => {
      const l = learner(random);
      return { l, ...live(l, random) };
    });
    const held = (rs: typeof runs) =>
      rs.filter((r) => r.told.low <= r.truth && r.truth <= r.told.high).length / rs.length;
    const all = held(runs);
    const repractised = held(runs.filter((r) => r.l.repractises));
    console.info(
      `80 % range held the truth: ${(all * 100).toFixed(1)} % of ${runs.length}; re-practisers ${(repractised * 100).toFixed(1)} %`,
    );
    expect(all).toBeGreaterThanOrEqual(0.75);
    expect(all).toBeLessThanOrEqual(0.85);
    expect(repractised).toBeGreaterThanOrEqual(0.7);
    // Not a range that holds everything by being wide: the learners' chances are spread, and so are the figures.
    const told = runs.map((r) => r.told.probability);
    expect(told.filter((p) => p < 0.1).length).toBeGreaterThan(20);
    expect(told.filter((p) => p > 0.5).length).toBeGreaterThan(20);
  });

  it("a 70 %-right learner of 科目一 is told a few per cent, re-practised mistakes or not", () => {
    const random = mulberry32(7);
    const level = { 1: 0.7, 2: 0.7, 3: 0.7 };
    const cases: Partial<Learner>[] = [
      // The whole pool in one day, then the exam the next morning.
      { days: 1, perDay: POOLS[1]!.length, repractises: false, reviews: false, exams: false },
      { days: 1, perDay: POOLS[1]!.length, repractises: true, reviews: false, exams: true },
      // Days of new questions, mistakes re-practised at once, exams sat. (A learner whose daily review
      // comes back right on later days has learnt those questions, and is told so.)
      { days: 7, perDay: 80, repractises: true, reviews: false, exams: true },
      { days: 4, perDay: 300, repractises: false, reviews: false, exams: true },
    ];
    const told: number[] = [];
    for (const over of cases) {
      for (let n = 0; n < 3; n++) {
        const r = live(learner(random, { level, ...over }), random, 1);
        // Their latest answers read far better than they are.
        if (over.repractises) expect(r.latest).toBeGreaterThan(0.8);
        expect(r.truth).toBeLessThan(0.1);
        told.push(r.told.probability);
      }
    }
    told.sort((a, b) => a - b);
    const median = told[told.length >> 1]!;
    const most = told.at(-1)!;
    console.info(
      `a 70 %-right learner is told ${(median * 100).toFixed(1)} % (median), at most ${(most * 100).toFixed(1)} %`,
    );
    expect(median).toBeLessThan(0.05);
    expect(most).toBeLessThan(0.2);
  });
});
