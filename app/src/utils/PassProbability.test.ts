/*
 * Checks the computed pass chance against results known by other means: certain hits and misses,
 * the binomial, a case small enough to count by hand, and a simulation of drawn papers. The random
 * numbers come from a fixed seed, so a run repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { passProbability } from "./PassProbability";

function binomialAtMost(n: number, q: number, limit: number): number {
  let sum = 0;
  let c = 1;
  for (let m = 0; m <= limit; m++) {
    sum += c * q ** m * (1 - q) ** (n - m);
    // Turns C(n, m) into C(n, m + 1) without factorials: for n = 4 it goes 1, 4, 6.
    c = (c * (n - m)) / (m + 1);
  }
  return sum;
}

describe("the chance that a drawn paper scores 90 or more", () => {
  it.each([
    ["every question known", 0, 1],
    ["every question missed", 1, 0],
  ])("%s", (_case, miss, chance) => {
    const pool = Array.from({ length: 300 }, () => miss);
    expect(
      passProbability(
        [
          { miss: pool, draw: 40 },
          { miss: pool, draw: 60 },
        ],
        1,
      ),
    ).toBeCloseTo(chance, 12);
  });

  it.each([
    ["科目一, one point a question", [40, 60], 1, 10],
    ["科目四, two points a question", [20, 20, 10], 2, 5],
  ])("%s: equal chances give the binomial", (_case, draws, points, limit) => {
    // With one shared chance it no longer matters which questions are drawn: 100 at one point
    // allow 100 - 90 = 10 mistakes, 50 at two points allow 50 - 45 = 5.
    const q = 0.08;
    const result = passProbability(
      draws.map((draw) => ({ miss: Array.from({ length: draw * 5 }, () => q), draw })),
      points,
    );
    const n = draws.reduce((a, b) => a + b, 0);
    expect(result).toBeCloseTo(binomialAtMost(n, q, limit), 10);
  });

  it("draws without replacement: each subset of the pool alike", () => {
    // Two sure misses and two sure hits, two drawn: of the six pairs, one has two misses, four one.
    const pool = { miss: [1, 1, 0, 0], draw: 2 };
    // At 45 points both must be right, so the limit is 0 mistakes; at 90 points one is enough, so
    // it is 1.
    expect(passProbability([pool], 45)).toBeCloseTo(1 / 6, 12);
    expect(passProbability([pool], 90)).toBeCloseTo(5 / 6, 12);
  });

  it("agrees with drawing papers at random from a mixed pool", () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const pools = [40, 60].map((draw) => ({
      miss: Array.from({ length: draw * 4 }, () => (random() < 0.3 ? 0.4 : 0.03)),
      draw,
    }));
    let passed = 0;
    const papers = 20000;
    for (let p = 0; p < papers; p++) {
      let wrong = 0;
      for (const pool of pools) {
        // The first `draw` places of a Fisher–Yates shuffle are a random subset.
        const order: number[] = [...pool.miss];
        for (let i = 0; i < pool.draw; i++) {
          const j = i + Math.floor(random() * (order.length - i));
          [order[i], order[j]] = [order[j]!, order[i]!];
          if (random() < order[i]!) wrong++;
        }
      }
      if (wrong <= 10) passed++;
    }
    // Two digits means within 0.005; the standard error over 20000 papers is at most about 0.0035.
    expect(passProbability(pools, 1)).toBeCloseTo(passed / papers, 2);
  });

  it("a pool too small for 90 points never passes", () => {
    // 30 questions at 2 points reach 60.
    expect(passProbability([{ miss: Array.from({ length: 30 }, () => 0), draw: 40 }], 2)).toBe(0);
  });
});
