import type { City } from "../bean/City";
import type { PoolQuestion } from "../store/MemoryReview";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { chinaDay, chinaDayStart } from "../utils/MemorySchedule";
import { type PoolDraw, passProbability } from "../utils/PassProbability";
import { mulberry32 } from "../utils/SeededRandom";
import { CREDIBLE_MASS, type MemoryEvidence, subjectName } from "./Readiness";

/** Questions of the exam pool with a memory state before the figure is worked out from them. */
export const MEMORY_READINESS_MIN_SEEN = 100;

/** The mock exam's draws by question type, as `prepareExamPaper` makes them, and the points a question. */
export const EXAM_DRAWS: Record<number, { points: number; draws: { types: number[]; draw: number }[] }> = {
  1: {
    points: 1,
    draws: [
      { types: [1], draw: 40 },
      { types: [2, 3], draw: 60 },
    ],
  },
  4: {
    points: 2,
    draws: [
      { types: [1], draw: 20 },
      { types: [2], draw: 20 },
      { types: [3], draw: 10 },
    ],
  },
};

/**
 * The moment the figure forecasts. An answer given a minute ago is still remembered a minute later;
 * what counts is whether it is remembered when the exam is sat.
 */
export interface ExamMoment {
  /** Seconds since the epoch. */
  at: number;
  /** How the sentence on screen names it, e.g. "明天上午". */
  name: string;
}

/** An exam sat tomorrow at 09:00 China time. */
export function tomorrowMorning(now: number): ExamMoment {
  return { at: chinaDayStart(chinaDay(now) + 1) + 9 * 3600, name: "明天上午" };
}

/** The one sentence under the figure, about the subject's own exam. */
export function memoryReadinessMethod(subject: number, moment: ExamMoment): string {
  return `按您做过的题估算${moment.name}考${subjectName(subject)}得90分以上的可能，括号内是八成把握的范围。`;
}

/**
 * How unsure the memory model is of one learner: the learner's memory lasts k times as long as the
 * model's average learner, with ln k normal around 0 and this spread. The model's parameters are fitted
 * to many learners and none of them is this one.
 */
export const MEMORY_SPEED_SPREAD = 0.5;

/** Draws over what is unsure, for the figure and its range. */
export const FORECAST_SAMPLES = 40;

export interface MemoryReadiness extends MemoryEvidence {
  /** The chance that a paper drawn by the rules and sat at the moment scores 90 or more, 0 to 1. */
  probability: number;
  /** Questions of the pool with a memory state. */
  seen: number;
  pool: number;
}

