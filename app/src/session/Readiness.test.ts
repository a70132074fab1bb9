/*
 * Checks the pass estimate: when it is withheld, how it follows from the recent scores, and how a
 * memory figure takes its place. With p passes and f fails counted, the expected values are those
 * of Beta(p + 1, f + 1), whose mean is (p + 1) / (p + f + 2). The Beta functions are also tested
 * alone against closed forms, and the last group holds the wording shown to learners to its rules.
 */
import { describe, expect, it } from "vitest";
import { memoryReadinessMethod, tomorrowMorning } from "./MemoryReadiness";
import { betaCdf, betaQuantile, estimateReadiness, MIN_EXAMS, RECENT_EXAMS } from "./Readiness";

const estimate = (scores: number[]) => {
  const r = estimateReadiness({ subject: 1, scores });
  // Throwing narrows the result to the estimate kind for the callers, and names the scores when
  // none came back.
  if (r.kind !== "estimate") throw new Error(`no estimate for ${scores.join(",")}`);
  return r;
};

describe("readiness from the recent mock exams", () => {
  // Each row is a list of arguments, so a list of scores needs its own brackets inside the row.
  it.each([[[]], [[95]], [[95, 100]]])("shows nothing before three exams: %j", (scores) => {
    expect(estimateReadiness({ subject: 1, scores })).toEqual({
      kind: "too_few",
      have: scores.length,
      need: MIN_EXAMS,
    });
  });

  // Beta(4, 1) and Beta(1, 4): quantiles in closed form, 0.1^(1/4) and 1 − 0.9^(1/4).
  it.each([
    ["three passes", [90, 95, 100], 0.8, 0.1 ** 0.25, 0.9 ** 0.25],
    ["three fails", [89, 60, 0], 0.2, 1 - 0.9 ** 0.25, 1 - 0.1 ** 0.25],
  ])("%s: never certain, and the range is wide", (_label, scores, p, low, high) => {
    const r = estimate(scores);
    expect(r.probability).toBeCloseTo(p, 10);
    expect(r.low).toBeCloseTo(low, 6);
    expect(r.high).toBeCloseTo(high, 6);
    expect(r.method).toContain("最近3次");
  });

  it("counts 90 as a pass and 89 as a fail", () => {
    // Two passes and one fail give (2 + 1) / (3 + 2); if 89 passed it would be 4/5, and if 90
    // failed 1/5.
    expect(estimate([90, 90, 89]).probability).toBeCloseTo(3 / 5, 10);
  });

  it("many exams: only the newest ten count, and the range narrows with more of them", () => {
    const old = Array.from({ length: 30 }, () => 40);
    const recentPasses = Array.from({ length: RECENT_EXAMS }, () => 96);
    // Scores run from oldest to newest, so the passes go last. Counting all 40 exams would give
    // 11/42 instead of 11/12.
    const r = estimate([...old, ...recentPasses]);
    expect(r.probability).toBeCloseTo(11 / 12, 10);
    expect(r.method).toContain(`最近${RECENT_EXAMS}次`);
    expect(r.method).toContain(`及格${RECENT_EXAMS}次`);

    // Both lists are half passes, 3/6 and 6/12, so the means agree and only the number of exams
    // can narrow the range.
    const few = estimate([95, 95, 70, 70]);
    const many = estimate([95, 95, 95, 95, 95, 70, 70, 70, 70, 70]);
    expect(few.probability).toBeCloseTo(0.5, 10);
    expect(many.probability).toBeCloseTo(0.5, 10);
    expect(many.high - many.low).toBeLessThan(few.high - few.low);
    for (const r of [few, many]) {
      expect(r.low).toBeLessThan(r.probability);
      expect(r.high).toBeGreaterThan(r.probability);
    }
  });

  it("all passes over many exams stays below certainty, all fails above zero", () => {
    const passes = estimate(Array.from({ length: 50 }, () => 100));
    const fails = estimate(Array.from({ length: 50 }, () => 0));
    expect(passes.probability).toBeLessThan(1);
    expect(passes.high).toBeLessThan(1);
    expect(fails.probability).toBeGreaterThan(0);
    expect(fails.low).toBeGreaterThan(0);
    // Ten of the fifty exams count on each side, giving 11/12 and 1/12, which mirror each other
    // and add up to 1.
    expect(passes.probability + fails.probability).toBeCloseTo(1, 10);
  });
});

describe("the Beta distribution of whole parameters", () => {
  it.each([0.05, 0.3, 0.5, 0.8, 0.99])(
    "Beta(2, 2) at %f equals 3x² − 2x³, and the quantile inverts it",
    (x) => {
      // The density 6x(1 − x) integrates to this polynomial; at 0.3 it is 0.27 − 0.054 = 0.216.
      expect(betaCdf(x, 2, 2)).toBeCloseTo(3 * x ** 2 - 2 * x ** 3, 12);
      expect(betaQuantile(betaCdf(x, 2, 2), 2, 2)).toBeCloseTo(x, 9);
    },
  );

  it("is 0 below the range, 1 above it, and uniform for Beta(1, 1)", () => {
    expect(betaCdf(-0.1, 3, 5)).toBe(0);
    expect(betaCdf(1.2, 3, 5)).toBe(1);
    // The uniform distribution function is x itself, so a quantile equals the probability asked
    // for.
    expect(betaQuantile(0.25, 1, 1)).toBeCloseTo(0.25, 9);
  });

  it("once the memory figure is there it decides, exams or not", () => {
    const memory = { probability: 0.42, low: 0.3, high: 0.55, method: "按记忆" };
    // Without the memory figure, an empty list would be too few exams. Spreading it into the
    // expected value requires its range and method to come through unchanged.
    expect(estimateReadiness({ subject: 1, scores: [], memory })).toEqual({ kind: "estimate", ...memory });
    // Four passes alone would give 5/6, so getting 0.42 shows that the two sources are not
    // blended.
    expect(estimateReadiness({ subject: 1, scores: [100, 100, 100, 100], memory })).toEqual({
      kind: "estimate",
      ...memory,
    });
  });
});

describe("the sentence under the figure", () => {
  const fromExams = (subject: number) => {
    const r = estimateReadiness({ subject, scores: [95, 80, 92] });
    return r.kind === "estimate" ? r.method : "";
  };
  // Both sources of the sentence go through the same table, so a change to either wording must
  // keep the rules below.
  const fromMemory = (subject: number) => memoryReadinessMethod(subject, tomorrowMorning(1_800_000_000));
  it.each([
    [1, "科目一", "科目四", fromExams],
    [4, "科目四", "科目一", fromExams],
    [1, "科目一", "科目四", fromMemory],
    [4, "科目四", "科目一", fromMemory],
  ])("subject %i: one short sentence about %s, never %s", (subject, own, other, method) => {
    const text = method(subject);
    expect(text).toContain(own);
    expect(text).not.toContain(other);
    // One full stop in the whole text, together with the check that it ends in one, means exactly
    // one sentence.
    expect(text.match(/。/g)).toHaveLength(1);
    expect(text.endsWith("。")).toBe(true);
    expect(text.length).toBeLessThanOrEqual(45);
    // Keeps statistical terms away from the learner; the range has to be put in plain words.
    expect(text).not.toMatch(/Beta|后验|80%|概率/);
  });

  it("the memory figure says which moment it forecasts", () => {
    expect(fromMemory(1)).toBe("按您做过的题估算明天上午考科目一得90分以上的可能，括号内是八成把握的范围。");
  });
});
