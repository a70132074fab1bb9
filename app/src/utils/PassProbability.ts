/** One draw of a mock-exam paper: `draw` questions at random from a pool, each missed with its probability. */
export interface PoolDraw {
  /** For each question of the pool, the chance that the learner gets it wrong. */
  readonly miss: readonly number[];
  readonly draw: number;
}

export const PASS_SCORE = 90;

/**
 * The chance of at most `limit` mistakes among `draw` questions taken at random (without replacement)
 * from the pool, as a distribution over 0..limit mistakes and one last entry for "more".
 * g[k][m] is the chance of m mistakes in a random k-subset of the questions seen so far; adding one
 * question, a k-subset of i questions holds it with chance k/i.
 */
function mistakes(pool: PoolDraw, limit: number): number[] {
  const n = Math.min(pool.draw, pool.miss.length);
  const width = limit + 2;
  const g: Float64Array[] = Array.from({ length: n + 1 }, (_, k) => {
    const row = new Float64Array(width);
    if (k === 0) row[0] = 1;
    return row;
  });
  pool.miss.forEach((q, index) => {
    const i = index + 1;
    // From the largest subset down, so that g[k - 1] still holds the value before this question.
    for (let k = Math.min(n, i); k >= 1; k--) {
      const keep = (i - k) / i;
      const take = k / i;
      const prev = g[k - 1]!;
      const row = g[k]!;
      for (let m = width - 1; m >= 0; m--) {
        let joined = prev[m]! * (1 - q) + (m > 0 ? prev[m - 1]! * q : 0);
        // The last entry gathers everything beyond the limit.
        if (m === width - 1) joined += prev[m]! * q;
        row[m] = keep * row[m]! + take * joined;
      }
    }
  });
  return Array.from(g[n]!);
}

/**
 * The chance that a paper drawn by these draws scores `PASS_SCORE` or more at `points` a question:
 * each draw's count of mistakes, added up over the draws.
 */
export function passProbability(draws: readonly PoolDraw[], points: number): number {
  const questions = draws.reduce((sum, d) => sum + Math.min(d.draw, d.miss.length), 0);
  const limit = questions - Math.ceil(PASS_SCORE / points);
  if (limit < 0) return 0;
  let total = [1];
  for (const d of draws) {
    const part = mistakes(d, limit);
    const sum = new Array<number>(limit + 2).fill(0);
    total.forEach((a, i) => {
      part.forEach((b, j) => {
        const m = Math.min(i + j, limit + 1);
        sum[m]! += a * b;
      });
    });
    total = sum;
  }
  const pass = total.slice(0, limit + 1).reduce((a, b) => a + b, 0);
  return Math.min(1, Math.max(0, pass));
}
