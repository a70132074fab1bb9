/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** Median milliseconds of `runs` calls of `fn` after one warm-up call. */
export async function medianMs(
  runs: number,
  fn: () => Promise<unknown> | unknown,
  before?: () => Promise<void> | void,
) {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    if (before) await before();
    const t0 = performance.now();
    await fn();
    const t = performance.now() - t0;
    if (i > 0) times.push(t);
  }
  return median(times);
}

/** Medians of `a` and `b`, run alternately so that a change in the machine's load hits both alike. */
export async function pairedMedianMs(
  runs: number,
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  before?: () => Promise<void> | void,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i <= runs; i++) {
    for (const [fn, into] of [
      [a, ta],
      [b, tb],
    ] as const) {
      if (before) await before();
      const t0 = performance.now();
      await fn();
      if (i > 0) into.push(performance.now() - t0);
    }
  }
  return [median(ta), median(tb)];
}

export interface Figure {
  name: string;
  ms: number;
  baselineMs: number;
  goal: number;
}

/** Prints `name: value unit` lines and the ratio against the named baseline. */
export function report(title: string, baseline: string, figures: Figure[]): string {
  const lines = [`# ${title} (baseline: ${baseline})`];
  for (const f of figures) {
    const ratio = f.baselineMs > 0 ? f.ms / f.baselineMs : Number.NaN;
    lines.push(`${f.name}: ${f.ms.toFixed(2)} ms`);
    lines.push(`${f.name} baseline: ${f.baselineMs.toFixed(2)} ms`);
    lines.push(
      `${f.name} ratio: ${ratio.toFixed(2)} (goal <= ${f.goal})${ratio <= f.goal ? "" : "  ABOVE GOAL"}`,
    );
  }
  const text = lines.join("\n");
  console.log(text);
  return text;
}

/** Goal of a page far into the bank against the first page: reads must not grow with the position. */
export const OFFSET_RATIO_GOAL = 1.2;

/**
 * The page at offset 1,200 against the first page, both through SQLiteHelper, timed alternately in
 * one loop so that a change in the machine's load hits both alike.
 */
export async function offsetRatio(
  runs: number,
  far: () => Promise<unknown>,
  first: () => Promise<unknown>,
): Promise<{ farMs: number; firstMs: number; ratio: number }> {
  const [farMs, firstMs] = await pairedMedianMs(runs, far, first);
  return { farMs, firstMs, ratio: farMs / firstMs };
}

export function reportOffsetRatio(where: string, r: { farMs: number; firstMs: number; ratio: number }): void {
  console.log(
    `queryQuestion 100 at offset 1200 vs first 100, ${where}: ${r.ratio.toFixed(2)} (goal <= ${OFFSET_RATIO_GOAL})${r.ratio <= OFFSET_RATIO_GOAL ? "" : "  ABOVE GOAL"}  (${r.farMs.toFixed(2)} ms against ${r.firstMs.toFixed(2)} ms, timed alternately)`,
  );
}
