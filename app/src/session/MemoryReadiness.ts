import type { City } from "../bean/City";
import { type PoolDraw, passProbability } from "../utils/PassProbability";
import type { PoolQuestion, SQLiteHelper } from "../utils/SQLiteHelper";
import { betaQuantile, CREDIBLE_MASS, type MemoryEvidence } from "./Readiness";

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

export const MEMORY_READINESS_METHOD =
  "按每道题此刻记住的概率（没做过的题按您该题型的正确率），依模拟考试的抽题规则（科目一判断题40道、其余60道，科目四判断、单选各20道、多选10道）算出随机抽到的一套试卷得90分以上的概率，括号内为正确率不确定带来的80%把握范围。";

export interface MemoryReadiness extends MemoryEvidence {
  /** The chance that a paper drawn now scores 90 or more, 0 to 1. */
  probability: number;
  /** Questions of the pool with a memory state. */
  seen: number;
  pool: number;
}

// Beyond this many answers the exact sum behind betaQuantile underflows; the normal curve is close there.
const EXACT_BETA_LIMIT = 60;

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

function quantile(p: number, a: number, b: number): number {
  if (a + b <= EXACT_BETA_LIMIT) return betaQuantile(p, a, b);
  let lo = -8;
  let hi = 8;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (normalCdf(mid) < p) lo = mid;
    else hi = mid;
  }
  const z = (lo + hi) / 2;
  const n = a + b;
  const mean = a / n;
  const sd = Math.sqrt((a * b) / (n * n * (n + 1)));
  return Math.min(1, Math.max(0, mean + z * sd));
}

/**
 * The chance of passing a mock exam drawn now, from what the learner remembers of each question of
 * the pool; undefined until enough of the pool has a memory state. `now` in seconds.
 */
export async function memoryReadiness(
  db: Pick<SQLiteHelper, "queryExamPoolMemory">,
  username: string,
  subject: number,
  city: City,
  now: number,
): Promise<MemoryReadiness | undefined> {
  const rules = EXAM_DRAWS[subject === 1 ? 1 : 4]!;
  const { pool, answered } = await db.queryExamPoolMemory(username, subject, city);
  const seen = pool.filter((q) => q.due !== null).length;
  if (seen < MEMORY_READINESS_MIN_SEEN) return undefined;
  // What is known of the unseen questions is the learner's accuracy for their type: its Beta posterior
  // (uniform prior), whose mean gives the figure and whose central CREDIBLE_MASS its range.
  const all = answered.reduce((a, r) => ({ done: a.done + r.done, right: a.right + r.right }), {
    done: 0,
    right: 0,
  });
  const accuracy = (type: number, at: "mean" | number) => {
    const r = answered.find((a) => a.type === type && a.done > 0) ?? all;
    const a = r.right + 1;
    const b = r.done - r.right + 1;
    return at === "mean" ? a / (a + b) : quantile(at, a, b);
  };
  const tail = (1 - CREDIBLE_MASS) / 2;
  const { recallProbability } = await import("../utils/MemoryScheduler");
  const chance = async (at: "mean" | number) => {
    const unseen = new Map([1, 2, 3].map((t) => [t, accuracy(t, at)]));
    const miss = (q: PoolQuestion) => {
      const { due, stability, difficulty, state, last_review } = q;
      if (due === null || stability === null || difficulty === null || state === null) {
        return 1 - (unseen.get(q.type) ?? 0);
      }
      return 1 - recallProbability({ due, stability, difficulty, state, last_review }, now);
    };
    const draws: PoolDraw[] = rules.draws.map(({ types, draw }) => ({
      draw,
      miss: pool.filter((q) => types.includes(q.type)).map(miss),
    }));
    // One working-out per task, so the page is never held long.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    return passProbability(draws, rules.points);
  };
  const probability = await chance("mean");
  const low = await chance(tail);
  const high = await chance(1 - tail);
  return {
    probability,
    low: Math.min(low, probability),
    high: Math.max(high, probability),
    method: MEMORY_READINESS_METHOD,
    seen,
    pool: pool.length,
  };
}