/** The standard normal CDF (Abramowitz and Stegun 7.1.26, within 1.5e-7). */
function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/** The p-quantile of the standard normal, by bisection. */
export function normalQuantile(p: number): number {
  let lo = -8;
  let hi = 8;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (normalCdf(mid) < p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * What the first answers say of the share of a type's questions the learner knows, x: a right first
 * try is known, or guessed with `GUESS_CHANCE`. A uniform prior on x (a learner is never below
 * guessing), the posterior on a grid; yields its quantile function.
 */
function knownShare(
  answers: readonly { type: number; done: number; right: number }[],
): (u: number) => number {
  const grid = 200;
  const logs = Array.from({ length: grid }, (_, j) => {
    const x = (j + 0.5) / grid;
    return answers.reduce((sum, { type, done, right }) => {
      const g = GUESS_CHANCE[type] ?? 0;
      return sum + right * Math.log(g + (1 - g) * x) + (done - right) * Math.log((1 - g) * (1 - x));
    }, 0);
  });
  const top = Math.max(...logs);
  const weights = logs.map((l) => Math.exp(l - top));
  const total = weights.reduce((a, b) => a + b, 0);
  const cdf: number[] = [];
  weights.reduce((acc, w) => {
    cdf.push((acc + w) / total);
    return acc + w;
  }, 0);
  return (u) => {
    const j = cdf.findIndex((c) => c >= u);
    const at = j < 0 ? grid - 1 : j;
    const before = at === 0 ? 0 : cdf[at - 1]!;
    const inCell = cdf[at]! > before ? (u - before) / (cdf[at]! - before) : 0.5;
    return (at + Math.min(1, Math.max(0, inCell))) / grid;
  };
}

/** A Latin hypercube of `n` points in `dims` dimensions: each dimension's strata used once each. */
function latinHypercube(n: number, dims: number): number[][] {
  const random = mulberry32(0x5eed);
  const columns = Array.from({ length: dims }, () => {
    const order = Array.from({ length: n }, (_, i) => i);
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    return order.map((stratum) => (stratum + 0.5) / n);
  });
  return Array.from({ length: n }, (_, i) => columns.map((c) => c[i]!));
}

const POINTS = latinHypercube(FORECAST_SAMPLES, 4);

/** The chance of recall after `days` at this stability, from the memory model. */
export type RecallCurve = (days: number, stability: number) => number;

/** The chance of a right answer by guessing: one of two, one of four, one of the 11 sets of 2–4 options. */
export const GUESS_CHANCE: Record<number, number> = { 1: 1 / 2, 2: 1 / 4, 3: 1 / 11 };

/** What the forecast knows of a question of the pool. */
export type ForecastQuestion = Pick<
  PoolQuestion,
  "type" | "first" | "stability" | "state" | "last_review" | "reps" | "last_wrong"
>;

/**
 * The chance of a right answer `days` after the question's last review, for a learner whose first-try
 * chance on its type is `level` and whose memory lasts `speed` times the model's. Only an answer the
 * learner knew is a memory that fades by the model's curve:
 * - last answered wrong: not learnt yet, as good as a first try (a miss is seen again by the review,
 *   and counts once a later day's answer is right);
 * - answered right once: a first-try right answer may be a guess; it was known with the chance
 *   (level − guess) / ((1 − guess) · level), and a guess is again a first try;
 * - right after earlier answers: remembered.
 */
export function chanceRight(
  q: ForecastQuestion,
  days: number,
  speed: number,
  level: number,
  recall: RecallCurve,
): number {
  if (q.stability === null || q.last_review === null || !q.state) return level;
  if (q.last_wrong !== null && q.last_wrong > 0 && q.last_wrong >= q.last_review) return level;
  const remembered = recall(days, q.stability * speed);
  if ((q.reps ?? 1) > 1) return remembered;
  const guess = GUESS_CHANCE[q.type] ?? 0;
  const known = level <= guess ? 0 : (level - guess) / ((1 - guess) * level);
  return known * remembered + (1 - known) * level;
}

export interface PoolForecast {
  probability: number;
  low: number;
  high: number;
}

/**
 * The chance of passing a paper drawn from `pool` by the subject's rules and sat at `at`, and its
 * central `CREDIBLE_MASS` range. What is unsure is the learner's first-try chance on each type (from
 * the first answers, `knownShare`) and how long the learner's memory lasts
 * against the model's (`MEMORY_SPEED_SPREAD`). Each draw over both gives a pass chance; the figure is
 * their mean and the range their central part. A generator, so that a page can pause between draws.
 */
export function* forecastPass(
  pool: readonly ForecastQuestion[],
  subject: number,
  at: number,
  recall: RecallCurve,
): Generator<void, PoolForecast> {
  const rules = EXAM_DRAWS[subject === 1 ? 1 : 4]!;
  const answers = [1, 2, 3].map((type) => {
    const qs = pool.filter((q) => q.type === type && q.first !== null);
    return { type, done: qs.length, right: qs.filter((q) => q.first === 1).length };
  });
  // A type never answered is judged from the others.
  const beliefs = answers.map(({ type, done }) => ({
    type,
    share: knownShare(done > 0 ? answers.filter((a) => a.type === type) : answers),
  }));
  const groups = rules.draws.map(({ types, draw }) => {
    const qs = pool.filter((q) => types.includes(q.type));
    return { draw, qs, days: qs.map((q) => Math.max(0, (at - (q.last_review ?? at)) / 86400)) };
  });
  const chances: number[] = [];
  for (const [uSpeed, ...uTypes] of POINTS) {
    yield;
    const speed = Math.exp(MEMORY_SPEED_SPREAD * normalQuantile(uSpeed!));
    const level = new Map(
      beliefs.map(({ type, share }, i) => {
        const g = GUESS_CHANCE[type] ?? 0;
        return [type, g + (1 - g) * share(uTypes[i]!)];
      }),
    );
    const draws: PoolDraw[] = groups.map((g) => ({
      draw: g.draw,
      miss: g.qs.map((q, i) => 1 - chanceRight(q, g.days[i]!, speed, level.get(q.type) ?? 0, recall)),
    }));
    chances.push(passProbability(draws, rules.points));
  }
  const probability = chances.reduce((s, c) => s + c, 0) / chances.length;
  const sorted = [...chances].sort((x, y) => x - y);
  const centile = (q: number) => {
    const pos = q * (sorted.length - 1);
    const i = Math.floor(pos);
    const j = Math.min(sorted.length - 1, i + 1);
    return sorted[i]! + (sorted[j]! - sorted[i]!) * (pos - i);
  };
  const tail = (1 - CREDIBLE_MASS) / 2;
  return {
    probability,
    low: Math.min(centile(tail), probability),
    high: Math.max(centile(1 - tail), probability),
  };
}

/**
 * The chance of passing a mock exam sat at `moment`, from what the learner will still remember of each
 * question of the pool then; undefined until enough of the pool has a memory state.
 */
export async function memoryReadiness(
  db: Pick<SQLiteHelper, "queryExamPoolMemory">,
  username: string,
  subject: number,
  city: City,
  moment: ExamMoment,
): Promise<MemoryReadiness | undefined> {
  const pool = await db.queryExamPoolMemory(username, subject, city);
  const seen = pool.filter((q) => q.state !== null).length;
  if (seen < MEMORY_READINESS_MIN_SEEN) return undefined;
  const { recallAfter } = await import("../utils/MemoryScheduler");
  const run = forecastPass(pool, subject, moment.at, recallAfter);
  let step = run.next();
  for (let i = 0; !step.done; i++) {
    // A few draws per task, so the page is never held long.
    if (i % 4 === 3) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    step = run.next();
  }
  return { ...step.value, method: memoryReadinessMethod(subject, moment), seen, pool: pool.length };
}
