import type { City } from "../bean/City";
import { recallProbability } from "../utils/MemorySchedule";
import { type PoolDraw, passProbability } from "../utils/PassProbability";
import type { PoolQuestion, SQLiteHelper } from "../utils/SQLiteHelper";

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
  "按每道题此刻记住的概率（没做过的题按您该题型的正确率），依模拟考试的抽题规则（科目一判断题40道、其余60道，科目四判断、单选各20道、多选10道）算出随机抽到的一套试卷得90分以上的概率。";

export interface MemoryReadiness {
  /** The chance that a paper drawn now scores 90 or more, 0 to 1. */
  probability: number;
  /** Questions of the pool with a memory state. */
  seen: number;
  pool: number;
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
  // Smoothed, so that a type answered a few times does not read as sure knowledge or sure ignorance.
  const all = answered.reduce((a, r) => ({ done: a.done + r.done, right: a.right + r.right }), {
    done: 0,
    right: 0,
  });
  const accuracy = (type: number) => {
    const r = answered.find((a) => a.type === type) ?? all;
    return (r.right + 1) / (r.done + 2);
  };
  const miss = (q: PoolQuestion) => {
    const { due, stability, difficulty, state, last_review } = q;
    if (due === null || stability === null || difficulty === null || state === null)
      return 1 - accuracy(q.type);
    return 1 - recallProbability({ due, stability, difficulty, state, last_review }, now);
  };
  const draws: PoolDraw[] = rules.draws.map(({ types, draw }) => ({
    draw,
    miss: pool.filter((q) => types.includes(q.type)).map(miss),
  }));
  return { probability: passProbability(draws, rules.points), seen, pool: pool.length };
}
