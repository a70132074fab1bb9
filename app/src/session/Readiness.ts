/**
 * How likely the learner is to pass the next mock exam. This module is the one place that decides it:
 * a better estimator replaces `estimateReadiness` and widens `ReadinessEvidence`, and the screens stay.
 */

/** The pass mark of both subjects' mock exams. */
export const PASS_SCORE = 90;
/** Fewer handed-in exams than this show no figure. */
export const MIN_EXAMS = 3;
/** Only the newest exams count: the learner's level moves, and old papers would hold it back. */
export const RECENT_EXAMS = 10;
/** The share of the belief the shown range holds. */
export const CREDIBLE_MASS = 0.8;

/** The chance of passing worked out from what the learner remembers of each question of the exam pool. */
export interface MemoryEvidence {
  probability: number;
  low: number;
  high: number;
  /** One sentence saying how. */
  method: string;
}

/** The subject as the learner knows it: 科目一 or 科目四. */
export function subjectName(subject: number): string {
  return subject === 1 ? "科目一" : "科目四";
}

export interface ReadinessEvidence {
  subject: number;
  /** Scores of the handed-in mock exams of one subject, oldest first. */
  scores: readonly number[];
  /** Present once enough of the pool has a memory state; it then decides the figure. */
  memory?: MemoryEvidence;
}

export type Readiness =
  | { kind: "too_few"; have: number; need: number }
  | {
      kind: "estimate";
      /** The chance of passing the next exam, 0–1. */
      probability: number;
      /** The range that holds `CREDIBLE_MASS` of the belief, 0–1. */
      low: number;
      high: number;
      /** One sentence saying how the figure was reached, for the learner. */
      method: string;
    };

/**
 * Without the memory figure, a Beta posterior over the pass rate of the recent exams: with a uniform prior and k passes in n exams
 * it is Beta(k + 1, n − k + 1); its mean, (k + 1) / (n + 2), is the chance that the next exam passes,
 * and its central interval is the range shown. Few exams give a wide range, all passes never 100 %.
 */
export function estimateReadiness({ subject, scores, memory }: ReadinessEvidence): Readiness {
  // Each question's recall says more than a handful of papers: it is the figure once it is there.
  if (memory) return { kind: "estimate", ...memory };
  if (scores.length < MIN_EXAMS) return { kind: "too_few", have: scores.length, need: MIN_EXAMS };
  const recent = scores.slice(-RECENT_EXAMS);
  const n = recent.length;
  const k = recent.filter((s) => s >= PASS_SCORE).length;
  const a = k + 1;
  const b = n - k + 1;
  const tail = (1 - CREDIBLE_MASS) / 2;
  return {
    kind: "estimate",
    probability: a / (a + b),
    low: betaQuantile(tail, a, b),
    high: betaQuantile(1 - tail, a, b),
    method: `按最近${n}次${subjectName(subject)}模拟考试（及格${k}次）估算下次及格的可能，括号内是八成把握的范围。`,
  };
}

/**
 * The CDF of Beta(a, b) for whole a, b ≥ 1: the chance that at least a of a + b − 1 trials with
 * success rate x succeed. A finite sum, so no special function is needed.
 */
export function betaCdf(x: number, a: number, b: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const trials = a + b - 1;
  let term = (1 - x) ** trials; // P(0 successes)
  let below = 0;
  for (let j = 0; j < a; j++) {
    below += term;
    term *= ((trials - j) / (j + 1)) * (x / (1 - x));
  }
  return Math.min(1, Math.max(0, 1 - below));
}

/** The p-quantile of Beta(a, b) by bisection on the CDF, which rises monotonically. */
export function betaQuantile(p: number, a: number, b: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (betaCdf(mid, a, b) < p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
